/*
 * Runs DeviceBloc with the real storage, push and API services against a local HTTP server, with
 * only the preferences and the push client faked. A test arranges what is stored and what the
 * server answers, adds events, waits until a number of states has been told, and then compares
 * states, requests, stored values and log lines. The server, the routes and the log array are
 * shared by the file and reset before each test. Deferred answers hold a request open, so that
 * events can overlap in a chosen order.
 */
import { DateTime } from '../../models/date_time';
import { Device } from '../../models/device';
import type { JsonInput } from '../../models/json';
import { ApiService } from '../../services/api_service';
import { FirebaseService } from '../../services/firebase_service';
import { StorageService } from '../../services/storage_service';
import { jsonAnswer } from '../../testing/gateway_routes';
import {
  startTestServer,
  type TestResponse,
  type TestServer,
} from '../../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../../testing/log_capture';
import { FakePushClient, memoryPreferences } from '../../testing/platform_fakes';
import { DeviceBloc } from './device_bloc';
import {
  CheckDeviceRegistration,
  RegisterDevice,
  UnregisterDevice,
  UpdateDeviceStatus,
} from './device_event';
import { DeviceError, DeviceRegistered, type DeviceState } from './device_state';

const API_KEY = 'qv_live_7f3a9c2e5b1d4e';
const PUSH_TOKEN = 'fcm-token-0123456789abcdefghij';
/**
 * Date.UTC counts months from zero, so 5 is June. The bloc gets this value as its clock, which
 * makes the lastSeen it sets comparable with NOW exactly.
 */
const NOW_MS = Date.UTC(2024, 5, 3, 12, 30, 15, 250);
const NOW = DateTime.fromMillisecondsSinceEpoch(NOW_MS, false);
const SEEN = DateTime.parse('2024-05-01T03:45:07.250123Z');

/**
 * The id is 2^53 + 1, the first whole number a JavaScript number cannot hold: read as one it would
 * become 9007199254740992. It therefore has to stay a bigint through parsing, storage and the
 * request path.
 */
const serverDevice = (isActive: boolean): JsonInput => ({
  id: 9007199254740993n,
  name: 'Pixel 7',
  apiKey: API_KEY,
  isActive,
  lastSeen: '2024-05-01T03:45:07.250123Z',
});

/**
 * Equals what serverDevice describes when lastSeen is left out. Tests pass NOW for a device whose
 * activation the bloc has changed, since that also renews lastSeen.
 */
const storedDevice = (isActive: boolean, lastSeen: DateTime | null = SEEN) =>
  new Device({ id: 9007199254740993n, name: 'Pixel 7', apiKey: API_KEY, isActive, lastSeen });

const ok: TestResponse = { body: { success: true } };
const rejected: TestResponse = { status: 401, body: { message: 'Invalid API key' } };

interface Routes {
  info: () => TestResponse | Promise<TestResponse>;
  status: (body: string) => TestResponse | Promise<TestResponse>;
}

/**
 * The request callback reads routes anew for each request, so a test can replace an answer after
 * the server has started and even while the bloc is running.
 */
let server: TestServer;
let routes: Routes;
let logs: string[];

beforeAll(async () => {
  server = await startTestServer((request) => {
    if (request.method === 'POST' && request.url === '/api/v1/gateway/device/info') {
      return routes.info();
    }
    // The path holds the exact id, so a request with a rounded id would fall through to the 404
    // below.
    if (
      request.method === 'PATCH' &&
      request.url === '/api/v1/gateway/devices/9007199254740993/status'
    ) {
      return routes.status(request.body);
    }
    return { status: 404, body: { message: 'no route' } };
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which lives for the whole file.
  server.requests.length = 0;
  routes = { info: () => jsonAnswer({ device: serverDevice(true) }), status: () => ok };
  logs = captureLogs();
});
afterEach(() => jest.restoreAllMocks());

function setUp() {
  const preferences = memoryPreferences();
  const storage = new StorageService(preferences);
  const pushClient = new FakePushClient();
  pushClient.token = PUSH_TOKEN;
  const api = new ApiService(server.baseUrl);
  const firebase = new FirebaseService(pushClient, storage);
  const bloc = new DeviceBloc(api, firebase, storage, { now: () => NOW_MS });
  const states: DeviceState[] = [];
  // Subscribed before any event is added, so states holds each one told from the start. The
  // initial state is not in it, as a subscriber hears of publications only.
  bloc.subscribe((state) => states.push(state));
  return { preferences, storage, pushClient, api, firebase, bloc, states };
}

/** A readable form of states: kind, and the device's active flag or the error text. */
function shown(states: readonly DeviceState[]): string[] {
  return states.map((state) => {
    if (state instanceof DeviceRegistered) {
      return `DeviceRegistered ${state.device.isActive ? 'active' : 'inactive'}`;
    }
    if (state instanceof DeviceError) return `DeviceError ${state.message}`;
    return state.constructor.name;
  });
}

/** Resolves once `count` states have been told to views, or gives up before the test times out. */
async function told(states: readonly DeviceState[], count: number): Promise<void> {
  // Gives up after 3 seconds without throwing, so the expectation that follows fails with the
  // states that did arrive. It returns as soon as count is reached and so cannot prove that no
  // further state comes; tests that need this call settle as well.
  const giveUpAt = Date.now() + 3000;
  while (states.length < count && Date.now() < giveUpAt) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Lets queued microtasks run, but does not wait for an HTTP answer; for those the tests use told
 * or a deferred promise.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A set-up already in DeviceRegistered with `device` stored. */
async function registered(device = storedDevice(true)) {
  const fixture = setUp();
  await fixture.storage.saveDevice(device);
  fixture.bloc.add(new CheckDeviceRegistration());
  // Waits for the loading state and the registration, then empties both arrays in place, since the
  // subscription keeps pushing into the same one. Tests can then count from zero. The check sends
  // no request, so server.requests is still empty too.
  await told(fixture.states, 2);
  fixture.states.length = 0;
  logs.length = 0;
  return fixture;
}

const gatewayRequests = () => server.requests.map((request) => `${request.method} ${request.url}`);

describe('DeviceBloc check of the stored registration', () => {
  // The second column says what is stored beforehand: the word device stands for a proper save,
  // null for nothing, and other text is written raw under the storage key. Raw text is how the
  // unreadable cases get past the checks of a normal save.
  it.each<[string, string | null, string[]]>([
    ['a stored device', 'device', ['DeviceLoading', 'DeviceRegistered active']],
    ['nothing stored', null, ['DeviceLoading', 'DeviceNotRegistered']],
    [
      'a stored device whose JSON no longer reads',
      '{"id":"x","apiKey":"k"}',
      [
        'DeviceLoading',
        'DeviceError NumberFormatError: Device.id: expected a 64-bit integer, got "x"',
      ],
    ],
    [
      'a stored array',
      '[1]',
      ['DeviceLoading', 'DeviceError JsonTypeError: device_data: expected an object, got an array'],
    ],
  ])(
    'with %s publishes its states and asks the gateway nothing',
    async (_case, stored, expected) => {
      const { preferences, storage, bloc, states } = setUp();
      if (stored === 'device') await storage.saveDevice(storedDevice(true));
      else if (stored !== null) preferences.secure.values.set('device_data', stored);

      bloc.add(new CheckDeviceRegistration());
      await told(states, 2);

      expect(shown(states)).toEqual(expected);
      expect(server.requests).toEqual([]);
      const failure = states.find((state) => state instanceof DeviceError);
      // A failure is logged exactly once with the same text the state carries, and a check that
      // succeeds logs nothing.
      expect(logs).toEqual(failure ? [failure.message] : []);
    },
  );

  it('sets the stored key on the gateway client before publishing the device', async () => {
    const { storage, api, bloc, states } = setUp();
    await storage.saveDevice(storedDevice(true));
    const setApiKey = jest.spyOn(api, 'setApiKey');
    const stateAtKey: string[] = [];
    // Notes which state is current when the key is set. DeviceLoading proves the order: a view
    // that reacts to DeviceRegistered with a request finds the key already in place.
    setApiKey.mockImplementation(() => void stateAtKey.push(...shown([bloc.state])));

    bloc.add(new CheckDeviceRegistration());
    await told(states, 2);

    expect(setApiKey).toHaveBeenCalledWith(API_KEY);
    expect(stateAtKey).toEqual(['DeviceLoading']);
    expect((states[1] as DeviceRegistered).device.equals(storedDevice(true))).toBe(true);
  });

  it('publishes one loading and one registration for two checks at once', async () => {
    const { storage, bloc, states } = setUp();
    await storage.saveDevice(storedDevice(true));
    bloc.add(new CheckDeviceRegistration());
    bloc.add(new CheckDeviceRegistration());
    await told(states, 2);
    // told returns at the second state, so this wait gives a repeated loading or registration time
    // to show up. Repeats equal the current state and are dropped by the bloc.
    await settle();
    expect(shown(states)).toEqual(['DeviceLoading', 'DeviceRegistered active']);
  });
});

describe('DeviceBloc registration', () => {
  it('registers an active device: logs each step, stores it once and activates nothing', async () => {
    const { preferences, bloc, states } = setUp();
    const secureWrites = jest.spyOn(preferences.secure, 'setItem');
    // Counts the events added, to show that an already active device does not lead to a further
    // event for activation.
    const added = jest.spyOn(bloc, 'add');

    bloc.add(new RegisterDevice(API_KEY, 'Android Device'));
    await told(states, 2);

    expect(shown(states)).toEqual(['DeviceLoading', 'DeviceRegistered active']);
    // The token line shows the first 20 characters: fcm-token- and the ten digits after it. The
    // key appears masked here, and the next check looks through all captured lines, the API log
    // included, for the full key.
    expect(withoutApiLog(logs)).toEqual([
      '=== REGISTRATION START ===',
      'API key set: ********...',
      'Getting FCM token...',
      'FCM token: fcm-token-0123456789...',
      'Fetching device info from backend...',
      'Device info received: ID=9007199254740993, Name=Pixel 7',
    ]);
    expect(logs.join('\n')).not.toContain(API_KEY);
    expect(server.requests[0].headers['x-api-key']).toBe(API_KEY);
    expect(JSON.parse(server.requests[0].body)).toEqual({ fcm_token: PUSH_TOKEN });
    // The device goes to the secure preferences in a single write, while the push token is kept in
    // the plain ones.
    expect(secureWrites.mock.calls.filter(([key]) => key === 'device_data')).toHaveLength(1);
    expect(preferences.plain.values.get('fcm_token')).toBe(PUSH_TOKEN);
    expect(added).toHaveBeenCalledTimes(1);
  });

  it('activates an inactive device at once and stores it twice', async () => {
    const { preferences, storage, bloc, states } = setUp();
    routes.info = () => jsonAnswer({ device: serverDevice(false) });
    const secureWrites = jest.spyOn(preferences.secure, 'setItem');

    bloc.add(new RegisterDevice(API_KEY, 'Android Device'));
    // Three states, because the registration is published as the server reported it, inactive, and
    // the activation follows as a change of its own with its own request and its own write.
    await told(states, 3);

    expect(shown(states)).toEqual([
      'DeviceLoading',
      'DeviceRegistered inactive',
      'DeviceRegistered active',
    ]);
    expect(withoutApiLog(logs).at(-1)).toBe('Auto-activating device...');
    expect(gatewayRequests()).toEqual([
      'POST /api/v1/gateway/device/info',
      'PATCH /api/v1/gateway/devices/9007199254740993/status',
    ]);
    expect(JSON.parse(server.requests[1].body)).toEqual({ isActive: true, fcm_token: PUSH_TOKEN });
    // The activated device carries the time of the bloc's clock and no longer the lastSeen the
    // server sent.
    const activated = storedDevice(true, NOW);
    expect((states[2] as DeviceRegistered).device.equals(activated)).toBe(true);
    expect(secureWrites.mock.calls.filter(([key]) => key === 'device_data')).toHaveLength(2);
    // A new StorageService on the same preferences reads what was really written; the bloc's own
    // instance must give the same device.
    expect((await new StorageService(preferences).getDevice())?.equals(activated)).toBe(true);
    expect((await storage.getDevice())?.equals(activated)).toBe(true);
  });

  // The cases lie around the 20-character cut of the log line. A missing token is logged as null
  // and leaves the request body empty, and a token of 11 or of exactly 20 characters appears
  // whole, still followed by the dots.
  it.each([
    ['no token', null, 'FCM token: null...', ''],
    [
      'a token shorter than 20 characters',
      'short-token',
      'FCM token: short-token...',
      '{"fcm_token":"short-token"}',
    ],
    [
      'a token of exactly 20',
      'abcdefghij0123456789',
      'FCM token: abcdefghij0123456789...',
      '{"fcm_token":"abcdefghij0123456789"}',
    ],
  ])('with %s logs its start and sends it as it is', async (_case, token, line, body) => {
    const { pushClient, bloc, states } = setUp();
    pushClient.token = token;

    bloc.add(new RegisterDevice(API_KEY, 'Android Device'));
    await told(states, 2);

    expect(withoutApiLog(logs)).toContain(line);
    expect(server.requests[0].body).toBe(body);
  });

  // Each case gives the start of the message only, so the part that comes after the server's
  // refusal may vary. The failure is arranged before setUp, which works for the push client
  // because the spy sits on the prototype.
  it.each<[string, () => void, string]>([
    [
      'the server rejects the key',
      () => (routes.info = () => rejected),
      'Exception: Failed to get device info: ',
    ],
    [
      'the push service fails',
      () =>
        jest
          .spyOn(FakePushClient.prototype, 'getToken')
          .mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE')),
      'Error: SERVICE_NOT_AVAILABLE',
    ],
  ])('publishes the error when %s and stores nothing', async (_case, fail, messageStart) => {
    fail();
    const { preferences, api, bloc, states } = setUp();
    const setApiKey = jest.spyOn(api, 'setApiKey');

    bloc.add(new RegisterDevice(API_KEY, 'Android Device'));
    await told(states, 2);

    expect(shown(states)[0]).toBe('DeviceLoading');
    const { message } = states[1] as DeviceError;
    expect(message.startsWith(messageStart)).toBe(true);
    const lines = withoutApiLog(logs);
    expect(lines.slice(-2)).toEqual(['=== REGISTRATION ERROR ===', message]);
    expect(preferences.secure.values.has('device_data')).toBe(false);
    // The key was given to the API client although the registration failed: it is needed for the
    // very request that can be refused.
    expect(setApiKey).toHaveBeenCalledWith(API_KEY);
  });

  it('publishes no second loading for a check added while a registration loads', async () => {
    const { bloc, states } = setUp();
    const answer = deferred<TestResponse>();
    routes.info = () => answer.promise;

    bloc.add(new RegisterDevice(API_KEY, 'Android Device'));
    await told(states, 1);
    // The check's own loading state equals the current one and is dropped. It then finds nothing
    // stored and publishes DeviceNotRegistered while the registration still waits, and the late
    // answer puts the registered device in its place.
    bloc.add(new CheckDeviceRegistration());
    await told(states, 2);
    answer.resolve(jsonAnswer({ device: serverDevice(true) }));
    await told(states, 3);

    expect(shown(states)).toEqual([
      'DeviceLoading',
      'DeviceNotRegistered',
      'DeviceRegistered active',
    ]);
  });
});

describe('DeviceBloc activation change', () => {
  it('deactivates: tells the server, stores and publishes the device seen now', async () => {
    const { preferences, bloc, states } = await registered();

    bloc.add(new UpdateDeviceStatus(false));
    await told(states, 1);

    const deactivated = storedDevice(false, NOW);
    expect((states[0] as DeviceRegistered).device.equals(deactivated)).toBe(true);
    expect(JSON.parse(server.requests[0].body)).toEqual({ isActive: false, fcm_token: PUSH_TOKEN });
    expect((await new StorageService(preferences).getDevice())?.equals(deactivated)).toBe(true);
    // Sets aside the API log and lines that start with an equals sign; a successful change may log
    // nothing else.
    expect(logs.filter((line) => !line.startsWith('=') && withoutApiLog([line]).length)).toEqual(
      [],
    );
  });

  it('on a failed change publishes the error, then the device as it was, and stores nothing', async () => {
    const { preferences, bloc, states } = await registered();
    routes.status = () => ({ status: 500, body: { message: 'database down' } });
    // Kept as raw text, so that even a rewrite with another lastSeen would show as a difference.
    const storedBefore = preferences.secure.values.get('device_data');

    bloc.add(new UpdateDeviceStatus(false));
    await told(states, 2);

    const { message } = states[0] as DeviceError;
    expect(message.startsWith('Exception: Failed to update device status: ')).toBe(true);
    expect(withoutApiLog(logs)).toEqual([message]);
    // After the error the previous device is published again, so views do not stay in the error
    // state. Its lastSeen is still the old one, as the change did not take place.
    expect(shown(states.slice(1))).toEqual(['DeviceRegistered active']);
    expect((states[1] as DeviceRegistered).device.equals(storedDevice(true))).toBe(true);
    expect(preferences.secure.values.get('device_data')).toBe(storedBefore);
  });

  it('ends with the change that finishes last when two overlap', async () => {
    const { preferences, bloc, states } = await registered();
    const firstAnswer = deferred<TestResponse>();
    // The activation is answered at once, while the deactivation added before it waits for
    // firstAnswer. The answers thus come back in the reverse order of the events.
    routes.status = (body) => (JSON.parse(body).isActive ? ok : firstAnswer.promise);

    bloc.add(new UpdateDeviceStatus(false));
    bloc.add(new UpdateDeviceStatus(true));
    await told(states, 1);
    firstAnswer.resolve(ok);
    await told(states, 2);

    // The active state is told although the device was active already, because its lastSeen has
    // moved from SEEN to NOW. The deactivation finishes last and decides both the current state
    // and the stored device.
    expect(shown(states)).toEqual(['DeviceRegistered active', 'DeviceRegistered inactive']);
    expect(bloc.state).toBe(states[1]);
    expect((await new StorageService(preferences).getDevice())?.isActive).toBe(false);
  });

  // Holds the registration request open so that its case stays in the loading state throughout. It
  // is answered when this block ends, before the file's own afterAll closes the server.
  const registrationAnswer = deferred<TestResponse>();
  afterAll(() => registrationAnswer.resolve(rejected));

  it.each<[string, (fixture: ReturnType<typeof setUp>) => Promise<void>]>([
    ['before any check', async () => undefined],
    [
      'while not registered',
      async ({ bloc, states }) => {
        bloc.add(new CheckDeviceRegistration());
        await told(states, 2);
      },
    ],
    [
      'while loading',
      async ({ bloc }) => {
        const infoAsked = deferred<void>();
        routes.info = () => {
          infoAsked.resolve();
          return registrationAnswer.promise;
        };
        bloc.add(new RegisterDevice(API_KEY, 'Android Device'));
        // Waits until the server has the request; otherwise it could arrive after the requests
        // were counted and look like one made by the status change.
        await infoAsked.promise;
      },
    ],
    [
      'after an error',
      async ({ preferences, bloc, states }) => {
        preferences.secure.values.set('device_data', '[]');
        bloc.add(new CheckDeviceRegistration());
        await told(states, 2);
      },
    ],
  ])('does nothing %s', async (_case, arrange) => {
    const fixture = setUp();
    await arrange(fixture);
    const { bloc, states, firebase } = fixture;
    const before = states.length;
    const initialize = jest.spyOn(firebase, 'initialize');
    const requestsBefore = server.requests.length;
    // The arrangements may log an error themselves, so the lines are emptied before the event
    // under test.
    logs.length = 0;

    bloc.add(new UpdateDeviceStatus(true));
    await settle();

    expect(states).toHaveLength(before);
    expect(initialize).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(requestsBefore);
    expect(logs).toEqual([]);
  });
});

describe('DeviceBloc unregistration', () => {
  // Both arrangements leave the device registered again after an unregistration, finished or
  // failed. A later change must not be mistaken for one that the unregistration overtook.
  it.each<[string, (fixture: Awaited<ReturnType<typeof registered>>) => Promise<void>]>([
    [
      'an unregistration and a new registration',
      async ({ bloc, states }) => {
        bloc.add(new UnregisterDevice());
        await told(states, 1);
        bloc.add(new RegisterDevice(API_KEY, 'Android Device'));
        await told(states, 3);
      },
    ],
    [
      'a failed unregistration and a new check',
      async ({ preferences, bloc, states }) => {
        // Fails the first removal only. The device is therefore still stored, and the check that
        // follows finds it and publishes loading and the registration, which makes three states in
        // all.
        jest.spyOn(preferences.secure, 'removeItem').mockRejectedValueOnce(new Error('busy'));
        bloc.add(new UnregisterDevice());
        await told(states, 1);
        bloc.add(new CheckDeviceRegistration());
        await told(states, 3);
      },
    ],
  ])('stores and publishes a later activation change after %s', async (_case, arrange) => {
    const fixture = await registered();
    const { preferences, bloc, states } = fixture;
    await arrange(fixture);
    expect(shown(states).at(-1)).toBe('DeviceRegistered active');
    states.length = 0;

    bloc.add(new UpdateDeviceStatus(false));
    await told(states, 1);

    expect((states[0] as DeviceRegistered).device.equals(storedDevice(false, NOW))).toBe(true);
    expect((await new StorageService(preferences).getDevice())?.isActive).toBe(false);
  });

  it('clears the store without asking the gateway and keeps the push token', async () => {
    const { preferences, bloc, states } = await registered();
    // Put there by hand, because the fixture saves a device without going through a registration,
    // which is what stores the token.
    preferences.plain.values.set('fcm_token', PUSH_TOKEN);

    bloc.add(new UnregisterDevice());
    await told(states, 1);

    expect(shown(states)).toEqual(['DeviceNotRegistered']);
    expect(server.requests).toEqual([]);
    expect([...preferences.secure.values.keys()]).toEqual([]);
    expect([...preferences.plain.values.keys()]).toEqual(['fcm_token']);
  });

  it('clears again but publishes nothing new while not registered', async () => {
    const { storage, bloc, states } = setUp();
    bloc.add(new CheckDeviceRegistration());
    await told(states, 2);
    const clearDevice = jest.spyOn(storage, 'clearDevice');

    bloc.add(new UnregisterDevice());
    await settle();
    // No new state is told here, so there is nothing for told to wait on. The first settle lets
    // the handler call clearDevice, this line waits for the clearing to end, and the second settle
    // would let a wrongly published state arrive.
    await clearDevice.mock.results[0].value;
    await settle();

    expect(clearDevice).toHaveBeenCalledTimes(1);
    expect(shown(states)).toEqual(['DeviceLoading', 'DeviceNotRegistered']);
  });

  it('publishes the error of a failed clear', async () => {
    const { preferences, bloc, states } = await registered();
    jest.spyOn(preferences.secure, 'removeItem').mockRejectedValue(new Error('keystore locked'));

    bloc.add(new UnregisterDevice());
    await told(states, 1);

    expect(shown(states)).toEqual(['DeviceError Error: keystore locked']);
    expect(logs).toEqual(['Error: keystore locked']);
  });

  const failed: TestResponse = { status: 500, body: { message: 'database down' } };
  // The second column says how far things have come when the two events meet: the change has sent
  // its request, the clearing is under way, or the change is already writing the device. In each
  // case the unregistration must win, whether the server accepts the change or not.
  it.each<[string, 'before' | 'while clearing' | 'while saving', TestResponse]>([
    ['an accepted activation change begun before it', 'before', ok],
    ['a failed activation change begun before it', 'before', failed],
    ['an accepted activation change begun while it clears', 'while clearing', ok],
    ['an accepted activation change that it overtakes while the change saves', 'while saving', ok],
  ])('drops %s', async (_case, begun, answer) => {
    const { preferences, api, bloc, states } = await registered();
    const statusAnswer = deferred<TestResponse>();
    const statusAsked = deferred<void>();
    routes.status = () => {
      statusAsked.resolve();
      return statusAnswer.promise;
    };
    const updateDeviceStatus = jest.spyOn(api, 'updateDeviceStatus');
    const clearing = deferred<void>();
    // Bound before the spy replaces the method, so the replacement can still do the real removal
    // once clearing is resolved.
    const removeItem = preferences.secure.removeItem.bind(preferences.secure);
    jest.spyOn(preferences.secure, 'removeItem').mockImplementation(async (key) => {
      await clearing.promise;
      await removeItem(key);
    });

    if (begun === 'before') {
      bloc.add(new UpdateDeviceStatus(false));
      // The change has passed its check for a registered device and waits for the server when the
      // unregistration is added.
      await statusAsked.promise;
      bloc.add(new UnregisterDevice());
    } else if (begun === 'while saving') {
      const saving = deferred<void>();
      const saved = deferred<void>();
      const setItem = preferences.secure.setItem.bind(preferences.secure);
      jest.spyOn(preferences.secure, 'setItem').mockImplementation(async (key, value) => {
        saving.resolve();
        await saved.promise;
        await setItem(key, value);
      });
      bloc.add(new UpdateDeviceStatus(false));
      await statusAsked.promise;
      statusAnswer.resolve(answer);
      // The server has accepted the change and its write has begun, but is held by saved. The
      // unregistration is added in that gap, and the write is let go before the removal, so a
      // device written late must still be gone at the end.
      await saving.promise;
      bloc.add(new UnregisterDevice());
      await settle();
      saved.resolve();
    } else {
      bloc.add(new UnregisterDevice());
      // Lets the unregistration get as far as the held removal. DeviceRegistered is still the
      // current state, so the change starts and sends its request.
      await settle();
      bloc.add(new UpdateDeviceStatus(false));
      await statusAsked.promise;
    }
    clearing.resolve();
    await told(states, 1);
    // The answer arrives after DeviceNotRegistered was told, except in the saving case, where it
    // was given earlier and this second resolve has no effect.
    statusAnswer.resolve(answer);
    // Waits for the bloc's own API call to end. allSettled is needed because that call rejects in
    // the failed case, which must not end the test here.
    await Promise.allSettled([updateDeviceStatus.mock.results[0].value]);
    await settle();

    // Neither the changed device nor the error of a failed change, nor the device as it was, may
    // follow the unregistration.
    expect(shown(states)).toEqual(['DeviceNotRegistered']);
    expect(server.requests).toHaveLength(1);
    // A change that finishes late must not write the device back, or the next check would find it
    // registered again. The single request is the change's own, as unregistering asks the gateway
    // nothing.
    expect(preferences.secure.values.size).toBe(0);
    await expect(new StorageService(preferences).getDevice()).resolves.toBeNull();
  });
});
