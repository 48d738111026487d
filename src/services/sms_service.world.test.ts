/*
 * Runs SmsService against a local HTTP server, a fake SMS facility and an in-memory journal, with
 * clocks the tests move by hand. A test builds a service through startApp or directly, drives it
 * by polling or by handing it a received SMS, then judges it by the requests the server recorded,
 * the bodies the facility accepted and the captured log lines. Journal and facility belong to the
 * test, not to the service, so a second startApp within one test behaves like a restart over the
 * same stored state. HTTP exchanges and timers still run in real time, which is why some tests
 * also wait.
 */
import { MemoryJournal } from '../platform/journal/memory_journal';
import type { DeliveryJournal } from '../platform/journal/types';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import {
  gatewayHandler,
  jsonAnswer,
  offering,
  okAnswer as ok,
  queuedSms,
  serverErrorAnswer as serverError,
  statusReports,
  type GatewayRoutes,
} from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { unscopedEntry } from '../testing/journal_entries';
import { captureLogs } from '../testing/log_capture';
import { stoppedAfterEach } from '../testing/stopped_after_each';
import { platformTransport } from './gateway_client/api_client';
import { ApiService } from './api_service';
import type { FingerprintSecret } from './dispatch/content_fingerprint';
import { DISPATCH_TIMING, SmsService, type DispatchTiming } from './sms_service';

const MINUTE = 60_000;
/** Reports that never answer are cut off by the client at this. */
const EXCHANGE_LIMIT_MS = 800;
/**
 * Kept far below EXCHANGE_LIMIT_MS, so a run that waited for the client's cut-off can be told from
 * one that stopped at its share.
 */
const REPORT_SHARE_MS = 100;
const timing: DispatchTiming = {
  ...DISPATCH_TIMING,
  settleLimitMs: 50,
  reportShareMs: REPORT_SHARE_MS,
  // A constant 0 takes the chance out of the back-off, so tests can probe its end to the
  // millisecond: not due at 4,999, due at 5,000.
  random: () => 0,
};
const stopped = stoppedAfterEach<SmsService>();

let server: TestServer;
let facility: FakeSmsFacility;
let journal: DeliveryJournal;
let lines: string[];
let now: number;
let monotonic: number;
/**
 * Both functions read the variables when called, so a test that changes `now` or `monotonic` moves
 * time for services already running.
 */
const clock = { now: () => now, monotonic: () => monotonic };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives the single test, so its record is emptied in place; otherwise reports of
  // an earlier test would be counted here.
  server.requests.length = 0;
  facility = new FakeSmsFacility();
  journal = new MemoryJournal();
  lines = captureLogs();
  // Months count from 0 in Date.UTC, so this is midnight on 1 May 2024.
  now = Date.UTC(2024, 4, 1, 0, 0);
  monotonic = 1_000_000;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Replaces the handler of the shared server, so after a second call an earlier service talks to
 * the new routes too. The service takes whatever `journal` and `facility` hold at this moment: a
 * test that wants its own journal must assign it first. An `apiService` passed in keeps its own
 * transport and is not bound to EXCHANGE_LIMIT_MS.
 */
function startApp(
  routes: GatewayRoutes,
  { secret, apiService }: { secret?: FingerprintSecret; apiService?: ApiService } = {},
): SmsService {
  server.setHandler(gatewayHandler(routes));
  const api =
    apiService ??
    new ApiService(server.baseUrl, (exchange) => platformTransport(exchange, EXCHANGE_LIMIT_MS));
  const service = stopped(new SmsService(facility, api, clock, journal, timing, secret));
  service.deviceId = 7n;
  return service;
}

const sentBodies = () => facility.accepted.map((sms) => sms.body);
/**
 * A null secret stands for one that cannot be had, which leaves no fingerprint to make or compare.
 */
const fixedSecret = (secret: string | null): FingerprintSecret => ({ read: async () => secret });

/** A server that offers each id in one pending list only, whatever becomes of it. */
function offeringOnce(...ids: bigint[]) {
  let offered = false;
  return () => {
    const answer = offered ? offering()() : offering(...ids)();
    offered = true;
    return answer;
  };
}

describe('a refusal', () => {
  it('is told "failed" again under its back-off though the server never offers it again', async () => {
    let reports = 0;
    const service = startApp({
      pending: offeringOnce(5n),
      // The counter makes just the first report fail; the repeat is acknowledged, so a third one
      // would show up as an extra request.
      status: () => (++reports === 1 ? serverError() : ok()),
    });
    facility.send = async () => Promise.reject(new Error('no signal'));

    await service.pollAndSendPendingSms();
    // One millisecond short of the 5 s delay: this poll must not repeat the report.
    monotonic += 4_999;
    await service.pollAndSendPendingSms();
    expect(statusReports(server.requests)).toEqual(['5 failed']);
    monotonic += 1;
    await service.pollAndSendPendingSms();
    // The report was acknowledged by the poll before, so this one must add nothing to the two
    // expected.
    await service.pollAndSendPendingSms();

    expect(statusReports(server.requests)).toEqual(['5 failed', '5 failed']);
    expect((await journal.outboundIn(['failed'])).map(({ id }) => id)).toEqual(['5']);
  });
});

describe('a back-off', () => {
  // The first delay is 5 s (random 0); the wall clock is set back meanwhile.
  it.each([
    ['5 s later on the monotonic clock, an hour back on the wall', 5_000, -60 * MINUTE, 2],
    ['just under 5 s on the monotonic clock, an hour back on the wall', 4_999, -60 * MINUTE, 1],
    ['no monotonic time, 5 s on the wall clock', 0, 5_000, 2],
  ])('of a "sent" report is due %s', async (_, monotonicMs, wallMs, reports) => {
    let answered = 0;
    const service = startApp({
      pending: offering(5n),
      status: () => (++answered === 1 ? serverError() : ok()),
    });
    await service.pollAndSendPendingSms();

    // Either clock reaching 5 s is enough. With 5,000 monotonic and the wall an hour back the
    // report is repeated, and likewise with 0 monotonic and 5,000 on the wall; with 4,999 and the
    // wall an hour back neither has got there, so the count stays at 1.
    monotonic += monotonicMs;
    now += wallMs;
    await service.pollAndSendPendingSms();

    // The count includes the first, refused report, so 1 means no retry and 2 means one.
    expect(statusReports(server.requests)).toHaveLength(reports);
  });
});

describe('reports that never answer', () => {
  it('hold a run only for their share, four at a time, beside the new SMS', async () => {
    // Six SMS the phone already accepted but whose "sent" was never acknowledged: two more than
    // may be reported at once.
    for (const id of ['1', '2', '3', '4', '5', '6']) {
      await journal.putOutbound(unscopedEntry(id, 'accepted', now));
    }
    const service = startApp({
      pending: offering(9n),
      // Promises that never resolve keep the old reports open until the client cuts them off,
      // while the report for 9 is answered.
      status: (id) => (id === '9' ? ok() : new Promise(() => {})),
    });

    // Measured with the real clock, since the injected one stands still during the run.
    const started = Date.now();
    await service.pollAndSendPendingSms();

    expect(Date.now() - started).toBeLessThan(EXCHANGE_LIMIT_MS);
    expect(sentBodies()).toEqual(['sms 9']);
    // The hanging reports 1 to 4 hold all four places, so 5 and 6 are not even started, yet 9 gets
    // through beside them. Sorted because parallel requests may arrive in any order.
    expect(statusReports(server.requests).sort()).toEqual([
      '1 sent',
      '2 sent',
      '3 sent',
      '4 sent',
      '9 sent',
    ]);
    // The client gives up on them in the end; their lines belong to this test.
    await new Promise((resolve) => setTimeout(resolve, EXCHANGE_LIMIT_MS + 200));
  });
});

describe('an id offered again', () => {
  // Keeps id and recipient fixed and varies only the body, so the content alone tells two SMS
  // apart.
  const reusing = (body: string) => () => jsonAnswer([queuedSms(5n, '+615', body)]);

  it.each<[string, string, string | null, string[]]>([
    ['with the same content', 'first', 'secret', ['first']],
    ['with other content: another SMS reusing it', 'second', 'secret', ['first', 'second']],
    ['with other content while the secret is gone', 'second', null, ['first']],
  ])('%s', async (_, body, secretThen, sent) => {
    await startApp(
      { pending: reusing('first'), status: ok },
      { secret: fixedSecret('secret') },
    ).pollAndSendPendingSms();

    // The second service shares the journal with the first, so it meets the entry for id 5 that
    // the first one left there.
    const later = startApp(
      { pending: reusing(body), status: ok },
      { secret: fixedSecret(secretThen) },
    );
    await later.pollAndSendPendingSms();

    // With the secret gone the new body cannot be compared with the old one, so the id decides: it
    // counts as already sent and "second" stays unsent.
    expect(sentBodies()).toEqual(sent);
    const reuse = 'Message 5 reuses the id of another SMS the phone sent: sent as a new SMS';
    expect(lines.includes(reuse)).toBe(sent.length === 2);
  });

  const accepts = async () => {};
  const refuses = async () => Promise.reject(new Error('no signal'));

  it.each([
    ['"sent"', accepts, refuses, ['5 sent', '5 failed']],
    ['"failed"', refuses, accepts, ['5 failed', '5 sent']],
  ])(
    "never tells the old SMS's unacknowledged %s once the id names another SMS",
    async (_, firstSend, secondSend, reported) => {
      let reports = 0;
      // The counter spans both services, so only the old SMS's report is refused and left owing.
      const status = () => (++reports === 1 ? serverError() : ok());
      const secret = fixedSecret('secret');
      facility.send = firstSend;
      await startApp({ pending: reusing('first'), status }, { secret }).pollAndSendPendingSms();

      // Takes the old report past its back-off, so it would be due in the very poll that finds the
      // id reused.
      monotonic += 10 * MINUTE;
      facility.send = secondSend;
      const later = startApp({ pending: reusing('second'), status }, { secret });
      await later.pollAndSendPendingSms();
      // A further poll gives the old status another chance to leak out. For the first row the list
      // must stay at "5 sent", "5 failed".
      monotonic += 10 * MINUTE;
      await later.pollAndSendPendingSms();

      expect(statusReports(server.requests)).toEqual(reported);
    },
  );

  it.each([
    ['under another secret', 'secret', 'other secret'],
    ['held without a fingerprint', null, 'secret'],
  ])('is the same SMS when its entry is %s', async (_, before, after) => {
    await startApp(
      { pending: reusing('first'), status: ok },
      { secret: fixedSecret(before) },
    ).pollAndSendPendingSms();

    const later = startApp(
      { pending: reusing('second'), status: ok },
      { secret: fixedSecret(after) },
    );
    await later.pollAndSendPendingSms();

    // A fingerprint made under another secret, or none at all, proves no difference. The entry is
    // then taken for the same SMS, and "second" is not sent although its text differs.
    expect(sentBodies()).toEqual(['first']);
  });

  it('tells a send that settles after a registration under another key with its own key', async () => {
    const apiService = new ApiService(server.baseUrl);
    apiService.setApiKey('key of device 7');
    let settle!: () => void;
    // Hands the resolver out to the test, which thereby decides when the phone finishes sending.
    facility.send = () => new Promise<void>((resolve) => (settle = resolve));
    const service = startApp({ pending: offering(5n), status: ok }, { apiService });
    // The poll comes back while the send is still open, so the key can change between the send and
    // its report.
    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ waiting: true });

    apiService.setApiKey('key of device 8');
    settle();
    // The report follows the settled send in the background, with no promise to await, so the test
    // watches for its arrival.
    while (statusReports(server.requests).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    const report = server.requests.find((request) => request.method === 'PATCH');
    expect(report?.headers['x-api-key']).toBe('key of device 7');
  });

  it.each([
    ['another device', 8n],
    ['the same device id under another key (a server started afresh)', 7n],
  ])('is a new SMS for %s, and the old report goes out with its own key', async (_, device) => {
    const apiService = new ApiService(server.baseUrl);
    apiService.setApiKey('key of device 7');
    let reports = 0;
    // Id 5 is offered on each poll and only the first report is refused, so the old report is
    // still owed when the registration changes.
    const service = startApp(
      { pending: offering(5n), status: () => (++reports === 1 ? serverError() : ok()) },
      { apiService },
    );
    await service.pollAndSendPendingSms();

    apiService.setApiKey('key of device 8');
    service.deviceId = device;
    monotonic += 10 * MINUTE;
    await service.pollAndSendPendingSms();

    expect(sentBodies()).toEqual(['sms 5', 'sms 5']);
    const keyOf = (device: string) =>
      server.requests
        .filter((request) => request.method === 'PATCH')
        .map((request) => `${device}: ${String(request.headers['x-api-key'])}`);
    // Three reports: the refused one and its repeat under the old key, and the new SMS's under the
    // new key. Sorted because old and new may go out in either order.
    expect(keyOf('report').sort()).toEqual([
      'report: key of device 7',
      'report: key of device 7',
      'report: key of device 8',
    ]);
  });
});

describe('the inbox', () => {
  const relayed: string[] = [];
  beforeEach(() => {
    relayed.length = 0;
  });
  /** Takes received SMS, refusing the one reading `refusedBody` its first `times` reports. */
  function refusing(refusedBody: string, times: number) {
    let refusals = 0;
    return (_: string, record: string) => {
      const { body } = JSON.parse(record) as { body: string };
      // The counter moves only when the body matches. With `times` 1 the first report is refused
      // (0 < 1) and the next is taken (1 < 1 fails); with `times` 0 nothing is refused.
      if (body === refusedBody && refusals++ < times) return serverError();
      relayed.push(body);
      return ok();
    };
  }

  it.each([
    ['refused 4 times in a row', 4, ['first', 'second', 'third'], false],
    ['refused 5 times in a row', 5, ['second', 'third', 'first'], true],
  ])('keeps its arrival order unless an SMS is %s', async (_, times, order, movedLine) => {
    const service = startApp({ pending: offering(), received: refusing('first', times) });
    for (const body of ['first', 'second', 'third']) {
      await service._onMessageReceived({ address: '+611', body });
    }
    // Each poll starts a relay it does not wait for.
    for (let poll = 0; poll < 8; poll++) {
      // Ten minutes per poll are meant to outlast the back-off, and eight polls leave room for the
      // refusals and the relays after them.
      monotonic += 10 * MINUTE;
      await service.pollAndSendPendingSms();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    expect(relayed).toEqual(order);
    const moved = lines.some((line) =>
      / was refused 5 times in a row: it is relayed after/.test(line),
    );
    expect(moved).toBe(movedLine);
  });

  it('retries a failed relay on its own timer, with no poll', async () => {
    server.setHandler(gatewayHandler({ received: refusing('only', 1) }));
    // Equal first and cap values hold the delay at 40 ms, well inside the 200 ms of real waiting
    // below.
    const fast = { ...timing, relayRetry: { firstMs: 40, capMs: 40 } };
    const service = stopped(
      new SmsService(facility, new ApiService(server.baseUrl), clock, journal, fast),
    );
    service.deviceId = 7n;

    await service._onMessageReceived({ address: '+611', body: 'only' });
    // The timer runs in real time but the injected clock does not, so it is moved ahead by hand
    // for the back-off to be over when the timer fires.
    monotonic += MINUTE;
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(relayed).toEqual(['only']);
  });

  it('relays an SMS the journal refuses under one id, however often the phone hands it over', async () => {
    class RefusingInbox extends MemoryJournal {
      override async addReceived(): Promise<boolean> {
        throw new Error('database or disk is full');
      }
    }
    journal = new RefusingInbox();
    const service = startApp({ pending: offering(), received: refusing('hello', 1) });
    const sms = { address: '+611', body: 'hello', receiptKey: 'key 1' };

    await service._onMessageReceived(sms);
    // An id made afresh from the wall clock would now differ, so one shared id shows that the
    // service recognised the receipt key.
    now += 1000;
    await service._onMessageReceived(sms);
    monotonic += 10 * MINUTE;
    await service.pollAndSendPendingSms();
    // Handed over once more after the server took it, so it must not be relayed again.
    await service._onMessageReceived(sms);

    const ids = server.requests
      .filter((request) => request.url.endsWith('/received-sms'))
      .map((request) => (JSON.parse(request.body) as { id: number }).id);
    // Refused and accepted reports are both counted here; the set collapses to one entry only if
    // they carried the same id.
    expect(new Set(ids).size).toBe(1);
    expect(relayed).toEqual(['hello']);
  });

  it('drops a redelivery of an SMS the inbox took, though the journal refuses writes by then', async () => {
    let refuse = false;
    class FillingJournal extends MemoryJournal {
      override async addReceived(received: Parameters<MemoryJournal['addReceived']>[0]) {
        if (refuse) throw new Error('database or disk is full');
        return super.addReceived(received);
      }
    }
    journal = new FillingJournal();
    const service = startApp({ pending: offering(), received: refusing('', 0) });
    const sms = { address: '+611', body: 'hello', receiptKey: 'key 1' };

    await service._onMessageReceived(sms);
    // From here on writes fail, but the first hand-over is already stored under its receipt key.
    refuse = true;
    now += 1000;
    await service._onMessageReceived(sms);

    expect(relayed).toEqual(['hello']);
  });

  it('drops a redelivery after a restart while the journal refuses writes but still reads', async () => {
    let refuse = false;
    class FillingJournal extends MemoryJournal {
      override async addReceived(received: Parameters<MemoryJournal['addReceived']>[0]) {
        if (refuse) throw new Error('database or disk is full');
        return super.addReceived(received);
      }
    }
    journal = new FillingJournal();
    const sms = { address: '+611', body: 'hello', receiptKey: 'key 1' };
    await startApp({ pending: offering(), received: refusing('', 0) })._onMessageReceived(sms);

    refuse = true;
    now += 1000;
    // A new service remembers nothing of the first, so only reading the journal can tell it that
    // "key 1" was already received.
    await startApp({ pending: offering(), received: refusing('', 0) })._onMessageReceived(sms);

    expect(relayed).toEqual(['hello']);
  });

  // Address and body are equal throughout, so only the identifier separates a second text from a
  // repeated hand-over: queue ids 1 and 2 give two relays, a shared queue id or receipt key gives
  // one.
  it.each([
    ['queue ids', { queueId: '1' }, { queueId: '2' }, 2],
    ['one queue id, handed over twice', { queueId: '1' }, { queueId: '1' }, 1],
    ['receipt keys of the same parts', { receiptKey: 'k' }, { receiptKey: 'k' }, 1],
  ])('names two identical texts by their %s', async (_, first, second, count) => {
    const service = startApp({ pending: offering(), received: refusing('', 0) });
    await service._onMessageReceived({ address: '+611', body: 'same', ...first });
    await service._onMessageReceived({ address: '+611', body: 'same', ...second });

    expect(relayed).toHaveLength(count);
  });
});
