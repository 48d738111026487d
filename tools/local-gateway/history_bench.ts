import { median, min, rotatedPair } from '../bench/stats';
import { GatewayStore } from './gateway_store';

// What the local gateway's reads cost at a short and at a long history, each against the other.
const SMALL = 100;
const LARGE = 100_000;
const PER_PAGE = 20;
const PAGES_PER_SAMPLE = 5_000;
const POLLS_PER_SAMPLE = 200_000;
const ROUNDS = 7;
const TARGET_MEDIAN = 1.5;

interface Seeded {
  store: GatewayStore;
  deviceId: bigint;
}

/** A device with `messages` in its history, and another device with as many SMS still queued. */
function storeWith(messages: number): Seeded {
  const store = new GatewayStore();
  const { id } = store.createDevice('Bench phone', true);
  const other = store.createDevice('Other phone', true);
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
    store.queueSms(other.id, '+61400000002', `queued ${i}`);
  }
  return { store, deviceId: id };
}

/**
 * Milliseconds for a run of the newest pages, the same ones at either size, so that only the
 * history's length differs and not how much of it is touched.
 */
function timePages({ store, deviceId }: Seeded): number {
  const pages = SMALL / PER_PAGE;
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

/** Milliseconds for a run of polls of a device with nothing pending. */
function timeEmptyPolls({ store, deviceId }: Seeded): number {
  let found = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < POLLS_PER_SAMPLE; i++) found += store.pendingSms(deviceId).length;
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (found !== 0) throw new Error('the polled device has SMS pending');
  return elapsed;
}

/** Prints the large / small ratio over rotated rounds; true when its median meets the target. */
function compare(label: string, time: (seeded: Seeded) => number, small: Seeded, large: Seeded) {
  time(small);
  time(large);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [largeMs, smallMs] = rotatedPair(
      round,
      () => time(large),
      () => time(small),
    );
    ratios.push(largeMs / smallMs);
  }
  const [least, mid] = [min(ratios), median(ratios)];
  console.log(
    `${label} at ${LARGE} / at ${SMALL} messages: min ${least.toFixed(2)}, median ${mid.toFixed(2)} (target ≤ ${TARGET_MEDIAN})`,
  );
  return mid <= TARGET_MEDIAN;
}

function main(): number {
  const [small, large] = [SMALL, LARGE].map(storeWith);
  const results = [
    compare('messages page', timePages, small, large),
    compare('empty pending poll', timeEmptyPolls, small, large),
  ];
  return results.every(Boolean) ? 0 : 1;
}

process.exit(main());
