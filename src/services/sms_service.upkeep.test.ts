/*
 * Drives SmsService end to end against a test HTTP server, a fake phone and an in-memory journal,
 * covering what outlasts a single send: retention, reused ids, failed runs, unsettled outcomes and
 * paced runs. The server is shared by the whole suite, while the phone and the journal are new for
 * each test. Within a test they outlive a service, so starting a second one plays an app restart
 * that finds the first one's entries. Time stands still unless a test moves it. Outcomes are read
 * back from journal states, the bodies the phone accepted, log lines and the requests the server
 * got.
 */
import { MemoryJournal } from '../platform/journal/memory_journal';
import type { DeliveryJournal } from '../platform/journal/types';
import { SMS_UNCONFIRMED } from '../platform/sms/types';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import {
  gatewayHandler,
  jsonAnswer,
  offering,
  okAnswer as ok,
  queuedSms,
  serverErrorAnswer as serverError,
  type GatewayRoutes,
} from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { stoppedAfterEach } from '../testing/stopped_after_each';
import { ApiService } from './api_service';
import type { FingerprintSecret } from './dispatch/content_fingerprint';
import { DEFAULT_SENDING_POLICY, type SendingPolicy } from './sending_policy/sending_policy';
import { DISPATCH_TIMING, SmsService, type DispatchTiming } from './sms_service';

const DAY = 86_400_000;
/**
 * One secret for all services of a test, so a fingerprint written before a restart can still be
 * matched after it.
 */
const secret: FingerprintSecret = { read: async () => 'secret' };
const stopped = stoppedAfterEach<SmsService>();

let server: TestServer;
let facility: FakeSmsFacility;
let journal: DeliveryJournal;
let lines: string[];
let now: number;
let monotonic: number;
/**
 * Reads the variables at each call, so a test can move time under a service that is already
 * running.
 */
const clock = { now: () => now, monotonic: () => monotonic };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server outlives the test; a count of requests would otherwise
  // include those of earlier tests.
  server.requests.length = 0;
  facility = new FakeSmsFacility();
  journal = new MemoryJournal();
  lines = captureLogs();
  // Months count from zero, so this is 1 May, midnight UTC: 10 AM in eastern Australia, inside
  // sending hours. Outside them a poll returns before it asks for the list.
  now = Date.UTC(2024, 4, 1, 0, 0);
  monotonic = 0;
});
afterEach(() => jest.restoreAllMocks());

/** A new service over the same journal: the app started again. */
function startApp(
  routes: GatewayRoutes,
  { policy = DEFAULT_SENDING_POLICY, timing = {} as Partial<DispatchTiming> } = {},
): SmsService {
  server.setHandler(gatewayHandler(routes));
  // The short settle limit lets a send that never settles turn into a waiting one after 50 ms
  // instead of two minutes. A test's own timing is spread last, so it wins over these values.
  const service = stopped(
    new SmsService(
      facility,
      new ApiService(server.baseUrl),
      clock,
      journal,
      { ...DISPATCH_TIMING, settleLimitMs: 50, random: () => 0, ...timing },
      secret,
      async () => policy,
    ),
  );
  service.deviceId = 7n;
  return service;
}

/**
 * Has to equal the scope the service files its entries under, or lookups find nothing. It is a
 * function because the server's address is known only once the server has started.
 */
const scope = () => `${server.baseUrl} device 7 key `;
/**
 * An id without an entry adds no line, and a reused id adds one for each of its entries. Sorting
 * keeps the journal's order out of the comparison.
 */
const statesOf = async (...ids: string[]) =>
  (await journal.outbound(scope(), ids)).map(({ id, state }) => `${id} ${state}`).sort();
const sentBodies = () => facility.accepted.map((sms) => sms.body);

describe('retention', () => {
  /** Ids 1 and 2 sent and reported; the journal then has polled long enough to drop them. */
  async function reportedLongAgo(): Promise<void> {
    await startApp({ pending: offering(1n, 2n), status: ok }).pollAndSendPendingSms();
    // Both entries were last offered at poll 1, so this jump leaves them far behind the tally.
    await journal.setPollTally({ polls: 50_000, observedMs: 300 * DAY });
  }

  it('runs at the first poll of a process, then once in 360 polls', async () => {
    await startApp({ pending: offering(1n), status: ok }).pollAndSendPendingSms();
    // Id 1 may go from the second poll of the next process on, which prunes at its 1st and 361st.
    await journal.setPollTally({ polls: 9_998, observedMs: 31 * DAY });
    const service = startApp({ pending: offering(), status: ok });

    // The first poll counts 9,999 and prunes. The 360th counts 10,358, only 359 later, so it skips
    // retention; the next counts 10,359, a full 360 later, and prunes again.
    for (let poll = 1; poll <= 360; poll++) await service.pollAndSendPendingSms();
    expect(await statesOf('1')).toEqual(['1 reported']);

    await service.pollAndSendPendingSms();
    expect(await statesOf('1')).toEqual([]);
  });

  it('records each offer of a known id with the poll that made it', async () => {
    const service = startApp({ pending: offering(1n), status: ok });
    await service.pollAndSendPendingSms();
    await service.pollAndSendPendingSms();
    const [entry] = await journal.outbound(scope(), ['1']);
    expect(entry.offered.polls).toBe(2);
  });

  it('keeps an id offered now when the journal will not record its offer', async () => {
    await reportedLongAgo();
    // Id 1 keeps its old offer in the journal, so only the list of ids offered in this very poll,
    // passed to the prune rule, saves it. Id 2 is not on that list and goes.
    jest.spyOn(journal, 'markOffered').mockRejectedValue(new Error('disk full'));

    await startApp({ pending: offering(1n), status: ok }).pollAndSendPendingSms();

    expect(lines).toContain('✗ Could not record the offer of 1 known messages: Error: disk full');
    expect(await statesOf('1', '2')).toEqual(['1 reported']);
    expect(sentBodies()).toEqual(['sms 1', 'sms 2']);
  });
});

describe('an id the server gives to another SMS', () => {
  // Id and address stay the same, so the body alone makes it another SMS.
  const reusing = (body: string) => () => jsonAnswer([queuedSms(5n, '+615', body)]);

  // The new SMS's "sent" report is refused, so it stays accepted.
  it.each<[string, string, () => Promise<void>, () => ReturnType<typeof ok>]>([
    ['accepted, its report unacknowledged', '5 superseded', async () => {}, serverError],
    ['reported', '5 reported', async () => {}, ok],
    [
      'failed, its report acknowledged',
      '5 failed',
      async () => Promise.reject(new Error('no signal')),
      ok,
    ],
  ])('leaves the old entry %s as "%s"', async (_case, old, send, status) => {
    facility.send = send;
    await startApp({ pending: reusing('first'), status }).pollAndSendPendingSms();

    facility.send = async () => {};
    // Only an entry still accepted or refused is superseded, as its report is still owed. A
    // reported or failed one has been acknowledged and keeps its state.
    await startApp({ pending: reusing('second'), status: serverError }).pollAndSendPendingSms();

    expect(await statesOf('5')).toEqual(['5 accepted', old].sort());
  });
});

describe('the listeners of runs', () => {
  it('hear a failed run with its error, until they unsubscribe', async () => {
    const service = startApp({ pending: serverError });
    const heard: unknown[] = [];
    const unsubscribe = service.onDispatch((result) => heard.push(result));

    // Turns the rejection into a value, to compare what the caller got with what the listener
    // heard.
    const failure = await service.pollAndSendPendingSms().catch((error: unknown) => error);
    unsubscribe();
    await service.pollAndSendPendingSms().catch(() => {});

    expect(failure).toBeInstanceOf(Error);
    expect(heard).toEqual([{ ok: false, error: failure }]);
  });
});

describe('a start-up the journal fails', () => {
  it('fails the run with its error and sends nothing; the next run starts up again', async () => {
    const closed = new Error('journal closed');
    jest.spyOn(journal, 'outboundIn').mockRejectedValueOnce(closed);
    const service = startApp({ pending: offering(5n), status: ok });

    await expect(service.pollAndSendPendingSms()).rejects.toBe(closed);
    expect(sentBodies()).toEqual([]);
    expect(lines).toContain('✗ Error polling pending SMS: Error: journal closed');

    // The failed start-up was forgotten, so this poll tries it again. Id 5 never reached the
    // journal in the first run and therefore goes out as a new SMS.
    await service.pollAndSendPendingSms();
    expect(sentBodies()).toEqual(['sms 5']);
  });
});

describe('sends whose outcome nobody knows', () => {
  // The code must sit on the error the phone throws: sendSms wraps that error, and the service
  // examines the wrapped cause to tell an unknown outcome from a refusal.
  const unconfirmed = () =>
    Promise.reject(Object.assign(new Error('no answer'), { code: SMS_UNCONFIRMED }));

  it('are counted so by their run, and the user settles the one named', async () => {
    facility.send = unconfirmed;
    const service = startApp({ pending: offering(1n, 2n), status: ok });
    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ unknown: 2, sent: 0 });

    // The entry is first recorded as accepted and then reported; the gateway takes the report,
    // which gives both the true here and the "reported" state below.
    await expect(service.settleUnknown(2n, true)).resolves.toBe(true);

    expect(await service.unknownOutcomes()).toEqual([1n]);
    expect(await statesOf('1', '2')).toEqual(['1 unknown', '2 reported']);
  });

  it("keep their own text when another device's SMS of that id is offered again", async () => {
    const byDevice = (device: string) => (device === '7' ? 'first' : 'second');
    const service = startApp({
      pending: (device) => jsonAnswer([queuedSms(5n, '+615', byDevice(device))]),
      status: ok,
    });
    service.deviceId = 8n;
    await service.pollAndSendPendingSms();
    facility.send = unconfirmed;
    service.deviceId = 7n;
    await service.pollAndSendPendingSms();

    // Texts are remembered by id alone, across devices. Device 8's entry was accepted, not
    // unknown, so offering it again must not overwrite the text kept for device 7.
    service.deviceId = 8n;
    await service.pollAndSendPendingSms();

    const [unknown] = await service.unknownSends();
    expect(unknown.offer).toEqual({ address: '+615', body: 'first' });
  });

  it('leave out a send that only waits for the phone', async () => {
    // Never settles, so the run lets go after the settle limit and the service holds the send. Its
    // mark is then "waiting", which settleUnknown does not accept.
    facility.send = () => new Promise(() => {});
    const service = startApp({ pending: offering(5n), status: ok });
    await service.pollAndSendPendingSms();

    expect(await service.deliveryMarks()).toEqual(new Map([[5n, 'waiting']]));
    expect(await service.unknownOutcomes()).toEqual([]);
    await expect(service.settleUnknown(5n, true)).rejects.toThrow(
      'Message 5 has no unknown outcome to settle',
    );
  });
});

describe('the SIMs SMS went from', () => {
  it('are named by the slot of the SIM the journal kept', async () => {
    // Slots count from zero, so slot 1 is named "SIM 2".
    facility.sims = {
      active: [{ subscriptionId: 12, slot: 1, carrierName: 'Carrier' }],
      defaultSmsSubscriptionId: 12,
    };
    const chosen: SendingPolicy = {
      ...DEFAULT_SENDING_POLICY,
      sim: { kind: 'chosen', subscriptionId: 12 },
    };
    const service = startApp({ pending: offering(5n), status: ok }, { policy: chosen });
    await service.pollAndSendPendingSms();

    expect(await service.sentSims()).toEqual(new Map([[5n, 'SIM 2']]));
  });
});

describe('a stopped service', () => {
  it('no longer retries a failed relay on its own timer', async () => {
    const relayRetry = { firstMs: 20, capMs: 20 };
    const service = startApp({ received: serverError }, { timing: { relayRetry } });
    await service._onMessageReceived({ address: '+611', body: 'hello' });

    service.stop();
    // The test clock and the real wait below both go well past the 20 ms back-off, so a retry
    // still alive would show up as a second POST.
    monotonic += 60_000;
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });
});

describe('the marks of unsettled sends', () => {
  it('are none for a send the phone still has in hand within the run', async () => {
    let marks: unknown;
    const service = startApp({ pending: offering(5n), status: ok });
    // Looks at the marks from inside the send, when the entry is "sending" but not yet held. As
    // start-up is done, such an entry counts as in hand, not as abandoned.
    facility.send = async () => {
      marks = await service.deliveryMarks();
    };
    await service.pollAndSendPendingSms();
    expect(marks).toEqual(new Map());
  });
});

describe('a paced run', () => {
  // Equal bounds leave nothing to chance: the gap is exactly 10 seconds.
  const paced: SendingPolicy = {
    ...DEFAULT_SENDING_POLICY,
    delay: { minSeconds: 10, maxSeconds: 10 },
  };

  /** A run of ids 1 and 2 waiting out the gap after the first send. */
  async function inItsGap() {
    let endGap!: () => void;
    const gaps: number[] = [];
    const sleep = (ms: number) => {
      gaps.push(ms);
      return new Promise<void>((resolve) => (endGap = resolve));
    };
    const service = startApp(
      { pending: offering(1n, 2n), status: ok },
      { policy: paced, timing: { sleep } },
    );
    const run = service.pollAndSendPendingSms();
    // The gap begins only after the first send has gone through journal, phone and gateway, so the
    // helper waits until sleep is called. Before that there is no resolver for endGap to call.
    while (gaps.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    return { service, run, endGap: () => endGap() };
  }

  it('tells where it stands and how long the gap lasts, and nothing once it ends', async () => {
    const { service, run, endGap } = await inItsGap();

    expect(service.pacedRunProgress()).toEqual({
      handedOver: 1,
      total: 2,
      nextSendAt: now + 10_000,
    });
    expect(service.sendingPauseText(now)).toBe('Next send in 10 s');

    endGap();
    await expect(run).resolves.toMatchObject({ sent: 2 });
    // Progress is shown only while a run is in flight, so it is gone once the run has resolved.
    expect(service.pacedRunProgress()).toBeNull();
    expect(service.sendingPauseText(now)).toBeNull();
  });

  it('hands nothing more over once stopped', async () => {
    const { service, run, endGap } = await inItsGap();

    // Stopped during the gap, the run gets no SIM for its next turn and leaves the loop. It
    // resolves with the one send it made rather than rejecting, and id 2 is never handed over.
    service.stopPacedRuns();
    endGap();

    await expect(run).resolves.toMatchObject({ sent: 1 });
    expect(sentBodies()).toEqual(['sms 1']);
    expect(lines).toContain('Sending stopped: the device was deactivated or unregistered');
  });
});
