/*
 * Drives SmsService against a local HTTP server while journals, the phone or browser tabs
 * misbehave on purpose. A test builds a service with `serviceOver`, gives it pending or received
 * SMS, moves the hand-set clock and polls, then reads what reached the server. `kept` holds the
 * received SMS the server took, `server.requests` the raw requests from which status reports are
 * read. A restart is a second service over the same journal, and a second tab is a second service
 * over the same databases and local store.
 */
import 'fake-indexeddb/auto';

import { HandOverInbox, openHandOverDatabase } from '../platform/journal/hand_over_inbox';
import { openJournalDatabase } from '../platform/journal/indexed_db_journal';
import { SharedTabJournal } from '../platform/journal/shared_tab_journal';
import { MemoryJournal } from '../platform/journal/memory_journal';
import { soleWriter } from '../platform/journal/single_writer';
import { SqliteJournal } from '../platform/journal/sqlite_journal';
import { keyedHash } from '../platform/keyed_hash/index.web';
import type {
  DeliveryJournal,
  NewReceived,
  OutboundEntry,
  OutboundState,
} from '../platform/journal/types';
import type { IncomingSms } from '../platform/sms/types';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import {
  gatewayHandler,
  statusReports,
  type GatewayRoutes,
  okAnswer as ok,
  serverErrorAnswer as serverError,
  offering,
} from '../testing/gateway_routes';
import { startTestServer, type TestResponse, type TestServer } from '../testing/http_test_server';
import { hostProcess } from '../testing/host_process';
import { captureLogs } from '../testing/log_capture';
import { unscopedEntry } from '../testing/journal_entries';
import { ApiService } from './api_service';
import { DISPATCH_TIMING, SmsService } from './sms_service';
import { stoppedAfterEach } from '../testing/stopped_after_each';
import { memoryPreferences } from '../testing/platform_fakes';
import { HashedReceiptKeys } from './relay/hashed_receipt_keys';
import { InstallSecret } from './storage/install_secret';
import { StorageService } from './storage_service';

const stopped = stoppedAfterEach<SmsService>();

/**
 * The short settle limit lets a poll whose send is still hanging return soon with `waiting: true`.
 * The fixed `random` keeps timing the same from run to run.
 */
const timing = { ...DISPATCH_TIMING, settleLimitMs: 50, random: () => 0 };
const START = Date.UTC(2024, 4, 1, 0, 0);

let server: TestServer;
/**
 * Moves only when a test moves it; sockets and `setTimeout` still run in real time, which is why
 * some tests need both a jump and a short wait.
 */
let now: number;
const clock = { now: () => now };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole file, so its request log is emptied in place; otherwise reports of
  // an earlier test would be counted.
  server.requests.length = 0;
  captureLogs();
  now = START;
});
afterEach(() => jest.restoreAllMocks());

function serviceOver(
  journal: DeliveryJournal,
  routes: GatewayRoutes,
  facility = new FakeSmsFacility(),
): SmsService {
  // Replaces the routes for the whole server, so a service built earlier also talks to the routes
  // given last.
  server.setHandler(gatewayHandler(routes));
  const service = stopped(
    new SmsService(facility, new ApiService(server.baseUrl), clock, journal, timing),
  );
  service.deviceId = 7n;
  return service;
}

/** The received SMS the server took, as [id, body], in order. */
let kept: [string, string][];
beforeEach(() => {
  kept = [];
});
/** Takes a received SMS unless `refuse` says otherwise; only what it took is kept. */
const keeping =
  (...refuse: boolean[]) =>
  (_: string, body: string): TestResponse => {
    // Each request uses up one flag, and an exhausted list refuses nothing: `keeping(true)` turns
    // down the first request and takes the rest. The flags belong to one `keeping` call, while
    // `kept` is shared.
    if (refuse.shift()) return serverError();
    const record = JSON.parse(body) as { id: number; body: string };
    kept.push([String(record.id), record.body]);
    return ok();
  };
const keptBodies = () => kept.map(([, body]) => body);

/** The in-memory journal whose next writes of a chosen kind fail, as a full disk would. */
class FailingJournal extends MemoryJournal {
  /**
   * Fails a single write and then clears itself, unlike `refusedState`, which lasts until a test
   * changes it.
   */
  failAccepted = false;
  /** Every write of this state fails. */
  refusedState: OutboundState | null = null;
  /** How many of the next inbox writes fail. */
  failReceived = 0;
  /** Whether marking a received SMS relayed fails. */
  failMarks = false;

  /**
   * Throws before calling the real write, so a failed write leaves the journal exactly as it was.
   */
  override async putOutbound(entry: OutboundEntry): Promise<void> {
    if (entry.state === 'accepted' && this.failAccepted) {
      this.failAccepted = false;
      throw new Error('database or disk is full');
    }
    if (entry.state === this.refusedState) throw new Error('database or disk is full');
    return super.putOutbound(entry);
  }

  override async addReceived(received: NewReceived): Promise<boolean> {
    if (this.failReceived > 0) {
      // Infinity minus 1 is still Infinity, so a test can make the inbox refuse for good.
      this.failReceived -= 1;
      throw new Error('database or disk is full');
    }
    return super.addReceived(received);
  }

  override async markRelayed(seq: number): Promise<void> {
    if (this.failMarks) throw new Error('database or disk is full');
    return super.markRelayed(seq);
  }
}

/** Polls every ten minutes for two hours, far past every back-off. */
async function pollForTwoHours(service: SmsService): Promise<void> {
  for (let step = 0; step < 12; step += 1) {
    now += 10 * 60_000;
    // A poll may reject while the journal fails; the loop goes on, as what counts is where things
    // stand after all twelve.
    await service.pollAndSendPendingSms().catch(() => {});
    // Real time for requests still under way, which the hand-set clock does not move.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a journal write that fails', () => {
  it('after the phone accepted an SMS still ends with its "sent" report', async () => {
    const journal = new FailingJournal();
    const facility = new FakeSmsFacility();
    journal.failAccepted = true;
    const first = serviceOver(journal, { pending: offering(5n), status: ok }, facility);

    await first.pollAndSendPendingSms().catch(() => {});
    await pollForTwoHours(first);
    // and after a restart over the same journal
    await pollForTwoHours(serviceOver(journal, { pending: offering(5n), status: ok }, facility));

    // The phone got the SMS once although both services had a route offering it.
    expect(facility.accepted.map((sms) => sms.body)).toEqual(['sms 5']);
    // Asks for at least one "sent" report, not exactly one: repeating a report is allowed here,
    // sending again is not.
    expect(statusReports(server.requests)).toContain('5 sent');
  });

  it('in the inbox loses no received SMS when its one direct report fails', async () => {
    const journal = new FailingJournal();
    // Two failures meet: the inbox refuses the first write and the server refuses the first
    // report, so for a while the SMS exists only in memory.
    journal.failReceived = 1;
    const service = serviceOver(journal, { pending: offering(), received: keeping(true) });

    await service._onMessageReceived({ address: '+61400000001', body: 'call me' });
    await pollForTwoHours(service);

    expect(keptBodies()).toEqual(['call me']);
  });

  it('in the inbox keeps the SMS there once it takes it again, across a restart', async () => {
    const journal = new FailingJournal();
    journal.failReceived = 1;
    // Built once and used by both services, so the single refusal is not renewed by the restart.
    const routes = { pending: offering(), received: keeping(true) };
    await serviceOver(journal, routes)._onMessageReceived({ address: '+61400000001', body: 'hi' });

    // The first service is never polled. The new one has nothing but the journal to learn of the
    // SMS from.
    await pollForTwoHours(serviceOver(journal, routes));

    expect(keptBodies()).toEqual(['hi']);
  });

  it('marking a send the app left mid-way still lets an accepted SMS be reported "sent"', async () => {
    const journal = new FailingJournal();
    await journal.putOutbound(unscopedEntry('4', 'sending', now));
    await journal.putOutbound(unscopedEntry('5', 'accepted', now));
    // Stays set for the whole test, so entry 4 can never be written as 'unknown'. The failure must
    // not stop the run before it gets to entry 5.
    journal.refusedState = 'unknown';
    const service = serviceOver(journal, { pending: offering(4n, 5n), status: ok });

    await pollForTwoHours(service);

    // An exact list: 5 is reported once, and nothing is claimed about 4, whose outcome is not
    // known.
    expect(statusReports(server.requests)).toEqual(['5 sent']);
  });

  it('marking an SMS of the inbox relayed reports it once and goes on with the rest', async () => {
    const journal = new FailingJournal();
    const down = { pending: offering(), received: serverError };
    const service = serviceOver(journal, down);
    await service._onMessageReceived({ address: '+61400000001', body: 'first' });
    await service._onMessageReceived({ address: '+61400000002', body: 'second' });

    // The disk fills up while the server is down; then the server is back.
    journal.failMarks = true;
    server.setHandler(gatewayHandler({ pending: offering(), received: keeping() }));
    // Marking fails in all twelve polls, so the journal goes on listing both SMS as not relayed.
    // Relaying from that list alone would send them again each time.
    await pollForTwoHours(service);

    // One outage keeps the arrival order.
    expect(keptBodies()).toEqual(['first', 'second']);
  });

  // Once, the inbox takes it on the retry; twice, it is reported without the inbox.
  it.each([1, 2])(
    'in the inbox (%i times) does not relay a redelivered SMS a second time',
    async (failures) => {
      const journal = new FailingJournal();
      journal.failReceived = failures;
      const service = serviceOver(journal, { pending: offering(), received: keeping() });
      // The receipt key is what ties the two deliveries together. The clock has moved a
      // millisecond in between, so the arrival time differs.
      const sms: IncomingSms = { address: '+61400000001', body: 'call me', receiptKey: 'k1' };

      await service._onMessageReceived(sms);
      // The OS delivers it again, as a redelivered intent does.
      now += 1;
      await service._onMessageReceived(sms);

      expect(keptBodies()).toEqual(['call me']);
    },
  );
});

describe('a received SMS the server keeps refusing', () => {
  // A server that requires a sender refuses an SMS the phone got without one, every time.
  const refusingNoSender = (path: string, body: string): TestResponse =>
    (JSON.parse(body) as { address: string }).address === ''
      ? { status: 422, body: { message: 'address is required' } }
      : keeping()(path, body);

  it.each([
    ['in the inbox', 0],
    ['held in memory, the inbox refusing it', Infinity],
  ])('%s holds back no SMS received after it', async (_, inboxFailures) => {
    const journal = new FailingJournal();
    // With 0 the SMS goes through the inbox, with Infinity through memory; both queues must let a
    // later SMS pass one that is refused for good.
    journal.failReceived = inboxFailures;
    const service = serviceOver(journal, { pending: offering(), received: refusingNoSender });

    // The null address reaches the server as an empty string, which the handler answers with 422
    // each time.
    await service._onMessageReceived({ address: null, body: 'no sender' });
    await service._onMessageReceived({ address: '+61400000001', body: 'call me' });
    await pollForTwoHours(service);

    expect(keptBodies()).toEqual(['call me']);
  });
});

describe('a held send that settles late', () => {
  it('is reported "sent" once when a poll comes during its report', async () => {
    let settle!: () => void;
    const facility = new FakeSmsFacility();
    // The send stays open until the test calls `settle`, which is assigned when the service hands
    // the SMS over.
    facility.send = () => new Promise<void>((resolve) => (settle = resolve));
    let pollDuringReport: Promise<unknown> | null = null;
    const service = serviceOver(
      new MemoryJournal(),
      {
        pending: offering(5n),
        status: async () => {
          // A push arrives while the phone's late "sent" report is on its way.
          pollDuringReport ??= service.pollAndSendPendingSms();
          await new Promise((resolve) => setTimeout(resolve, 100));
          return ok();
        },
      },
      facility,
    );
    // The run gives up waiting after 50 ms and leaves the send held, so no report has gone out
    // yet.
    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ waiting: true });

    settle();
    // Set by the status handler, so the loop ends once the late report has reached the server.
    // That answer is held for 100 ms, which puts the poll inside the report.
    while (!pollDuringReport) await new Promise((resolve) => setTimeout(resolve, 5));
    await pollDuringReport;

    expect(facility.accepted.map((sms) => sms.body)).toEqual(['sms 5']);
    // The poll finds SMS 5 accepted but its report unanswered, and must not send a second one.
    expect(statusReports(server.requests)).toEqual(['5 sent']);
  });
  it('is reported "sent" once when its report ends while a poll retries another', async () => {
    let settle!: () => void;
    const facility = new FakeSmsFacility();
    facility.send = () => new Promise<void>((resolve) => (settle = resolve));
    const journal = new MemoryJournal();
    // An accepted SMS whose first report failed: the poll retries it before the held one.
    await journal.putOutbound(unscopedEntry('4', 'accepted', START));
    let pollDuringReport: Promise<unknown> | null = null;
    const service = serviceOver(
      journal,
      {
        pending: offering(5n),
        status: async (smsId) => {
          // Fails just the first report of 4, made before the overlapping poll exists, so that the
          // poll has a retry to do.
          if (!pollDuringReport && smsId === '4') return serverError();
          pollDuringReport ??= service.pollAndSendPendingSms();
          // The unequal delays set the order: the report of 5 ends after 100 ms while the retry of
          // 4, at 200 ms, still keeps the poll busy. The poll then comes to 5 with its report
          // already finished.
          await new Promise((resolve) => setTimeout(resolve, smsId === '4' ? 200 : 100));
          return ok();
        },
      },
      facility,
    );
    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ waiting: true });

    // Lets the back-off of 4 run out, so the next poll retries it.
    now += 60_000;
    settle();
    while (!pollDuringReport) await new Promise((resolve) => setTimeout(resolve, 5));
    await pollDuringReport;

    // In order: the refused report of 4, the late report of 5, the retry of 4. A second "5 sent"
    // would mean the poll acted on what it knew before the report ended.
    expect(statusReports(server.requests)).toEqual(['4 sent', '5 sent', '4 sent']);
  });
});

describe('a journal that cannot open', () => {
  /** Rejections nobody handled, taken in place of Jest's own listener so the test can tell. */
  const unhandled: unknown[] = [];
  let jestListeners: NodeJS.UnhandledRejectionListener[] = [];
  const record = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    // Keeps Jest's listeners so that `afterEach` can put them back; left off, later tests would no
    // longer notice stray rejections.
    jestListeners = hostProcess.listeners('unhandledRejection');
    hostProcess.removeAllListeners('unhandledRejection');
    hostProcess.on('unhandledRejection', record);
  });
  afterEach(() => {
    hostProcess.off('unhandledRejection', record);
    for (const listener of jestListeners) hostProcess.on('unhandledRejection', listener);
  });

  it('leaves no unhandled rejection behind a received SMS', async () => {
    const journal = new SqliteJournal(() =>
      Promise.reject(new Error('unable to open database file')),
    );
    const service = serviceOver(journal, { pending: offering(), received: keeping() });

    await service._onMessageReceived({ address: '+61400000001', body: 'hi' });
    // Node raises `unhandledRejection` only after pending promise work has run, so checking at
    // once could miss one.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(keptBodies()).toEqual(['hi']);
    expect(unhandled).toEqual([]);
  });
});

/** Waits for `condition`, giving up after a second. */
async function until(condition: () => boolean): Promise<void> {
  // Running out of time is not an error here; the expectation after the call then fails and shows
  // what did arrive.
  const deadline = Date.now() + 1_000;
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Web Locks as a browser gives them: a held name is not available to another request. */
function fakeLocks() {
  const held = new Set<string>();
  return {
    held,
    async request(
      name: string,
      _options: { ifAvailable: boolean },
      callback: (lock: { name: string } | null) => unknown,
    ) {
      if (held.has(name)) return callback(null);
      held.add(name);
      // The name stays held for as long as the callback's promise is pending, so a tab keeps the
      // lock by not letting it settle.
      await callback({ name });
      held.delete(name);
    },
  };
}

describe('two tabs of the web phone on one journal', () => {
  let locks: ReturnType<typeof fakeLocks>;
  // Numbers the databases, as the fake IndexedDB outlives a test and a reused name would bring
  // back old entries.
  let phone = 0;
  beforeEach(() => {
    locks = fakeLocks();
    phone += 1;
    // Must be `configurable`, or `afterEach` could not delete it again.
    Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  /** The phone's local store, which its pages share. */
  let storage: StorageService;
  beforeEach(() => {
    storage = new StorageService(memoryPreferences());
  });

  /** A page of the web phone, opening the journal as the web binding and the app do. */
  function openTab(): SmsService {
    const open = () => openJournalDatabase(indexedDB, `two-tabs-${phone}`);
    const handOver = new HandOverInbox(() => openHandOverDatabase(indexedDB, `hand-over-${phone}`));
    const shared = new SharedTabJournal(soleWriter(open), handOver);
    // Both tabs draw the install secret from the same storage, so a receipt key heard in both gets
    // the same hash and the repeat can be recognised.
    return serviceOver(new HashedReceiptKeys(shared, new InstallSecret(storage, keyedHash)), {
      pending: offering(),
      received: keeping(),
    });
  }

  /** The two tabs, the first holding the journal. */
  async function twoTabs(): Promise<[SmsService, SmsService]> {
    const holder = openTab();
    // The poll makes the first tab open the journal and take the lock before the second tab
    // exists; without it, which tab holds the journal would be left to chance.
    await holder.pollAndSendPendingSms();
    return [holder, openTab()];
  }

  // The local gateway's simulated network delivers every incoming SMS to every open page,
  // under one id: the web binding's receipt key.
  const sms = (body: string, id: string): IncomingSms => ({
    address: '+61400000001',
    body,
    receiptKey: `sim:${id}`,
  });

  it('relay an SMS that both of them hear once', async () => {
    const [holder, other] = await twoTabs();

    await holder._onMessageReceived(sms('hello', '1'));
    now += 1;
    await other._onMessageReceived(sms('hello', '1'));
    await holder.pollAndSendPendingSms();
    // Leaves time for a wrong second relay to arrive, which an immediate check would miss.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(keptBodies()).toEqual(['hello']);
  });

  it('relay an SMS that only the tab without the journal heard, through the holder', async () => {
    const [holder, other] = await twoTabs();

    // The holder is reloading: only the other tab hears these.
    await other._onMessageReceived(sms('first', '1'));
    now += 1;
    await other._onMessageReceived(sms('second', '2'));
    // Without the lock the other tab relays nothing itself; the SMS wait in the hand-over
    // database.
    expect(keptBodies()).toEqual([]);

    // The holder's own poll picks up what was handed over, in the order it was heard.
    await holder.pollAndSendPendingSms();
    await until(() => kept.length === 2);
    expect(keptBodies()).toEqual(['first', 'second']);
  });

  it('relay what the other tab heard once the holder has closed', async () => {
    const [, other] = await twoTabs();
    await other._onMessageReceived(sms('while the holder closes', '1'));

    // Stands in for the browser freeing the locks of a closed page. The first service still exists
    // but is not used again.
    locks.held.clear();
    // This poll has to try for the lock again; a tab that remembered its first refusal would leave
    // the SMS waiting.
    await other.pollAndSendPendingSms();

    await until(() => kept.length === 1);
    expect(keptBodies()).toEqual(['while the holder closes']);
  });
});
