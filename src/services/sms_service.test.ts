/*
 * Checks SmsService end to end against a test HTTP gateway and a fake SMS facility: the sending
 * window, the handling of a pending list, SMS that cannot be sent, and calls that overlap.
 * serviceFor installs a test's routes on the shared server and returns a service for device 7 with
 * a fixed clock. A test then polls and compares four records: the returned summary, the log lines,
 * the SMS the facility accepted and the requests the server received. These are emptied or
 * replaced before each test.
 */
import type { Clock } from '../lib/clock';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import {
  gatewayHandler,
  jsonAnswer,
  queuedSms,
  statusReports,
  type GatewayRoutes,
  serverErrorAnswer as serverError,
} from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { hostProcess, setTimeZone } from '../testing/host_process';
import { captureLogs, withoutApiLog } from '../testing/log_capture';
import { ApiService } from './api_service';
import { SmsService } from './sms_service';
import { stoppedAfterEach } from '../testing/stopped_after_each';

const stopped = stoppedAfterEach<SmsService>();

/**
 * The largest signed 64-bit value. It is far above what a number holds exactly, so an id that
 * passed through a number would come out changed in the log and in the report.
 */
const MAX_ID = 9223372036854775807n;

/** A clock that stands at hour:minute on the gateway clock (UTC + 11 h) and counts its reads. */
function gatewayClock(hour: number, minute: number, second = 0, ms = 0): Clock & { reads: number } {
  // Months count from 0, so 4 is May. Hour 10 becomes 10 - 11 = -1, which Date.UTC arithmetic
  // carries back to 23:00 UTC on 30 April.
  const instant = Date.UTC(2024, 4, 1, hour, minute, second, ms) - 11 * 3600 * 1000;
  return {
    reads: 0,
    // Counts through this, so it has to be called as a method of the clock; a detached copy would
    // lose the object it counts on.
    now() {
      this.reads += 1;
      return instant;
    },
  };
}

let server: TestServer;
let facility: FakeSmsFacility;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  facility = new FakeSmsFacility();
  lines = captureLogs();
});
afterEach(() => jest.restoreAllMocks());

/**
 * The default clock stands at 10:00 gateway time, inside the sending window. The server has a
 * single handler, so a second call within a test would also change the answers for the first
 * service.
 */
function serviceFor(routes: GatewayRoutes, clock: Clock = gatewayClock(10, 0)): SmsService {
  server.setHandler(gatewayHandler(routes));
  const service = stopped(new SmsService(facility, new ApiService(server.baseUrl), clock));
  service.deviceId = 7n;
  return service;
}

const engineLines = () => withoutApiLog(lines);
const acceptedStatus = () => ({ body: {} });

describe('the sending window', () => {
  const originalZone = hostProcess.env.TZ;
  // The zone belongs to the whole process, so leaving it changed would affect the tests that
  // follow.
  afterEach(() => setTimeZone(originalZone));

  // The window must follow the gateway clock whatever the phone's zone is. Sydney is the close
  // case: on 1 May it is at UTC + 10, so 9:00 gateway time is 8:00 there, and a check made in
  // local time would refuse it.
  const phoneZones = ['UTC', 'America/Los_Angeles', 'Australia/Sydney', 'Pacific/Kiritimati'];
  // Hour, minute, second and millisecond on the gateway clock, then the log text expected outside
  // the window, or null inside it. The start is inclusive and the end exclusive: 9:00:00.000 and
  // 17:59:59.999 poll, 18:00:00.000 does not. The logged minute is not padded, so 18:05 reads
  // 18:5.
  const edges: [number, number, number, number, string | null][] = [
    [8, 59, 0, 0, 'Current time: 8:59'],
    [8, 59, 59, 999, 'Current time: 8:59'],
    [9, 0, 0, 0, null],
    [17, 59, 0, 0, null],
    [17, 59, 59, 999, null],
    [18, 0, 0, 0, 'Current time: 18:0'],
    [18, 5, 0, 0, 'Current time: 18:5'],
    [7, 30, 0, 0, 'Current time: 7:30'],
  ];
  const cases = phoneZones.flatMap((zone) => edges.map((edge) => [zone, ...edge] as const));

  it.each(cases)('in phone zone %s at gateway time %i:%i:%i.%i', async (zone, ...time) => {
    const [hour, minute, second, ms, outside] = time;
    setTimeZone(zone);
    const clock = gatewayClock(hour, minute, second, ms);
    const service = serviceFor({ pending: () => jsonAnswer([]) }, clock);

    const expected = outside
      ? { kind: 'outside-window' }
      : { kind: 'done', sent: 0, failed: 0, unconfirmed: 0, unknown: 0, waiting: false };
    await expect(service.pollAndSendPendingSms()).resolves.toEqual(expected);

    if (outside) {
      // Compares the unfiltered lines, so an API log entry would fail it too: outside the window
      // nothing is written but this one line.
      expect(lines).toEqual([`Outside sending hours (9 AM - 6 PM Australian time). ${outside}`]);
      expect(server.requests).toEqual([]);
    } else {
      expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/gateway/devices/7/pending-sms']);
    }
  });
});

describe('pollAndSendPendingSms', () => {
  it('without a device id writes only the ERROR line, reads no clock and makes no request', async () => {
    const clock = gatewayClock(10, 0);
    const service = serviceFor({ pending: () => jsonAnswer([]) }, clock);
    // serviceFor has already set device 7, so the id has to be cleared afterwards.
    service.deviceId = null;

    await expect(service.pollAndSendPendingSms()).resolves.toEqual({ kind: 'no-device' });

    expect(lines).toEqual(['ERROR: Device ID is null, cannot poll messages']);
    // Zero reads show that the device check comes before the window check.
    expect(clock.reads).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('with an empty list sends nothing and counts 0', async () => {
    const service = serviceFor({ pending: () => jsonAnswer([]) });

    await service.pollAndSendPendingSms();

    expect(engineLines()).toEqual([
      'Polling pending SMS for device 7...',
      'Found 0 pending messages',
      'Finished processing 0 messages',
    ]);
    expect(facility.accepted).toEqual([]);
  });

  it('reports a failed send among three and goes on with the rest', async () => {
    const service = serviceFor({
      pending: () =>
        jsonAnswer([
          queuedSms(1n, '+611', 'first'),
          queuedSms(MAX_ID, '+612', 'second'),
          queuedSms(3n, '+613', 'third'),
        ]),
      status: acceptedStatus,
    });
    // Replacing send keeps the recording: an SMS for which it resolves still lands in
    // facility.accepted, and one for which it throws does not.
    facility.send = async ({ address }) => {
      if (address === '+612') throw new Error('radio off');
    };

    await service.pollAndSendPendingSms();

    expect(engineLines()).toEqual([
      'Polling pending SMS for device 7...',
      'Found 3 pending messages',
      'Attempting to send SMS to +611: first',
      '✓ SMS sent successfully to +611',
      '✓ Status updated to sent for message 1',
      'Attempting to send SMS to +612: second',
      '✗ Failed to send SMS to +612: Exception: Failed to send SMS: Error: radio off',
      `✓ Status updated to failed for message ${MAX_ID}`,
      'Attempting to send SMS to +613: third',
      '✓ SMS sent successfully to +613',
      '✓ Status updated to sent for message 3',
      'Finished processing 3 messages',
    ]);
    expect(facility.accepted).toEqual([
      { address: '+611', body: 'first' },
      { address: '+613', body: 'third' },
    ]);
    // The failure in the middle is reported in its turn, between its neighbours, and the large id
    // reaches the server digit for digit.
    expect(statusReports(server.requests)).toEqual(['1 sent', `${MAX_ID} failed`, '3 sent']);
  });

  it('logs a failed "failed" report and goes on', async () => {
    const service = serviceFor({
      pending: () => jsonAnswer([queuedSms(1n, '+611', 'one'), queuedSms(2n, '+612', 'two')]),
      status: (id) => (id === '1' ? serverError() : acceptedStatus()),
    });
    facility.send = async ({ address }) => {
      if (address === '+611') throw new Error('no signal');
    };

    // A "failed" report that does not get through leaves unconfirmed at 0; the next test shows
    // that a lost "sent" report does raise it.
    await expect(service.pollAndSendPendingSms()).resolves.toEqual({
      kind: 'done',
      sent: 1,
      failed: 1,
      unconfirmed: 0,
      unknown: 0,
      waiting: false,
    });

    expect(engineLines()).toEqual([
      'Polling pending SMS for device 7...',
      'Found 2 pending messages',
      'Attempting to send SMS to +611: one',
      '✗ Failed to send SMS to +611: Exception: Failed to send SMS: Error: no signal',
      expect.stringMatching(
        /^✗ Failed to update SMS status: Exception: Failed to update SMS status: ./,
      ),
      'Attempting to send SMS to +612: two',
      '✓ SMS sent successfully to +612',
      '✓ Status updated to sent for message 2',
      'Finished processing 2 messages',
    ]);
  });

  it('never reports an accepted SMS as failed, nor sends it again, when its "sent" report fails', async () => {
    // One answer for each report expected over three polls. A fourth report would shift undefined
    // from the empty array and calling it would throw.
    const statusAnswers = [serverError, serverError, acceptedStatus];
    const clock = { now: () => Date.UTC(2024, 4, 1, 0, 0) };
    const service = serviceFor(
      {
        // The gateway goes on listing the SMS, as it has not taken the "sent" report. The service
        // alone has to prevent a second hand-over.
        pending: () => jsonAnswer([queuedSms(5n, '+615', 'once only')]),
        status: () => statusAnswers.shift()!(),
      },
      clock,
    );
    const updateFailed = expect.stringMatching(
      /^✗ Failed to update SMS status: Exception: Failed to update SMS status: ./,
    );

    // The SMS counts in both fields: it was handed over, and the server does not know it yet.
    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({
      sent: 1,
      unconfirmed: 1,
    });
    expect(engineLines()).toEqual([
      'Polling pending SMS for device 7...',
      'Found 1 pending messages',
      'Attempting to send SMS to +615: once only',
      '✓ SMS sent successfully to +615',
      updateFailed,
      'Finished processing 1 messages',
    ]);

    // The retry runs beside the pending list, so its line and the state the list sees may
    // come either side of it.
    const alreadyHanded = expect.stringMatching(
      /^Message 5 was already handed to the phone \((accepted|reported)\), not sent again$/,
    );
    const lateResults = jest.fn();
    service.onLateResult(lateResults);
    for (const [retryLine, taken] of [
      [updateFailed, 0],
      ['✓ Status updated to sent for message 5', 1],
    ] as const) {
      // The time is computed first and then captured; calling clock.now() inside the new function
      // would make it call itself without end. Two steps of 11 minutes take the clock from 11:00
      // to 11:22 gateway time, still inside the window.
      const later = clock.now() + 11 * 60_000;
      clock.now = () => later;
      lines.length = 0;
      await service.pollAndSendPendingSms();
      const engine = engineLines();
      expect(engine[0]).toBe('Polling pending SMS for device 7...');
      // arrayContaining ignores order and extra entries, so the length is what rules out an
      // unexpected sixth line.
      expect(engine).toHaveLength(5);
      expect(engine).toEqual(
        expect.arrayContaining([
          retryLine,
          'Found 1 pending messages',
          alreadyHanded,
          'Finished processing 1 messages',
        ]),
      );
      // The count is cumulative: no late result while the retry fails, and one once the server
      // takes the report.
      expect(lateResults).toHaveBeenCalledTimes(taken);
    }
    expect(facility.accepted).toEqual([{ address: '+615', body: 'once only' }]);
    expect(statusReports(server.requests)).toEqual(['5 sent', '5 sent', '5 sent']);
  });

  // A server that stopped giving ids would otherwise have every queued SMS sent on every poll.
  it('sends an SMS without a server id once, as id 0, like any other id', async () => {
    // Both records lack an id and so share id 0. The second is taken for a repeat of the first,
    // which leaves one hand-over from four offers in two polls.
    const service = serviceFor({
      pending: () =>
        jsonAnswer([
          { recipient: '+610', message: 'no id' },
          { recipient: '+611', message: 'no id either' },
        ]),
      status: serverError,
    });

    await service.pollAndSendPendingSms();
    await service.pollAndSendPendingSms();

    expect(facility.accepted).toEqual([{ address: '+610', body: 'no id' }]);
  });

  it.each([
    ['a server error', serverError],
    ['an object instead of a list', () => jsonAnswer({ data: [] })],
    ['a record that does not read', () => jsonAnswer([{ id: '5' }])],
  ])('on a failed fetch (%s) logs it and rejects with the same error', async (_, pending) => {
    const service = serviceFor({ pending });

    // Turns the rejection into a value to inspect. If the poll resolved instead, error would be
    // null and the next check would fail.
    const error = await service.pollAndSendPendingSms().then(
      () => null,
      (caught: unknown) => caught,
    );

    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(/^Exception: Failed to get pending SMS: ./);
    // The logged text is built from the caught error, so the log and the caller are held to the
    // same message.
    expect(engineLines()).toEqual([
      'Polling pending SMS for device 7...',
      `✗ Error polling pending SMS: ${String(error)}`,
    ]);
    expect(facility.accepted).toEqual([]);
  });
});

describe('an SMS no phone could send', () => {
  // A record with neither recipient nor text still reads, unlike the string id above, which fails
  // the whole list. It gives the recipient's reason, so the recipient is checked before the text.
  it.each([
    ['an empty recipient', { id: 4, address: '', body: 'hi' }, 'the recipient is blank'],
    ['a recipient of spaces', { id: 4, address: ' \t', body: 'hi' }, 'the recipient is blank'],
    ['an empty text', { id: 4, address: '+614', body: '' }, 'the text is blank'],
    ['a text of line breaks', { id: 4, address: '+614', body: '\n \n' }, 'the text is blank'],
    ['a record of nothing', { id: 4 }, 'the recipient is blank'],
  ])('with %s is refused before the hand-over and reported "failed"', async (_, sms, reason) => {
    const handed: unknown[] = [];
    // Records an attempt whatever its content, so an empty array proves that the facility was not
    // called. The void makes the function resolve with nothing rather than with the length that
    // push returns.
    facility.send = async (send) => void handed.push(send);
    const service = serviceFor({ pending: () => jsonAnswer([sms]), status: acceptedStatus });

    const summary = await service.pollAndSendPendingSms();

    expect(handed).toEqual([]);
    expect(summary).toMatchObject({ sent: 0, failed: 1 });
    expect(statusReports(server.requests)).toEqual(['4 failed']);
    // The reason follows "Failed to send SMS" without the "Exception: " that precedes it when the
    // facility throws. The recipient is matched loosely because it may be blank.
    expect(engineLines()).toContainEqual(
      expect.stringMatching(
        new RegExp(`^✗ Failed to send SMS to .*: Failed to send SMS: Error: ${reason}$`),
      ),
    );
  });

  it('with a real recipient and text is handed over', async () => {
    // A two-character number and a single dot pass, so the check is for blankness and not for a
    // plausible number or text.
    const service = serviceFor({
      pending: () => jsonAnswer([queuedSms(4n, '+6', '.')]),
      status: acceptedStatus,
    });
    await expect(service.pollAndSendPendingSms()).resolves.toMatchObject({ sent: 1, failed: 0 });
    expect(facility.accepted).toEqual([{ address: '+6', body: '.' }]);
  });
});

describe('overlapping calls', () => {
  /** A gateway that drops a queued SMS once it is reported, as the real one does. */
  function queueOf(ids: bigint[]) {
    // Keyed by the id as text, because the status route receives it as a string. The list is built
    // from the map at the time of each fetch, so a later run no longer sees what an earlier one
    // reported.
    const queue = new Map(ids.map((id) => [String(id), queuedSms(id, `+61${id}`, `sms ${id}`)]));
    return {
      pending: () => jsonAnswer([...queue.values()]),
      status: (id: string) => {
        queue.delete(id);
        return acceptedStatus();
      },
    };
  }
  // Starts the calls in one tick without awaiting, so those after the first find a run already
  // under way.
  const startTogether = (service: SmsService, count: number) =>
    Array.from({ length: count }, () => service.pollAndSendPendingSms());

  it('send each queued SMS exactly once and all settle', async () => {
    const ids = [1n, 2n, 3n, MAX_ID];
    const service = serviceFor(queueOf(ids));

    const outcomes = await Promise.allSettled(startTogether(service, 20));

    expect(outcomes.map((o) => o.status)).toEqual(Array(20).fill('fulfilled'));
    // Both sides are sorted because this test is about each SMS being sent once, not about the
    // order.
    expect(facility.accepted.map((sms) => sms.body).sort()).toEqual(
      ids.map((id) => `sms ${id}`).sort(),
    );
    const fetches = server.requests.filter((r) => r.method === 'GET');
    // Twenty calls make two fetches: one for the first call's own run, and one for the follow-up
    // that the other 19 share.
    expect(fetches).toHaveLength(2);
  });

  it.each([
    ['succeeds', 'fails', true, false],
    ['fails', 'succeeds', false, true],
  ])(
    'settle the first call with its own run (it %s) and the joined ones with one follow-up (it %s)',
    async (_first, _followUp, firstSucceeds, followUpSucceeds) => {
      const fetchSucceeds = [firstSucceeds, followUpSucceeds];
      const service = serviceFor({
        // Takes one flag per fetch, so the first answer goes to the first run and the second to
        // the follow-up.
        pending: () => (fetchSucceeds.shift() ? jsonAnswer([]) : serverError()),
      });

      const calls = startTogether(service, 20);
      // Set after the calls have started. The first run has already taken device 7, while the
      // follow-up reads the id when it begins and so asks for device 8.
      service.deviceId = 8n;
      const outcomes = await Promise.allSettled(calls);

      const outcome = (succeeded: boolean) => (succeeded ? 'fulfilled' : 'rejected');
      expect(outcomes.map((o) => o.status)).toEqual([
        outcome(firstSucceeds),
        ...Array(19).fill(outcome(followUpSucceeds)),
      ]);
      // Joined calls reject with the error of the run they joined, so 1 or 19 reasons are checked,
      // depending on the case.
      const reasons = outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []));
      for (const reason of reasons)
        expect(reason).toMatch(/^Exception: Failed to get pending SMS: /);
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /api/v1/gateway/devices/7/pending-sms',
        'GET /api/v1/gateway/devices/8/pending-sms',
      ]);
    },
  );

  it('start a new follow-up for a call made while the follow-up runs', async () => {
    let followUpFetched!: () => void;
    // The Promise constructor runs its function at once, so followUpFetched is assigned before
    // anything can call it; the same goes for release.
    const followUpInFlight = new Promise<void>((resolve) => (followUpFetched = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let fetches = 0;
    const service = serviceFor({
      pending: async () => {
        // The second fetch belongs to the follow-up. It signals that it has begun and then waits,
        // which holds the follow-up open for the late call.
        if (++fetches === 2) {
          followUpFetched();
          await held;
        }
        return jsonAnswer([]);
      },
    });

    const first = service.pollAndSendPendingSms();
    const followUp = service.pollAndSendPendingSms();
    await followUpInFlight;
    // Has to come after the follow-up's fetch has begun and before release. Made earlier, the call
    // would join that follow-up and there would be no third fetch.
    const late = service.pollAndSendPendingSms();
    release();
    await Promise.all([first, followUp, late]);

    expect(late).not.toBe(followUp);
    // One fetch each for first, followUp and late. A call made after a fetch has begun cannot rely
    // on the list that fetch returns, so it needs a run of its own.
    expect(fetches).toBe(3);
  });
});
