import { GatewayStore } from './gateway_store';
import { median, min } from '../bench/stats';

// What one "messages" page costs the local gateway at a short and at a long history.
const SIZES = [100, 10_000] as const;
const PER_PAGE = 20;
const PAGES_PER_SAMPLE = 5_000;
const ROUNDS = 7;
const TARGET_MEDIAN = 1.5;

function storeWith(messages: number): { store: GatewayStore; deviceId: bigint } {
  const store = new GatewayStore();
  const { id } = store.createDevice('Bench phone', true);
  for (let i = 0; i < messages; i++) {
    if (i % 4 === 3) {
      store.recordReceived(id, {
        phoneId: BigInt(i),
        address: '+61400000009',
        body: `in ${i}`,
        timestamp: '2024-05-01T13:45:07',
      });
    } else {
      store.reportStatus(store.queueSms(id, '+61400000001', `out ${i}`), 'sent');
    }
  }
  return { store, deviceId: id };
}

/**
 * Milliseconds for a run of the newest pages, the same ones at either size, so that only the
 * history's length differs and not how much of it is touched.
 */
function timePages({ store, deviceId }: ReturnType<typeof storeWith>): number {
  const pages = SIZES[0] / PER_PAGE;
  let returned = 0;
  let total = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < PAGES_PER_SAMPLE; i++) {
    // A page answer carries its messages and the history's total, as the route builds it.
    returned += store.historyPage(deviceId, (i % pages) * PER_PAGE, PER_PAGE).length;
    total += store.historyLength(deviceId);
  }
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (returned !== PAGES_PER_SAMPLE * PER_PAGE || total === 0) throw new Error('short pages');
  return elapsed;
}

function main(): number {
  const [short, long] = SIZES.map(storeWith);
  timePages(short);
  timePages(long);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Rotate which size goes first, so warm-up and GC do not favour one side.
    let shortMs, longMs;
    if (round % 2 === 0) {
      shortMs = timePages(short);
      longMs = timePages(long);
    } else {
      longMs = timePages(long);
      shortMs = timePages(short);
    }
    ratios.push(longMs / shortMs);
  }
  const [least, mid] = [min(ratios), median(ratios)];
  console.log(
    `messages page at ${SIZES[1]} / at ${SIZES[0]} messages: min ${least.toFixed(2)}, median ${mid.toFixed(2)} (target ≤ ${TARGET_MEDIAN})`,
  );
  return mid <= TARGET_MEDIAN ? 0 : 1;
}

process.exit(main());
