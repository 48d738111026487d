/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import type { JsonInput } from '../models/json';
import { createTestApp } from '../testing/app_harness';
import {
  openAsRegistered,
  renderStack,
  screenGatewayHandler,
  testDevice,
} from '../testing/device_screen_fixture';
import { jsonAnswer } from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { ActivityLogScreen } from './activity_log_screen';
import { DashboardScreen } from './dashboard_screen';
import { RegistrationScreen } from './registration_screen';

// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// an imported name.
jest.mock('../platform/permissions', () => ({
  runtimePermissions: new (jest.requireActual(
    '../testing/platform_fakes',
  ).FakeRuntimePermissions)(),
}));

/**
 * Both the key the device registers with and the text the server echoes back, so one search finds
 * any leak.
 */
const KEY = 'qvk_live_5e0c81d7a94b';
const DEVICE_INFO = '/api/v1/gateway/device/info';

let server: TestServer;
let logs: string[];

beforeEach(async () => {
  // Capturing starts before the server and the app, so lines logged while they start are checked
  // too.
  logs = captureLogs();
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
  // Undoes the spy on `Share.share`, so the next case counts its calls from zero.
  jest.restoreAllMocks();
});

type Rendered = ReturnType<typeof screen.toJSON>;

/** Every text the screen shows, one entry per text node. */
function shownTexts(node: Rendered = screen.toJSON()): string[] {
  // Null is an empty screen, an array several roots; a node without children adds nothing. A text
  // "a" holding a nested text "b" gives ["a", "b"].
  if (node === null) return [];
  if (Array.isArray(node)) return node.flatMap((child) => shownTexts(child));
  return (node.children ?? []).flatMap((child) =>
    typeof child === 'string' ? [child] : shownTexts(child),
  );
}

/**
 * Returns the offending texts rather than a yes or no, so a failed comparison with [] prints them.
 */
const holdingKey = (texts: readonly string[]) => texts.filter((text) => text.includes(KEY));

/** Registers with `KEY` through the registration screen, the server answering `device`. */
async function registerAgainst(device: JsonInput) {
  server.setHandler((request) =>
    request.url === DEVICE_INFO ? jsonAnswer({ device }) : { status: 404 },
  );
  const app = createTestApp({ baseUrl: server.baseUrl });
  const rendered = await renderStack(
    app,
    { Registration: RegistrationScreen, ActivityLog: ActivityLogScreen },
    'Registration',
  );
  await fireEvent.changeText(screen.getByTestId('api-key-input'), KEY);
  await fireEvent.press(screen.getByTestId('register-button'));
  // Rejects if no error appears, so a device the app accepts fails the case here.
  await screen.findByTestId('registration-error');
  return rendered;
}

/** Opens the dashboard of a device registered with `KEY`, the server answering `stats`. */
async function dashboardWith(stats: JsonInput) {
  // The pending list is empty, so no message gets sent and only the stats answer varies between
  // cases.
  server.setHandler(
    screenGatewayHandler({ stats: () => jsonAnswer(stats), pending: () => jsonAnswer([]) }),
  );
  const app = createTestApp({ baseUrl: server.baseUrl });
  const rendered = await openAsRegistered(app, testDevice({ apiKey: KEY }), {
    Home: DashboardScreen,
    ActivityLog: ActivityLogScreen,
  });
  // The spinner goes once the first load has ended, even in failure; before that the bad value may
  // not have been reported yet.
  await waitFor(() => expect(screen.queryByTestId('recent-loading')).not.toBeOnTheScreen());
  return rendered;
}

/**
 * Puts the key inside a longer text, where masking must replace just that part.
 */
const echo = { note: `issued for ${KEY}` };
/**
 * Only the body varies between cases; the other fields stay the same.
 */
const row = (body: JsonInput) => ({ id: 1, address: '+61400', body, created_at: '2024-05-01' });

describe('a key the server echoes in a value of the wrong kind', () => {
  // Each row holds a name, an opener and the masked text to expect. The openers are functions
  // because the table is built before `beforeEach` has started a server.
  it.each<[string, () => ReturnType<typeof registerAgainst>, string]>([
    [
      'the device name at registration',
      () => registerAgainst({ id: 1, name: echo, apiKey: KEY, isActive: true }),
      'Device.name: expected a string, got {"note":"issued for ********"}',
    ],
    [
      'the device name in a list',
      () => registerAgainst({ id: 1, name: [KEY], apiKey: KEY, isActive: true }),
      'Device.name: expected a string, got ["********"]',
    ],
    [
      'a stats total as an "apiKey" member',
      () => dashboardWith({ total_sent: { apiKey: KEY } }),
      'total_sent is not an integer: {apiKey: ********}',
    ],
    [
      'a stats total as a text',
      () => dashboardWith({ total_sent: `${KEY}` }),
      'total_sent is not an integer: ********',
    ],
    [
      'a recent body as an "apiKey" member',
      () => dashboardWith({ recent_sms: [row({ apiKey: KEY })] }),
      'body is not a text: {apiKey: ********}',
    ],
    [
      'a recent body inside a note',
      () => dashboardWith({ recent_sms: [row(echo)] }),
      'body is not a text: {note: issued for ********}',
    ],
  ])('is masked in %s on screen, in the log and in the share text', async (_, open, masked) => {
    // Stands in for the system's share sheet and keeps the message it was given.
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const { navigationRef } = await open();

    // Read before navigating, since afterwards the tree shows the activity log.
    const shown = shownTexts();
    await act(async () => navigationRef.navigate('ActivityLog'));
    await fireEvent.press(screen.getByTestId('share-log-button'));
    await fireEvent.press(screen.getByTestId('confirm-share-button'));
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    const sharedLines = (shared.mock.calls[0][0] as { message: string }).message.split('\n');

    // Proves that the bad value was reported at all; without it, the checks for a missing key
    // would also pass on silence. Either place counts, as the dashboard only logs its load errors.
    expect([...shown, ...sharedLines].some((text) => text.includes(masked))).toBe(true);
    expect(holdingKey(shown)).toEqual([]);
    // This second reading covers the activity log screen.
    expect(holdingKey(shownTexts())).toEqual([]);
    expect(holdingKey(sharedLines)).toEqual([]);
    expect(holdingKey(logs)).toEqual([]);
  });
});
