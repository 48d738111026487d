/*
 * Checks what becomes of delivery outcomes still untold when the phone is registered again under
 * another key and device id. As a rule a first service sends under key A while its status reports
 * fail; a second one, built over the same journal and preferences, then has to tell them with key
 * A. The tests swap the server's routes between the two, move the monotonic clock by hand, and
 * read the result from the recorded requests, the secure store and the log.
 */
import { MemoryJournal } from '../platform/journal/memory_journal';
import type { DeliveryJournal, OutboundState } from '../platform/journal/types';
import { SMS_UNCONFIRMED } from '../platform/sms/types';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import {
  gatewayHandler,
  offering,
  okAnswer as ok,
  serverErrorAnswer as serverError,
  statusReports,
  type GatewayRoutes,
} from '../testing/gateway_routes';
import { startTestServer, type TestResponse, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { memoryPreferences } from '../testing/platform_fakes';
import { stoppedAfterEach } from '../testing/stopped_after_each';
import { platformTransport } from './gateway_client/api_client';
import { ApiService } from './api_service';
import { KEY_REFUSALS_TO_GIVE_UP } from './dispatch/delivery_scope';
import { DISPATCH_TIMING, SmsService, type DispatchTiming } from './sms_service';
import { StorageService } from './storage_service';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const timing: DispatchTiming = { ...DISPATCH_TIMING, settleLimitMs: 50, random: () => 0 };
/**
 * Used to read the whole journal when looking for leaked keys. The array type checks the entries
 * but not that the list is complete, so a state added to OutboundState has to be added here as
 * well.
 */
const ALL_STATES: OutboundState[] = [
  'sending',
  'accepted',
  'reported',
  'refused',
  'failed',
  'unknown',
  'superseded',
];
const stopped = stoppedAfterEach<SmsService>();

let server: TestServer;
let facility: FakeSmsFacility;
let journal: DeliveryJournal;
let preferences: ReturnType<typeof memoryPreferences>;
let lines: string[];
let now: number;
let monotonic: number;
/**
 * Both functions read the variables at call time, so a test moves time by assigning to them. The
 * hourly runs advance monotonic alone: now stays at 00:00 UTC, 11:00 on the gateway clock, whereas
 * seven hours more would reach 18:00 and close the sending window.
 */
const clock = { now: () => now, monotonic: () => monotonic };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  facility = new FakeSmsFacility();
  journal = new MemoryJournal();
  preferences = memoryPreferences();
  lines = captureLogs();
  now = Date.UTC(2024, 4, 1, 0, 0);
  monotonic = 1_000_000;
});
afterEach(() => jest.restoreAllMocks());

/** The app started under `apiKey` as device `deviceId`, over the phone's journal and stores. */
function startRegistered(apiKey: string, deviceId: bigint): SmsService {
  const apiService = new ApiService(server.baseUrl, (exchange) => platformTransport(exchange, 800));
  apiService.setApiKey(apiKey);
  // The storage object is new but the preferences under it are shared within a test, so a second
  // start finds the registrations the first one kept.
  const storage = new StorageService(preferences);
  const service = stopped(
    new SmsService(
      facility,
      apiService,
      clock,
      journal,
      timing,
      undefined,
      undefined,
      storage.registrationKeys,
    ),
  );
  service.deviceId = deviceId;
  return service;
}

/** One gateway server that knows each of these keys; any other key is refused with 401. */
function serve(byKey: Record<string, GatewayRoutes>): void {
  const handlers = new Map(
    Object.entries(byKey).map(([key, routes]) => [key, gatewayHandler(routes)]),
  );
  // Routes are chosen by the key header. A key left out of byKey finds no handler and falls
  // through to the 401, which is how tests make a server refuse a registration.
  server.setHandler(
    (request) =>
      handlers.get(String(request.headers['x-api-key']))?.(request) ?? {
        status: 401,
        body: { message: 'unknown key' },
      },
  );
}

/** The device ids of the registrations the secure store keeps. */
function keptDevices(): string[] {
  const text = preferences.secure.values.get('registration_keys');
  return text === undefined
    ? []
    : (JSON.parse(text) as { deviceId: string }[]).map((r) => r.deviceId);
}

const reportsWith = (apiKey: string) =>
  statusReports(server.requests.filter((request) => request.headers['x-api-key'] === apiKey));

describe('an earlier registration', () => {
  it.each([
    ['sent', async () => {}],
    ['failed', async () => Promise.reject(new Error('no signal'))],
  ])(
    'has its unreported "%s" told to its own server, with its own key, by a later process registered as another device',
    async (status, send) => {
      facility.send = send;
      // The SMS is handed over but its report fails, which leaves an outcome in the journal for
      // the next start to tell.
      serve({ 'key A': { pending: offering(5n), status: serverError } });
      await startRegistered('key A', 7n).pollAndSendPendingSms();

      // Key B is offered nothing, so a report seen under it could only be one of key A's sent with
      // the wrong key.
      serve({ 'key A': { status: ok }, 'key B': { pending: offering(), status: ok } });
      await startRegistered('key B', 8n).pollAndSendPendingSms();

      // The requests are not cleared between the two starts: the first entry is the report that
      // failed, the second the one told by the later process.
      expect(reportsWith('key A')).toEqual([`5 ${status}`, `5 ${status}`]);
      expect(reportsWith('key B')).toEqual([]);
    },
  );

  it('is forgotten, key and all, once its outcomes are told; keys are kept in secure storage alone', async () => {
    serve({ 'key A': { pending: offering(5n), status: serverError } });
    await startRegistered('key A', 7n).pollAndSendPendingSms();
    expect(keptDevices()).toEqual(['7']);

    serve({ 'key A': { status: ok }, 'key B': { pending: offering(), status: ok } });
    const later = startRegistered('key B', 8n);
    await later.pollAndSendPendingSms();
    // The run that tells the last outcome still keeps the registration; it is gone after the next
    // run.
    expect(keptDevices()).toEqual(['7', '8']);
    await later.pollAndSendPendingSms();

    expect(keptDevices()).toEqual(['8']);
    // The trailing space makes this match the key values "key A" and "key B" but not a name such
    // as registration_keys.
    expect(JSON.stringify(Object.fromEntries(preferences.plain.values))).not.toContain('key ');
    expect(JSON.stringify(await journal.outboundIn(ALL_STATES))).not.toMatch(/key [AB]/);
    expect(lines.join('\n')).not.toMatch(/key [AB]/);
  });

  it('stays while its scope holds an outcome nobody knows, for the user to settle', async () => {
    // This code marks an outcome that is neither sent nor failed, so there is nothing to report
    // until someone settles it.
    facility.send = () =>
      Promise.reject(Object.assign(new Error('no word'), { code: SMS_UNCONFIRMED }));
    serve({ 'key A': { pending: offering(5n), status: ok } });
    await startRegistered('key A', 7n).pollAndSendPendingSms();

    serve({ 'key A': { status: ok }, 'key B': { pending: offering(), status: ok } });
    const later = startRegistered('key B', 8n);
    await later.pollAndSendPendingSms();
    await later.pollAndSendPendingSms();
    expect(keptDevices()).toEqual(['7', '8']);

    // The settling goes through the service of device 8, yet the report has to carry key A, under
    // which the SMS was sent.
    await expect(later.settleUnknown(5n, true)).resolves.toBe(true);
    expect(reportsWith('key A')).toEqual(['5 sent']);
  });

  it(`is given up once its server refused the key on ${KEY_REFUSALS_TO_GIVE_UP} runs an hour apart, however many reports each run makes, across a restart`, async () => {
    serve({ 'key A': { pending: offering(5n, 6n, 9n), status: serverError } });
    await startRegistered('key A', 7n).pollAndSendPendingSms();
    // Key A is no longer listed, so its reports are now answered with 401.
    serve({ 'key B': { pending: offering(), status: ok } });

    let later = startRegistered('key B', 8n);
    for (let run = 1; run < KEY_REFUSALS_TO_GIVE_UP; run++) {
      // The new service shares only the stores and the journal with the old one, so the count of
      // refusals has to be kept there to survive.
      if (run === 12) later = startRegistered('key B', 8n);
      monotonic += HOUR;
      await later.pollAndSendPendingSms();
    }
    // Three reports from the first run and three from each refused run make 3 times the limit in
    // requests. Both devices being kept shows that runs are counted: counting single refusals
    // would have reached the limit in a third of the runs.
    expect(reportsWith('key A')).toHaveLength(3 + 3 * (KEY_REFUSALS_TO_GIVE_UP - 1));
    expect(keptDevices()).toEqual(['7', '8']);
    expect(lines.filter((line) => line.includes('told no more'))).toEqual([]);

    monotonic += HOUR;
    await later.pollAndSendPendingSms();
    // Taken after the run that reaches the limit, so the comparison below proves that the next run
    // asks nothing more with key A.
    const asked = reportsWith('key A').length;
    monotonic += HOUR;
    await later.pollAndSendPendingSms();

    expect(reportsWith('key A')).toHaveLength(asked);
    expect(keptDevices()).toEqual(['8']);
    expect(lines.filter((line) => line.includes('told no more'))).toEqual([
      `✗ ${server.baseUrl} refused the key of device 7's earlier registration ` +
        `${KEY_REFUSALS_TO_GIVE_UP} times in a row: its outcomes are told no more`,
    ]);
  });

  it('counts refusals of its key in a row only: a report its server takes starts the count again', async () => {
    serve({ 'key A': { pending: offering(5n, 6n), status: serverError } });
    await startRegistered('key A', 7n).pollAndSendPendingSms();
    const refusedKey = () => ({ status: 401, body: { message: 'unknown key' } });
    // Takes the report of 5; fails that of 6 in a way that says nothing of the key.
    const takingFive = (id: string) => (id === '5' ? ok() : serverError());
    // The route calls whatever this variable holds at that moment, so assigning to it changes the
    // server's answer without another serve.
    let answer: (id: string) => TestResponse = refusedKey;
    serve({
      'key A': { status: (id) => answer(id) },
      'key B': { pending: offering(), status: ok },
    });
    const later = startRegistered('key B', 8n);
    const hourlyRuns = async (runs: number) => {
      for (let run = 0; run < runs; run++) {
        monotonic += HOUR;
        await later.pollAndSendPendingSms();
      }
    };

    await hourlyRuns(KEY_REFUSALS_TO_GIVE_UP - 1);
    // One run in which 5 is taken breaks the row. The report of 6 still fails, so an outcome stays
    // untold and the registration is not simply forgotten before the second stretch of refusals.
    answer = takingFive;
    await hourlyRuns(1);
    answer = refusedKey;
    // The two stretches add up to twice the limit less 2 refused runs, yet neither reaches the
    // limit by itself.
    await hourlyRuns(KEY_REFUSALS_TO_GIVE_UP - 1);

    expect(keptDevices()).toEqual(['7', '8']);
    expect(lines.filter((line) => line.includes('told no more'))).toEqual([]);
  });

  it("is read from a store of today's app, which has none, and one it cannot understand is started afresh", async () => {
    // Valid JSON but not a list, so it is the shape that is rejected. The exact log line expected
    // below names the reason without quoting the stored text, which contains a key.
    preferences.secure.values.set('registration_keys', '{"not": "a list of key A"}');
    serve({ 'key A': { pending: offering(5n), status: ok } });

    await startRegistered('key A', 7n).pollAndSendPendingSms();

    expect(facility.accepted.map((sms) => sms.body)).toEqual(['sms 5']);
    expect(keptDevices()).toEqual(['7']);
    expect(lines).toContain(
      '✗ The kept registrations could not be read, so none are: Error: the kept registrations are not a list',
    );
  });
});
