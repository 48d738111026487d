/*
 * Follows received SMS from the phone to the gateway, first through the service and the background
 * handler, then through the relay alone over an in-memory journal. A local HTTP server records
 * each request, and journal failures are made by replacing methods on the journal instance. Many
 * tests compare exact log lines, so requests and captured lines are reset before each test. The
 * last group moves a clock and fake timers by hand to check when a refused report is retried.
 */
import { Backoff } from '../../lib/backoff';
import type { Clock } from '../../lib/clock';
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { JournalInUseElsewhere, type DeliveryJournal } from '../../platform/journal/types';
import type { IncomingSms } from '../../platform/sms/types';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { gatewayHandler, type GatewayRoutes } from '../../testing/gateway_routes';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { hostProcess, setTimeZone } from '../../testing/host_process';
import { captureLogs, withoutApiLog } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { backgroundMessageHandler, receiveBackgroundSmsWith, SmsService } from '../sms_service';
import { stoppedAfterEach } from '../../testing/stopped_after_each';
import { ReceivedSmsRelay } from './inbound_relay';

/**
 * Services and relays are stopped after each test, since a retry timer left running could send a
 * request into the next one.
 */
const stopped = stoppedAfterEach<SmsService>();
const stoppedRelay = stoppedAfterEach<ReceivedSmsRelay>();

/** 2024-05-01T02:25:07.250Z, then 749 ms later on every further read. */
const FIRST_READ = 1714530307250;
function steppingClock(): Clock {
  let reads = 0;
  // The count rises after it is used, so the first read returns `FIRST_READ` itself.
  return { now: () => FIRST_READ + 749 * reads++ };
}
const fixedClock: Clock = { now: () => FIRST_READ };

let server: TestServer;
let facility: FakeSmsFacility;
let lines: string[];
const originalZone = hostProcess.env.TZ;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Records carry local time without an offset, so the expected timestamps need a fixed zone:
  // 02:25 UTC is 12:25 in Sydney on this date.
  setTimeZone('Australia/Sydney');
  server.requests.length = 0;
  facility = new FakeSmsFacility();
  lines = captureLogs();
});
afterEach(() => {
  setTimeZone(originalZone);
  jest.restoreAllMocks();
});

function serviceFor(routes: GatewayRoutes, clock: Clock = fixedClock): SmsService {
  server.setHandler(gatewayHandler(routes));
  const service = stopped(new SmsService(facility, new ApiService(server.baseUrl), clock));
  // The largest signed 64-bit integer. A JavaScript number cannot hold it exactly, so the URL
  // checked below proves the id stays a bigint all the way.
  service.deviceId = 9223372036854775807n;
  return service;
}

const accepted = () => ({ body: {} });
const reportedBodies = () => server.requests.map((r) => `${r.method} ${r.url} ${r.body}`);

describe('_onMessageReceived', () => {
  it('keeps an SMS silently while no device id is set and relays it once one is', async () => {
    const service = serviceFor({ received: accepted });
    service.deviceId = null;

    await service._onMessageReceived({ address: '+61400', body: 'hi' });
    expect(server.requests).toEqual([]);
    expect(lines).toEqual([]);

    service.deviceId = 7n;
    // The second SMS starts a pass that finds the first still in the inbox, so both go out, oldest
    // first.
    await service._onMessageReceived({ address: '+61401', body: 'later' });
    expect(server.requests.map((r) => JSON.parse(r.body).body)).toEqual(['hi', 'later']);
  });

  it.each([
    [{ address: '+61400', body: 'hi there' }, '+61400', 'hi there'],
    [{ address: null, body: null }, '', ''],
    [{}, '', ''],
  ])('reports %j with its id before its local timestamp', async (sms, address, body) => {
    const service = serviceFor({ received: accepted }, steppingClock());

    await service._onMessageReceived(sms);

    // The id comes from the first clock read and the timestamp from the second: 07.250 plus 749 ms
    // gives 07.999. Reading them in the other order would change both values.
    const record =
      `{"id":${FIRST_READ},"address":"${address}","body":"${body}",` +
      '"timestamp":"2024-05-01T12:25:07.999","isSent":false}';
    expect(reportedBodies()).toEqual([
      `POST /api/v1/gateway/devices/9223372036854775807/received-sms ${record}`,
    ]);
    expect(withoutApiLog(lines)).toEqual([]);
  });

  it('gives two SMS of the same millisecond distinct ids, in arrival order', async () => {
    const service = serviceFor({ received: accepted });

    // Both calls overlap and read the same millisecond. The second id is chained on the first, so
    // it becomes `FIRST_READ + 1` instead of a duplicate.
    await Promise.all([
      service._onMessageReceived({ address: '+611', body: 'a' }),
      service._onMessageReceived({ address: '+612', body: 'b' }),
    ]);

    const ids = server.requests.map((r) => JSON.parse(r.body).id);
    expect(ids).toEqual([FIRST_READ, FIRST_READ + 1]);
  });

  it('logs a failed report once and does not repeat it at once', async () => {
    const service = serviceFor({ received: () => ({ status: 503, body: { message: 'down' } }) });

    await expect(
      service._onMessageReceived({ address: '+61', body: 'x' }),
    ).resolves.toBeUndefined();

    expect(withoutApiLog(lines)).toEqual([
      expect.stringMatching(
        /^Error reporting received SMS: Exception: Failed to report received SMS: ./,
      ),
    ]);
    // The refusal postpones the inbox's next try, so the SMS stays there and is not sent again
    // within the same call.
    expect(server.requests).toHaveLength(1);
  });
});

describe('initializeSmsListener', () => {
  it('registers this instance in the foreground and the free handler in the background', async () => {
    const service = serviceFor({ received: accepted });

    await service.initializeSmsListener();
    // Called twice on purpose: the single request expected below shows that a second
    // initialisation does not double the SMS.
    await service.initializeSmsListener();
    facility.receive({ address: '+61', body: 'once' });
    await waitFor(() => server.requests.length > 0);
    // Its relay ends here, so that no late answer of it is logged in the next test.
    await service['relay'].relayNow();

    expect(facility.registration).toMatchObject({
      onBackgroundMessage: backgroundMessageHandler,
      listenInBackground: true,
    });
    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ address: '+61', body: 'once' });
  });
});

describe('backgroundMessageHandler', () => {
  it("waits for the process's service, then keeps and relays the SMS", async () => {
    const service = serviceFor({ received: accepted });

    // No service has been handed to the handler yet in this file, so it logs its line and waits.
    // The next tests do hand one over, so this test has to run before them.
    const handled = backgroundMessageHandler({ address: '+61', body: 'early' });
    // Gives a handler that failed to wait enough time to reach the server, so that the empty
    // request list means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toEqual(['Background SMS received: early']);
    expect(server.requests).toEqual([]);

    receiveBackgroundSmsWith(service);
    await handled;
    expect(server.requests.map((r) => JSON.parse(r.body).body)).toEqual(['early']);
  });

  it.each([
    [{ address: '+61', body: 'late news' }, 'Background SMS received: late news'],
    [{ address: '+61', body: null }, 'Background SMS received: null'],
    [{}, 'Background SMS received: null'],
  ])('for %j writes its line and relays it', async (sms, line) => {
    receiveBackgroundSmsWith(serviceFor({ received: accepted }));

    await backgroundMessageHandler(sms);

    expect(withoutApiLog(lines)).toEqual([line]);
    expect(server.requests).toHaveLength(1);
  });
});

/**
 * Has no limit of its own: a condition that never holds ends with Jest's timeout. It needs real
 * timers, so the fake-timer tests use `requestsReach` instead.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const REDELIVERED = 'Received SMS delivered again by the phone, kept once';
const IO_ERROR = 'Error: disk I/O error';

/** A clock the test moves, both readings together. */
function movableClock() {
  let now = FIRST_READ;
  return { now: () => now, monotonic: () => now, move: (ms: number) => (now += ms) };
}

/** The relay of one process over `journal`; its back-off starts at 1 s and doubles. */
function relayOver(
  journal: DeliveryJournal,
  routes: GatewayRoutes = { received: accepted },
  clock: Clock = fixedClock,
): ReceivedSmsRelay {
  // The server is shared, so a second `relayOver` in one test also replaces the routes of the
  // first.
  server.setHandler(gatewayHandler(routes));
  // With this constant function the first wait is exactly 1000 ms, which the timer tests count on:
  // nothing at 999, a retry at 1000.
  const retry = new Backoff<'inbox'>({ firstMs: 1000, capMs: 60_000 }, () => 1);
  const api = new ApiService(server.baseUrl);
  return stoppedRelay(new ReceivedSmsRelay(journal, api, clock, () => 7n, retry));
}

/** Makes `names` of the journal reject as a failing disk does, until the returned call mends them. */
function breakJournal(journal: DeliveryJournal, ...names: (keyof DeliveryJournal)[]): () => void {
  const members = journal as unknown as Record<string, unknown>;
  // The rejecting function is set on the instance and hides the class's method of that name.
  // Deleting it later uncovers the real method, with the journal's contents unchanged.
  for (const name of names) members[name] = () => Promise.reject(new Error('disk I/O error'));
  return () => names.forEach((name) => delete members[name]);
}

/**
 * The body repeats the key, so `relayedBodies` shows which SMS went out and in what order.
 */
const keyed = (key: string): IncomingSms => ({ address: '+61400', body: key, receiptKey: key });
const relayedBodies = () => server.requests.map((r) => JSON.parse(r.body).body as string);

describe('ReceivedSmsRelay.keep', () => {
  it('fixes the record it will relay in the inbox', async () => {
    const journal = new MemoryJournal();

    // `keep` alone sends nothing, so the record can be examined in the inbox before any relay
    // takes it out.
    expect(await relayOver(journal).keep({ address: '+61400', body: 'hi' })).toBe(true);

    expect(await journal.unrelayed()).toEqual([
      {
        seq: expect.any(Number),
        record:
          `{"id":${FIRST_READ},"address":"+61400","body":"hi",` +
          '"timestamp":"2024-05-01T12:25:07.250","isSent":false}',
        at: FIRST_READ,
      },
    ]);
  });

  it('holds an SMS the inbox refuses in memory once, however often it comes, and relays it later', async () => {
    const journal = new MemoryJournal();
    // `knowsReceipt` has to fail too, because the relay asks it after a refused write. Its failure
    // counts as "not known", and the SMS is held in memory.
    const mend = breakJournal(journal, 'addReceived', 'knowsReceipt');
    const relay = relayOver(journal);

    const kept = [
      await relay.keep(keyed('a')),
      await relay.keep(keyed('a')),
      await relay.keep(keyed('b')),
    ];
    expect(kept).toEqual([false, false, false]);
    // Three calls but two lines: the second "a" is found among the SMS held in memory before the
    // journal is tried.
    expect(lines).toEqual([
      `Error keeping received SMS: ${IO_ERROR}`,
      `Error keeping received SMS: ${IO_ERROR}`,
    ]);

    mend();
    // The pass first moves the held SMS into the mended inbox, then reports them from there and
    // marks them, which leaves the inbox empty.
    await relay.relayNow();
    expect(relayedBodies()).toEqual(['a', 'b']);
    expect(await journal.unrelayed()).toEqual([]);
  });

  it('holds every SMS without a receipt key that the inbox refuses: none is taken for another', async () => {
    const journal = new MemoryJournal();
    const mend = breakJournal(journal, 'addReceived', 'knowsReceipt');
    const relay = relayOver(journal);

    await relay.keep({ address: '+61400', body: 'a' });
    await relay.keep({ address: '+61400', body: 'b' });
    // Relayed from memory, so known as relayed in this process.
    await relay.relayNow();
    // The earlier pass recorded a null key as reported. "c" has a null key as well and would be
    // dropped as a redelivery if null were ever looked up.
    await relay.keep({ address: '+61400', body: 'c' });

    mend();
    await relay.relayNow();
    expect(relayedBodies()).toEqual(['a', 'b', 'c']);
  });

  it('drops a redelivery of an SMS it kept, while the journal neither writes nor reads', async () => {
    const journal = new MemoryJournal();
    const relay = relayOver(journal);
    expect(await relay.keep(keyed('a'))).toBe(true);
    breakJournal(journal, 'addReceived', 'knowsReceipt');

    // The key remembered in this process answers before the journal is asked; asking would fail,
    // and the SMS would be held as new.
    expect(await relay.keep(keyed('a'))).toBe(true);
    expect(lines).toEqual([REDELIVERED]);
  });

  it('asks a journal that refuses writes whether an earlier process kept the SMS', async () => {
    const journal = new MemoryJournal();
    await relayOver(journal).keep(keyed('a'));
    breakJournal(journal, 'addReceived');
    // A new relay remembers no keys, so it must learn of "a" from `knowsReceipt`, which still
    // reads. "b" is unknown there and stays in memory, hence false.
    const restarted = relayOver(journal);

    expect([await restarted.keep(keyed('a')), await restarted.keep(keyed('b'))]).toEqual([
      true,
      false,
    ]);
    expect(withoutApiLog(lines).filter((line) => line === REDELIVERED)).toHaveLength(1);
  });

  it.each([
    [1000, true],
    [1001, false],
  ])(
    'of %i receipt keys kept in this process, still knows the oldest: %s',
    async (count, known) => {
      const journal = new MemoryJournal();
      const relay = relayOver(journal);
      await relay.keep(keyed('k0'));
      // An SMS without a key takes no place among them.
      await relay.keep({ address: '+61400', body: 'no key' });
      // With a count of 1000 the keys are k0 to k999, which just fit. With 1001, adding k1000
      // makes the set too large and its oldest key, k0, is removed.
      for (let i = 1; i < count; i += 1) await relay.keep(keyed(`k${i}`));
      // With both methods failing, the answer for "k0" can come from the process's own memory
      // alone.
      breakJournal(journal, 'addReceived', 'knowsReceipt');

      expect(await relay.keep(keyed('k0'))).toBe(known);
    },
  );

  it('is done with an SMS in a tab without the journal: the tab that holds it relays', async () => {
    const journal = new MemoryJournal();
    const elsewhere = () => Promise.reject(new JournalInUseElsewhere());
    Object.assign(journal, { addReceived: elsewhere, unrelayed: elsewhere });
    const relay = relayOver(journal);

    // True although nothing was stored here: a false would mean the SMS is held in this process,
    // and relaying it from a second tab would report it twice.
    expect(await relay.keep(keyed('a'))).toBe(true);
    await relay.relayNow();

    expect(server.requests).toEqual([]);
    // Checks the first line alone, since the relay pass after it fails to read the inbox and logs
    // a line of its own.
    expect(lines[0]).toBe(
      'Error keeping received SMS: Error: The delivery journal is in use in another tab of this phone',
    );
  });

  it("keeps an SMS under the clock's id where the last id is another tab's to read", async () => {
    const journal = new MemoryJournal();
    Object.assign(journal, { lastReceivedId: () => Promise.reject(new JournalInUseElsewhere()) });
    const relay = relayOver(journal, { received: accepted }, steppingClock());

    await relay.keep(keyed('a'));
    await relay.keep(keyed('b'));

    const ids = (await journal.unrelayed()).map(({ record }) => JSON.parse(record).id);
    // Each `keep` reads the clock twice, once for the id and once for the timestamp, so the ids
    // come from reads 0 and 2, which are 1498 ms apart.
    expect(ids).toEqual([FIRST_READ, FIRST_READ + 749 * 2]);
  });

  it('holds an SMS while the last id cannot be read, and reads it again for the next', async () => {
    const journal = new MemoryJournal();
    const mend = breakJournal(journal, 'lastReceivedId');
    const relay = relayOver(journal);

    expect(await relay.keep(keyed('a'))).toBe(false);
    mend();
    // A failed read of the last id is not remembered, so this SMS reads it afresh; otherwise the
    // first rejection would be repeated for every later one.
    expect(await relay.keep(keyed('b'))).toBe(true);
    await relay.relayNow();

    expect(lines[0]).toBe(`Error keeping received SMS: ${IO_ERROR}`);
    // Sorted because both SMS carry the fixed clock's id here, and equal ids settle no order
    // between them.
    expect(relayedBodies().sort()).toEqual(['a', 'b']);
  });
});

describe('ReceivedSmsRelay.relayNow', () => {
  it('merges SMS held in memory with the inbox in arrival order', async () => {
    const journal = new MemoryJournal();
    const relay = relayOver(journal);
    await relay.keep(keyed('older, in the inbox'));
    // Stays broken during the pass, so the newer SMS is still in memory when the two sources are
    // merged. Memory is listed first there, and sorting by id puts the inbox's older SMS ahead.
    breakJournal(journal, 'addReceived');
    await relay.keep(keyed('newer, in memory'));

    await relay.relayNow();

    expect(relayedBodies()).toEqual(['older, in the inbox', 'newer, in memory']);
  });

  it('reports what memory holds while the inbox cannot be read, then tells the failure', async () => {
    const journal = new MemoryJournal();
    breakJournal(journal, 'addReceived', 'knowsReceipt', 'unrelayed');
    const relay = relayOver(journal);
    await relay.keep(keyed('a'));

    // The read failure is set aside until the SMS in memory has been reported, then thrown inside
    // the pass and logged by `relayNow`, which still resolves.
    await expect(relay.relayNow()).resolves.toBeUndefined();

    expect(relayedBodies()).toEqual(['a']);
    expect(withoutApiLog(lines)).toEqual([
      `Error keeping received SMS: ${IO_ERROR}`,
      `Error reporting received SMS: ${IO_ERROR}`,
    ]);
  });

  it('reports a taken SMS once while the inbox refuses to mark it, and tells that once', async () => {
    const journal = new MemoryJournal();
    const relay = relayOver(journal);
    await relay.keep(keyed('a'));
    const mend = breakJournal(journal, 'markRelayed');

    await relay.relayNow();
    // The record is remembered as taken, so this pass retries the mark alone, without a second
    // report or log line. Once the journal is mended, the third pass marks it.
    await relay.relayNow();
    mend();
    await relay.relayNow();

    expect(relayedBodies()).toEqual(['a']);
    expect(withoutApiLog(lines)).toEqual([`Error keeping received SMS: ${IO_ERROR}`]);
    expect(await journal.unrelayed()).toEqual([]);
  });
});

describe('the retry timer of ReceivedSmsRelay', () => {
  const refusedOnce = () => {
    const answers = [{ status: 503, body: { message: 'down' } }];
    // The single refusal is used up by the first request; after that the list is empty and each
    // answer is a success.
    return { received: () => answers.shift() ?? accepted() };
  };
  let clock: ReturnType<typeof movableClock>;
  beforeEach(() => {
    // These three stay real because the requests travel over a real local server and
    // `requestsReach` waits on `setImmediate`; `setTimeout` is faked, so retries fire only when a
    // test advances it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    clock = movableClock();
  });
  afterEach(() => jest.useRealTimers());

  const passTime = (ms: number) => {
    // The clock moves before the timers: a retry that fired while the clock still stood inside the
    // back-off would find nothing due and send no report.
    clock.move(ms);
    jest.advanceTimersByTime(ms);
  };

  async function requestsReach(count: number): Promise<void> {
    while (server.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
  }

  it('tries a refused report again once its back-off has passed, with no poll', async () => {
    const relay = relayOver(new MemoryJournal(), refusedOnce(), clock);
    await relay.keep(keyed('a'));
    await relay.relayNow();

    passTime(999);
    expect(server.requests).toHaveLength(1);
    passTime(1);
    await requestsReach(2);
    // A request reaching the server does not mean its answer was handled, so this waits until the
    // retry's work is finished.
    await relay.relayNow();

    expect(relayedBodies()).toEqual(['a', 'a']);
  });

  it('retries on a host whose timers are plain numbers, as in a browser', async () => {
    // Taken before the spy is installed, as the replacement would otherwise call itself. It is the
    // fake timer's function, so `passTime` still drives it.
    const hostTimeout = setTimeout;
    jest
      .spyOn(globalThis, 'setTimeout')
      .mockImplementation(((run: () => void, ms: number) =>
        Number(hostTimeout(run, ms))) as unknown as typeof setTimeout);
    const relay = relayOver(new MemoryJournal(), refusedOnce(), clock);
    await relay.keep(keyed('a'));
    await relay.relayNow();

    passTime(1000);
    await requestsReach(2);
    await relay.relayNow();

    expect(relayedBodies()).toEqual(['a', 'a']);
    expect(withoutApiLog(lines)).toEqual([
      expect.stringMatching(/^Error reporting received SMS: Exception: Failed to report/),
    ]);
  });

  it('keeps one timer when a pass fails before the timer of the last one', async () => {
    const relay = relayOver(new MemoryJournal(), { received: serverDown }, clock);
    await relay.keep(keyed('a'));
    await relay.relayNow();

    // Moves the clock but not the timers: the back-off is over while the first timer is still
    // pending, so the next failure has to replace that timer instead of adding one.
    clock.move(1000);
    await relay.relayNow();

    expect(server.requests).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each<[string, (relay: ReceivedSmsRelay) => Promise<void>]>([
    [
      'a pass that failed before',
      async (relay) => {
        await relay.relayNow();
        relay.stop();
      },
    ],
    [
      'a pass that fails after',
      async (relay) => {
        // Stopping ends the timed retries, not reporting: the pass below still sends its one
        // request, and its failure sets no timer.
        relay.stop();
        await relay.relayNow();
      },
    ],
  ])('leaves no timer once stopped, with %s', async (_case, failAndStop) => {
    const relay = relayOver(new MemoryJournal(), { received: serverDown }, clock);
    await relay.keep(keyed('a'));

    await failAndStop(relay);

    expect(server.requests).toHaveLength(1);
    // In the first case `stop` clears a pending timer; in the second the relay's stopped flag
    // keeps a new one from being set.
    expect(jest.getTimerCount()).toBe(0);
  });
});

function serverDown() {
  return { status: 503, body: { message: 'down' } };
}
