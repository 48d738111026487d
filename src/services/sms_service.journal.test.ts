/*
 * Checks that a text message is handed to the phone at most once and that its outcome still
 * reaches the server, even across restarts, clock jumps and failed reports. Each test gives an
 * SmsService a fake phone, a local HTTP server with scripted answers and a delivery journal, then
 * polls and compares what the phone took with what the server was told. A restart is a second
 * service built over the same journal, so whatever the new service knows of earlier sends comes
 * from there. The clocks are plain variables that tests move by hand, except for the short settle
 * limit, which runs in real time. Later groups cover when journal entries may be dropped and how
 * received messages are relayed.
 */
import { MemoryJournal } from '../platform/journal/memory_journal';
import { NO_POLLS, type DeliveryJournal, type OutboundEntry } from '../platform/journal/types';
import { SMS_UNCONFIRMED } from '../platform/sms/types';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import {
  gatewayHandler,
  jsonAnswer,
  queuedSms,
  statusReports,
  type GatewayRoutes,
  okAnswer as ok,
  serverErrorAnswer as serverError,
  offering,
} from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { UPDATED_JOURNALS, VERSION_3_JOURNALS } from '../testing/unversioned_journal';
import { captureLogs, withoutApiLog } from '../testing/log_capture';
import { ApiService } from './api_service';
import { processSecret } from './dispatch/content_fingerprint';
import { DEFAULT_SENDING_POLICY, type SendingPolicy } from './sending_policy/sending_policy';
import { DISPATCH_TIMING, SmsService } from './sms_service';
import { stoppedAfterEach } from '../testing/stopped_after_each';

const stopped = stoppedAfterEach<SmsService>();

/**
 * The largest signed 64-bit integer. It is far above 2^53, so a path that turned the id into a
 * JavaScript number would round it to 9223372036854775808 and the exact string comparisons below
 * would fail.
 */
const MAX_ID = 9223372036854775807n;
/** The scope of device 7 on the test server. */
const scope = () => `${server.baseUrl} device 7 key `;
const SETTLE_LIMIT_MS = 50;
/**
 * The short settle limit keeps tests with a hanging send fast, and a constant random of 0 makes
 * the back-off times exact instead of spread over a range.
 */
const timing = { ...DISPATCH_TIMING, settleLimitMs: SETTLE_LIMIT_MS, random: () => 0 };

/**
 * The server lives for the whole file. The facility, journal and log lines are replaced before
 * each test, and some tests replace the first two again to set up a restart or an older journal.
 */
let server: TestServer;
let facility: FakeSmsFacility;
let journal: DeliveryJournal;
let lines: string[];
/** Inside the sending window; tests move it on to let back-offs pass. */
let now: number;
/**
 * Separate from the wall clock, so a test can move one and leave the other still. The clock object
 * reads both variables through functions, so a change reaches services that already exist.
 */
let monotonic: number;
const clock = { now: () => now, monotonic: () => monotonic };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server and its request log outlive the single test; otherwise
  // reports from an earlier test would be counted in the next.
  server.requests.length = 0;
  facility = new FakeSmsFacility();
  journal = new MemoryJournal();
  lines = captureLogs();
  // Months count from zero in Date.UTC, so 4 is May.
  now = Date.UTC(2024, 4, 1, 0, 0);
  monotonic = 0;
});
afterEach(() => jest.restoreAllMocks());

/** A new service over the same journal: the app started again. */
function startApp(routes: GatewayRoutes): SmsService {
  // The handler belongs to the shared server, so the routes of the latest start answer every
  // service, including ones started earlier in the test.
  server.setHandler(gatewayHandler(routes));
  // The facility and journal are read at this moment. A test that wants other ones has to assign
  // them before it calls startApp.
  const service = stopped(
    new SmsService(facility, new ApiService(server.baseUrl), clock, journal, timing),
  );
  // Has to agree with the device number in scope(), or direct journal lookups in the tests would
  // miss this service's entries.
  service.deviceId = 7n;
  return service;
}

/**
 * A test may replace facility.send and still use this list: a body shows up once the replacement
 * resolves, and stays out when it rejects or hangs.
 */
const sentBodies = () => facility.accepted.map((sms) => sms.body);

function deferred() {
  // The definite assignment mark is sound because a Promise runs its executor synchronously, so
  // settle is set before the return statement spreads it.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

async function until(condition: () => boolean): Promise<void> {
  await untilAsync(async () => condition());
}

/**
 * Checks every 5 ms of real time and has no limit of its own. If the condition stays false, it is
 * Jest's timeout that fails the test.
 */
async function untilAsync(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('an id the phone took', () => {
  it('is sent once when the list holds it twice', async () => {
    // Three offers but two distinct ids, so two sends are expected, in the order of first
    // appearance.
    const service = startApp({ pending: offering(MAX_ID, 2n, MAX_ID), status: ok });

    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ sent: 2 });

    expect(sentBodies()).toEqual([`sms ${MAX_ID}`, 'sms 2']);
  });

  it.each([
    ['after its report was acknowledged', ok],
    ['while its report fails', serverError],
  ])('is never sent again when offered %s, also after a restart', async (_, status) => {
    await startApp({ pending: offering(MAX_ID), status }).pollAndSendPendingSms();
    // The array is built before the loop starts, so both services exist before either one polls.
    // What the first learns while polling can reach the second only through the journal.
    for (const service of [
      startApp({ pending: offering(MAX_ID), status }),
      startApp({ pending: offering(MAX_ID), status }),
    ]) {
      // An hour lets any report back-off run out, so a silent poll cannot be put down to waiting.
      now += 60 * 60_000;
      await service.pollAndSendPendingSms();
    }

    expect(sentBodies()).toEqual([`sms ${MAX_ID}`]);
    expect(statusReports(server.requests)).not.toContain(`${MAX_ID} failed`);
  });

  it('is outcome unknown, not "failed", when the phone never confirmed its send', async () => {
    facility.send = async () => {
      // The code on the error sets this case apart from a plain refusal, which would be counted
      // and reported as failed. Here the phone may have sent the text, so neither outcome may be
      // claimed.
      throw Object.assign(new Error('no word from the radio'), { code: SMS_UNCONFIRMED });
    };
    const service = startApp({ pending: offering(MAX_ID), status: ok });

    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ sent: 0, failed: 0 });
    // From here a send would succeed, so a wrong second attempt would show up in sentBodies()
    // instead of failing unnoticed.
    facility.send = async () => {};
    await service.pollAndSendPendingSms();

    expect(withoutApiLog(lines)).toContain(
      `✗ Outcome unknown for message ${MAX_ID}: the phone never confirmed the send to +61${MAX_ID}, so it is not sent again`,
    );
    expect(statusReports(server.requests)).toEqual([]);
    expect(sentBodies()).toEqual([]);
    expect(await service.unknownOutcomes()).toEqual([MAX_ID]);
  });

  it('is not sent again after a refusal; offered again later, it is told "failed" again', async () => {
    // Counts hand-overs directly, since a refused send leaves nothing in sentBodies().
    let handedOver = 0;
    facility.send = async () => {
      handedOver += 1;
      throw new Error('no signal');
    };
    const service = startApp({ pending: offering(3n), status: ok });

    await service.pollAndSendPendingSms();
    await service.pollAndSendPendingSms();
    now += 60 * 60_000;
    await startApp({ pending: offering(3n), status: ok }).pollAndSendPendingSms();

    expect(handedOver).toBe(1);
    // Three polls offer the id but two reports are expected, so a repeated offer is not answered
    // each time.
    expect(statusReports(server.requests)).toEqual(['3 failed', '3 failed']);
  });
});

describe('a journal the app wrote before the journal counted versions', () => {
  it.each(['sqlite', 'indexeddb'] as const)(
    '(%s) still keeps its accepted ids from being sent again',
    async (binding) => {
      // The old entry has only an id, a state and a time, with no scope. The update has to keep it
      // findable for device 7, or MAX_ID would be sent a second time.
      journal = await UPDATED_JOURNALS[binding]({
        outbound: [{ id: String(MAX_ID), state: 'accepted', at: now }],
        received: [],
      });

      await startApp({ pending: offering(MAX_ID, 2n), status: ok }).pollAndSendPendingSms();

      expect(sentBodies()).toEqual(['sms 2']);
      // The entry was accepted but not yet reported, so its report is still owed. The loose match
      // leaves the order open and allows for the report of message 2.
      expect(statusReports(server.requests)).toEqual(expect.arrayContaining([`${MAX_ID} sent`]));
    },
  );
});

describe('the SIM and recipient of each entry', () => {
  it('are written at the hand-over and kept to the report: one keyed hash per recipient', async () => {
    facility.sims = {
      active: [
        { subscriptionId: 9, slot: 0, carrierName: 'Telstra' },
        { subscriptionId: 4, slot: 1, carrierName: 'Optus' },
      ],
      defaultSmsSubscriptionId: 9,
    };
    const rotate: SendingPolicy = { ...DEFAULT_SENDING_POLICY, sim: { kind: 'rotate' } };
    // Two messages to one number and one to another, so the hashes can be compared both for
    // equality and for difference.
    const list = [queuedSms(1n, '+61400', 'a'), queuedSms(2n, '+61400', 'b')];
    server.setHandler(
      gatewayHandler({
        pending: () => jsonAnswer([...list, queuedSms(3n, '+61500', 'c')]),
        status: ok,
      }),
    );
    // Built by hand because startApp does not pass a sending policy, and this test needs SIM
    // rotation.
    const service = stopped(
      new SmsService(
        facility,
        new ApiService(server.baseUrl),
        clock,
        journal,
        timing,
        processSecret(),
        async () => rotate,
      ),
    );
    service.deviceId = 7n;
    // Collects the journal's view from inside the send call. An entry found there in state
    // "sending" was written before the phone got the message, which is what lets a restart
    // recognise an interrupted send.
    const atHandOver: OutboundEntry[] = [];
    facility.send = async () => {
      atHandOver.push(...(await journal.outboundIn(['sending'])));
    };

    await service.pollAndSendPendingSms();

    const kept = ({ id, sim, recipientHash }: OutboundEntry) => ({ id, sim, recipientHash });
    const reported = (await journal.outboundIn(['reported'])).map(kept);
    // Sorted by id so that the journal's own order does not matter; the hand-over list is already
    // in the order 1, 2, 3.
    expect(reported.sort((a, b) => a.id.localeCompare(b.id))).toEqual(atHandOver.map(kept));
    const [first, second, third] = atHandOver;
    // Rotation over two SIMs comes round again at the third message: subscription 9, then 4, then
    // 9.
    expect([first.sim, second.sim, third.sim]).toEqual([9, 4, 9]);
    expect(first.recipientHash).toMatch(/^[0-9a-f]{64}$/);
    expect(second.recipientHash).toBe(first.recipientHash);
    expect(third.recipientHash).not.toBe(first.recipientHash);
  });
});

describe('a journal the app wrote at version 3, before entries kept their SIM', () => {
  it.each(['sqlite', 'indexeddb'] as const)(
    '(%s) still keeps its accepted ids from being sent again',
    async (binding) => {
      const accepted = { scope: scope(), id: String(MAX_ID), fingerprint: 'old-key:print' };
      // The outer parentheses are needed: a statement that begins with a brace would be parsed as
      // a block, not as a destructuring assignment.
      ({ journal } = await VERSION_3_JOURNALS[binding]([
        { ...accepted, state: 'accepted', at: now, offered: NO_POLLS },
      ]));

      await startApp({ pending: offering(MAX_ID, 2n), status: ok }).pollAndSendPendingSms();

      expect(sentBodies()).toEqual(['sms 2']);
      expect(statusReports(server.requests)).toEqual(expect.arrayContaining([`${MAX_ID} sent`]));
    },
  );
});

describe('an unacknowledged "sent" report', () => {
  it('is retried on later polls with a growing back-off, without the server offering it', async () => {
    // Exactly four answers are scripted for the four expected reports. A fifth report would find
    // the array empty and call undefined.
    const answers = [serverError, serverError, serverError, ok];
    // Message 5 is offered in the first poll only, so every later report has to come from the
    // journal.
    const lists = [offering(5n), offering()];
    const service = startApp({
      pending: () => (lists.shift() ?? offering())(),
      status: () => answers.shift()!(),
    });
    const reportsAt: number[] = [];
    const reports = () => statusReports(server.requests).length;

    // Polls every 5 seconds for two minutes. The waits of 5, 10 and 20 seconds put the reports at
    // 0, 5, 15 and 35; the last one is acknowledged, so the remaining polls up to 120 must add
    // none.
    for (let second = 0; second <= 120; second += 5) {
      now = Date.UTC(2024, 4, 1, 0, 0) + second * 1000;
      const before = reports();
      await service.pollAndSendPendingSms();
      if (reports() > before) reportsAt.push(second);
    }

    // Back-off from 10 s, doubling, drawn from its lower edge here: 5 s, then 10 s, 20 s.
    expect(reportsAt).toEqual([0, 5, 15, 35]);
    expect(statusReports(server.requests)).toEqual(Array(4).fill('5 sent'));
    expect(sentBodies()).toEqual(['sms 5']);
  });
});

describe('a send the app left mid-way', () => {
  async function abandonedSend(): Promise<void> {
    // This promise never settles. The poll still returns once the settle limit passes, leaving the
    // entry as "sending", just as if the app had died during the call. Message 2 is held back
    // meanwhile, so it is still unsent after the restart.
    facility.send = () => new Promise(() => {});
    await startApp({ pending: offering(MAX_ID, 2n), status: ok }).pollAndSendPendingSms();
  }

  it('is "outcome unknown" at start-up: logged, shown, never sent or reported', async () => {
    await abandonedSend();
    // A new phone whose sends work again. It must be in place before startApp, which passes the
    // current facility to the service.
    facility = new FakeSmsFacility();
    const service = startApp({ pending: offering(MAX_ID, 2n), status: ok });
    // Asked before the first poll, so the answer has to come from the journal and not from the
    // server's list.
    expect(await service.unknownOutcomes()).toEqual([MAX_ID]);
    lines.length = 0;

    await expect(service.pollAndSendPendingSms()).resolves.toEqual({
      kind: 'done',
      sent: 1,
      failed: 0,
      unconfirmed: 0,
      unknown: 1,
      waiting: false,
    });

    // An exact list, so the order counts too: the interrupted send is announced before the fetched
    // messages are, and the offered id is then skipped with a line of its own.
    expect(withoutApiLog(lines)).toEqual([
      'Polling pending SMS for device 7...',
      `✗ Outcome unknown for message ${MAX_ID}: the app stopped while sending it, so it is not sent again`,
      'Found 2 pending messages',
      `Message ${MAX_ID} was already handed to the phone (unknown), not sent again`,
      'Attempting to send SMS to +612: sms 2',
      '✓ SMS sent successfully to +612',
      '✓ Status updated to sent for message 2',
      'Finished processing 2 messages',
    ]);
    expect(sentBodies()).toEqual(['sms 2']);
    expect(statusReports(server.requests)).toEqual(['2 sent']);
    expect(await service.unknownOutcomes()).toEqual([MAX_ID]);
    expect(await service.deliveryMarks()).toEqual(new Map([[MAX_ID, 'unknown']]));
  });
});

describe('an unknown outcome the user settles', () => {
  /** The app restarted after a send it left mid-way; the server still offers that id. */
  async function restartedAfterAbandonedSend(status = ok) {
    facility.send = () => new Promise(() => {});
    await startApp({ pending: offering(MAX_ID), status: ok }).pollAndSendPendingSms();
    facility = new FakeSmsFacility();
    const service = startApp({ pending: offering(MAX_ID), status });
    const lateResults = jest.fn();
    service.onLateResult(lateResults);
    return { service, lateResults };
  }

  it("shows the recipient and text of the server's offer, and when it was handed over", async () => {
    // Taken before the clock moves, to show that the time given is that of the hand-over and not
    // of the restart or the poll.
    const handedOverAt = now;
    const { service } = await restartedAfterAbandonedSend();
    now += 60_000;
    // No poll has run since the restart, so the offer is still null; the poll that follows fills
    // in address and text.
    const before = await service.unknownSends();
    await service.pollAndSendPendingSms();

    expect(before).toEqual([{ id: MAX_ID, handedOverAt, offer: null }]);
    expect(await service.unknownSends()).toEqual([
      { id: MAX_ID, handedOverAt, offer: { address: `+61${MAX_ID}`, body: `sms ${MAX_ID}` } },
    ]);
  });

  it.each([
    [true, 'sent', 'sent'],
    [false, 'failed', 'not sent'],
  ] as const)(
    'as sent=%s reports "%s" once, logs it and never sends it again',
    async (sent, status, said) => {
      const { service, lateResults } = await restartedAfterAbandonedSend();
      await service.pollAndSendPendingSms();
      // Drops the requests of the earlier polls, so the check below counts only what settling the
      // outcome and the polls after it cause.
      server.requests.length = 0;

      await expect(service.settleUnknown(MAX_ID, sent)).resolves.toBe(true);
      expect(lateResults).toHaveBeenCalledTimes(1);
      // The server keeps offering the id during these polls and the clock stands still; neither
      // may bring a second report or a send.
      for (let poll = 0; poll < 2; poll++) {
        await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ unknown: 0 });
      }

      expect(statusReports(server.requests)).toEqual([`${MAX_ID} ${status}`]);
      expect(withoutApiLog(lines)).toContain(
        `Outcome of message ${MAX_ID} settled by the user: ${said}`,
      );
      expect(sentBodies()).toEqual([]);
      expect(await service.unknownSends()).toEqual([]);
    },
  );

  it('as sent, with the report refused, is reported again by a later run', async () => {
    // The first answer is meant for the report that settling sends, the second for the retry. The
    // poll in between must not report anything, or it would use up the refusal.
    const answers = [serverError, ok];
    const { service } = await restartedAfterAbandonedSend(() => answers.shift()!());
    await service.pollAndSendPendingSms();

    // The result tells whether the server acknowledged the report, not whether the user's choice
    // was stored: it is false here, yet the later run reports the same outcome again.
    await expect(service.settleUnknown(MAX_ID, true)).resolves.toBe(false);
    now += 60_000;
    await service.pollAndSendPendingSms();

    expect(statusReports(server.requests)).toEqual([`${MAX_ID} sent`, `${MAX_ID} sent`]);
    expect(sentBodies()).toEqual([]);
  });

  it('is refused for an id whose outcome is known', async () => {
    const service = startApp({ pending: offering(2n), status: ok });
    await service.pollAndSendPendingSms();

    await expect(service.settleUnknown(2n, false)).rejects.toThrow(
      'Message 2 has no unknown outcome to settle',
    );
    // Message 3 was never offered or sent, so an id without any entry is refused just like one
    // with a known outcome.
    await expect(service.settleUnknown(3n, true)).rejects.toThrow(/no unknown outcome/);
    expect(statusReports(server.requests)).toEqual(['2 sent']);
  });
});

describe('a send the phone does not settle in time', () => {
  const waitingLine = `SMS to +61${MAX_ID} (message ${MAX_ID}) is waiting for the phone's confirmation; no further SMS are sent until it settles`;

  async function heldSend() {
    const held = deferred();
    // Only MAX_ID hangs. Message 2 would succeed at once, so its absence from the results shows
    // that the run stopped at the held message.
    facility.send = ({ body }) => (body === `sms ${MAX_ID}` ? held.promise : Promise.resolve());
    const lists = [offering(MAX_ID, 2n)];
    const service = startApp({ pending: () => (lists.shift() ?? offering(2n))(), status: ok });
    // Real time, because the settle limit runs on real timers and not on the test clock. The extra
    // second allows for a slow machine.
    const started = Date.now();
    await expect(service.pollAndSendPendingSms()).resolves.toEqual({
      kind: 'done',
      sent: 0,
      failed: 0,
      unconfirmed: 0,
      unknown: 0,
      waiting: true,
    });
    expect(Date.now() - started).toBeLessThan(SETTLE_LIMIT_MS + 1000);
    return { service, held };
  }

  it('releases the run, and later runs send nothing while it waits', async () => {
    const { service } = await heldSend();
    expect(withoutApiLog(lines)).toContain(waitingLine);
    lines.length = 0;

    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ waiting: true });

    // No "Found" line follows, unlike in a normal run: while a send is held, the poll ends before
    // it announces any messages.
    expect(withoutApiLog(lines)).toEqual(['Polling pending SMS for device 7...', waitingLine]);
    expect(sentBodies()).toEqual([]);
    expect(await service.deliveryMarks()).toEqual(new Map([[MAX_ID, 'waiting']]));
  });

  it.each([
    ['accepted', undefined, [`${MAX_ID} sent`, '2 sent']],
    ['refused', new Error('radio off'), [`${MAX_ID} failed`, '2 sent']],
    [
      'never confirmed',
      Object.assign(new Error('no answer'), { code: SMS_UNCONFIRMED }),
      ['2 sent'],
    ],
  ])('is recorded and reported once %s, then sending resumes', async (_, refusal, reports) => {
    const { service, held } = await heldSend();
    const lateResults = jest.fn();
    service.onLateResult(lateResults);

    if (refusal) held.reject(refusal);
    else held.resolve();
    // The unconfirmed case sends no report, so there is nothing to wait for here and the next wait
    // alone covers it.
    await until(
      () => statusReports(server.requests).length > 0 || refusal?.message === 'no answer',
    );
    // Bracket access gets past the compiler's check on private members. Polling before the held
    // send is cleared would only return "waiting" again, and message 2 would stay unsent.
    await until(() => service['held'] === null);
    expect(lateResults).toHaveBeenCalledTimes(1);
    await service.pollAndSendPendingSms();

    expect(statusReports(server.requests)).toEqual(reports);
    expect(sentBodies()).toEqual(refusal ? ['sms 2'] : [`sms ${MAX_ID}`, 'sms 2']);
    const marks = await service.deliveryMarks();
    // Only an unknown outcome leaves a mark; a message that was reported as sent or failed has
    // none.
    expect(marks.get(MAX_ID)).toBe(refusal?.message === 'no answer' ? 'unknown' : undefined);
  });
});

describe('retention', () => {
  const day = 86_400_000;
  /** The journal's poll tally as if the phone had polled this often, over this long. */
  const polledFor = (polls: number, days: number) =>
    journal.setPollTally({ polls, observedMs: days * day });

  // Leaves one entry in each of three states: 1 is reported, 2 is accepted with its report refused
  // by the server, and 3 failed with that failure acknowledged.
  async function settledAndUnreported(): Promise<void> {
    const service = startApp({
      pending: offering(1n, 2n, 3n),
      status: (id) => (id === '2' ? serverError() : ok()),
    });
    facility.send = async ({ body }) => {
      if (body === 'sms 3') throw new Error('no signal');
    };
    await service.pollAndSendPendingSms();
  }

  // A dropped entry is simply absent from the result, so the expected lists show both what was
  // kept and in which state.
  const states = async () =>
    (await journal.outbound(scope(), ['1', '2', '3'])).map(({ id, state }) => `${id} ${state}`);

  // Handed over at the first poll; the next poll is the one that prunes.
  it.each([
    ['10,000 polls and 30 days of observed polls since', 10_000, 30, ['2 accepted']],
    ['one poll short', 9_999, 31, ['1 reported', '2 accepted', '3 failed']],
    ['a day of observed polls short', 10_001, 29, ['1 reported', '2 accepted', '3 failed']],
  ])('drops settled entries the server has not offered for %s', async (_, polls, days, left) => {
    await settledAndUnreported();
    // Both limits must be met. With the tally at 10,000, the pruning poll makes it 10,001, which
    // is 10,000 since the hand-over at poll 1; starting from 9,999 it falls one short. Message 2
    // stays in every case because its report is still owed.
    await polledFor(polls, days);

    await startApp({ pending: offering(), status: serverError }).pollAndSendPendingSms();

    expect((await states()).sort()).toEqual(left);
  });

  it.each([
    ['forward a year', 365 * day],
    ['back a year, then corrected', -365 * day],
  ])('keeps every entry when the wall clock jumps %s', async (_, jump) => {
    await settledAndUnreported();
    now += jump;
    await startApp({ pending: offering(), status: serverError }).pollAndSendPendingSms();
    // Undoes a backward jump only: for minus 365 days the minimum is the jump itself, for a
    // forward jump it is 0 and the clock stays a year ahead.
    now -= Math.min(jump, 0);
    await startApp({ pending: offering(), status: serverError }).pollAndSendPendingSms();

    expect((await states()).sort()).toEqual(['1 reported', '2 accepted', '3 failed']);
  });

  it('never drops an id the server offers in that poll, nor a refusal the server never acknowledged', async () => {
    const service = startApp({ pending: offering(1n, 3n), status: serverError });
    facility.send = async ({ body }) => {
      if (body === 'sms 3') throw new Error('no signal');
    };
    await service.pollAndSendPendingSms();
    // The server refuses every report in this test, so entry 1 is marked as reported by hand. That
    // makes it old enough to drop, and only the new offer can keep it.
    await journal.putOutbound({
      ...(await journal.outbound(scope(), ['1']))[0],
      state: 'reported',
    });
    await polledFor(50_000, 300);

    // Message 3 is no longer offered, so what keeps it is its unacknowledged refusal, far past
    // both limits.
    await startApp({ pending: offering(1n), status: serverError }).pollAndSendPendingSms();

    expect((await states()).sort()).toEqual(['1 reported', '3 refused']);
    expect(sentBodies()).toEqual(['sms 1']);
  });

  // Relayed before any poll; the poll after the tally is set is the one that prunes.
  it.each([
    ['a year on the wall clock', 1, 0, 0, 365],
    ['9,999 polls and 90 days of observed polls on', 1, 9_998, 90, 0],
    ['10,000 polls and 89 days of observed polls on', 1, 9_999, 89, 0],
    ['10,000 polls and 90 days of observed polls on', 2, 9_999, 90, 0],
  ])(
    'relays an SMS the phone delivers again %s %s time(s) in all',
    async (_, relays, polls, days, wallDays) => {
      const sms = { address: '+611', body: 'hello', receiptKey: 'k1' };
      await startApp({ received: ok })._onMessageReceived(sms);
      // The poll below adds one to this tally: 9,998 becomes 9,999 and the receipt is still
      // remembered, while 9,999 becomes 10,000 and, with 90 days, it is forgotten, so the same SMS
      // is relayed a second time.
      await polledFor(polls, days);
      now += wallDays * day;

      const later = startApp({ pending: offering(), received: ok });
      await later.pollAndSendPendingSms();
      await later._onMessageReceived(sms);

      // Fetching the pending list also reaches the server, so only POST requests count as relays.
      const posts = server.requests.filter((request) => request.method === 'POST');
      expect(posts).toHaveLength(relays);
    },
  );

  // A server that lost or ignores the outcome goes on offering the id, day after day.
  it.each([
    ['taken and reported "sent"', async () => {}],
    ['refused', async () => Promise.reject(new Error('no signal'))],
  ])('keeps an id the server still offers, %s long ago', async (_, send) => {
    let handedOver = 0;
    facility.send = () => {
      handedOver += 1;
      return send();
    };
    const service = startApp({ pending: offering(5n), status: ok });

    for (let poll = 0; poll <= 100; poll++) {
      await service.pollAndSendPendingSms();
      now += 86_400_000;
      // Each round moves the wall clock by a day but the monotonic clock by only an hour, so the
      // two drift far apart over the 101 polls.
      monotonic += 3_600_000;
    }

    expect(handedOver).toBe(1);
  });
});

describe('received SMS', () => {
  it('keep distinct ids across a restart within one millisecond', async () => {
    await startApp({ received: ok })._onMessageReceived({ body: 'before' });
    await startApp({ received: ok })._onMessageReceived({ body: 'after' });

    const ids = server.requests.map((r) => JSON.parse(r.body).id);
    // The clock does not move between the two starts, so the second service has to learn from the
    // journal that this millisecond is already taken and use the next one.
    expect(ids).toEqual([now, now + 1]);
  });

  it('are kept until reported, relayed in arrival order on later polls, a redelivery dropped', async () => {
    const service = startApp({ pending: offering(), received: serverError });

    await service._onMessageReceived({ address: '+611', body: 'first', receiptKey: 'k1' });
    await service._onMessageReceived({ address: '+612', body: 'second', receiptKey: 'k2' });
    await service._onMessageReceived({ address: '+611', body: 'first', receiptKey: 'k1' });
    // Three deliveries but a single error line: the second message is not tried while the first is
    // still owed, and the third is recognised by its receipt key.
    expect(withoutApiLog(lines)).toEqual([
      expect.stringMatching(
        /^Error reporting received SMS: Exception: Failed to report received SMS: /,
      ),
      'Received SMS delivered again by the phone, kept once',
    ]);

    now += 60_000;
    await startApp({ pending: offering(), received: () => ok() }).pollAndSendPendingSms();
    // The relay may still be running when the poll returns, so the test waits until the journal
    // owes nothing.
    await untilAsync(async () => (await journal.unrelayed()).length === 0);
    const posts = server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
    // The first post is the failed attempt, the other two come from the restarted app. Both posts
    // of "first" must carry one id, so that the server can tell a retry from a new message.
    expect(posts.map((post) => post.body)).toEqual(['first', 'first', 'second']);
    expect(new Set(posts.filter((p) => p.body === 'first').map((p) => p.id)).size).toBe(1);
    expect(await journal.unrelayed()).toEqual([]);
  });
});
