/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { appLog, log } from '../services/app_log/app_log';
import { createTestApp, renderRoutes } from '../testing/app_harness';
import {
  openAsRegistered,
  screenGatewayHandler,
  testDevice,
} from '../testing/device_screen_fixture';
import { jsonAnswer } from '../testing/gateway_routes';
import { backgroundMessageHandler, receiveBackgroundSmsWith } from '../services/sms_service';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { ActivityLogScreen, SHARE_WARNING } from './activity_log_screen';
import { DashboardScreen } from './dashboard_screen';
import { ProfileScreen } from './profile_screen';
import { RegistrationScreen } from './registration_screen';

// The factory runs before the imports above are usable, so it loads the fake through
// requireActual. It builds one permissions object, which the tests here share.
jest.mock('../platform/permissions', () => ({
  runtimePermissions: new (jest.requireActual(
    '../testing/platform_fakes',
  ).FakeRuntimePermissions)(),
}));

let server: TestServer;
let logs: string[];

beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
  // Undoes the spies on Share, Date.now and appLog; a clock left fixed by one test would otherwise
  // stamp the lines of the next.
  jest.restoreAllMocks();
});

async function openLog() {
  const app = createTestApp({ baseUrl: server.baseUrl });
  return renderRoutes(app, {
    initialRoute: 'ActivityLog',
    screens: { ActivityLog: ActivityLogScreen },
  });
}

/**
 * Reads the rows in tree order, so index 0 is the top one. With no rows it gives an empty list
 * instead of throwing.
 */
const shownLines = () =>
  screen.queryAllByTestId('log-line').map((line) => String(line.props.children));

describe('activity log', () => {
  // The control is passed as a function because the screen holds nothing to query until the app
  // has been rendered.
  it.each([
    ['Profile', ProfileScreen, () => screen.findByText('Activity log')],
    ["the dashboard's health line", DashboardScreen, () => screen.findByTestId('poll-health')],
  ])('is opened from %s', async (_, home, findControl) => {
    const app = createTestApp({ baseUrl: server.baseUrl });
    const { routeNames } = await openAsRegistered(app, testDevice({ isActive: true }), {
      Home: home,
      ActivityLog: ActivityLogScreen,
    });
    await fireEvent.press(await findControl());
    // Comparing the whole stack also proves that Home stays beneath the log, so going back returns
    // there.
    expect(routeNames()).toEqual(['Splash', 'Home', 'ActivityLog']);
    expect(screen.getByText(/lines, newest first$/)).toBeOnTheScreen();
  });

  it('shows the lines newest first, also those logged while it is open', async () => {
    log('first line');
    log('second line');
    await openLog();
    // Only the top two rows are compared: appLog is one object for the whole module and may hold
    // lines from earlier tests. The captured logs run oldest first, hence the reversed order in
    // the next check.
    expect(shownLines().slice(0, 2)).toEqual(['second line', 'first line']);
    expect(logs.slice(-2)).toEqual(['first line', 'second line']);

    // The line comes from outside React, so act has to flush the redraw before the rows are read.
    await act(async () => log('third line'));
    expect(shownLines()[0]).toBe('third line');
  });

  it('shows only errors on demand', async () => {
    // One success and two failures with different marks: both the "✗" and the "ERROR:" prefix must
    // count as an error.
    log('✓ SMS sent successfully to +61400000001');
    log('✗ Failed to send SMS to +61400000002: Generic failure');
    log('ERROR: Device ID is null, cannot poll messages');
    await openLog();
    await fireEvent.press(screen.getByTestId('errors-only-filter'));
    const errors = shownLines();
    expect(errors.slice(0, 2)).toEqual([
      'ERROR: Device ID is null, cannot poll messages',
      '✗ Failed to send SMS to +61400000002: Generic failure',
    ]);
    expect(errors).not.toContain('✓ SMS sent successfully to +61400000001');

    // A second press turns the filter off again, and the success line hidden until then must
    // return.
    await fireEvent.press(screen.getByTestId('errors-only-filter'));
    expect(shownLines()).toContain('✓ SMS sent successfully to +61400000001');
  });

  it('warns that the text holds phone numbers and messages before sharing it', async () => {
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    log('Attempting to send SMS to +61400000003: Your code is 1234');
    await openLog();

    await fireEvent.press(screen.getByTestId('share-log-button'));
    expect(screen.getByText(SHARE_WARNING)).toBeOnTheScreen();
    // Cancelling must leave Share untouched, and the button must still open the warning afterwards
    // for the confirmed run below.
    await fireEvent.press(screen.getByText('Cancel'));
    expect(shared).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('share-log-button'));
    await fireEvent.press(screen.getByTestId('confirm-share-button'));
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    // The shared message is a single string with the newest line first, so the first piece is the
    // line logged above. Its time comes from the real clock, so only the shape is matched.
    const [newest] = (shared.mock.calls[0][0] as { message: string }).message.split('\n');
    expect(newest).toMatch(
      /^\d\d:\d\d:\d\d Attempting to send SMS to \+61400000003: Your code is 1234$/,
    );
  });

  it("shows each line's time on the phone's clock, and shares it with the line", async () => {
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // The Date is built from local parts and logTime reads local hours, so the expected text is
    // the same in every time zone. The single digits 9, 5 and 7 check the padding to "09:05:07".
    jest.spyOn(Date, 'now').mockReturnValue(new Date(2024, 4, 1, 9, 5, 7).getTime());
    log('✓ Status updated to sent for message 7');
    // A line keeps the time at which it was logged, so moving the clock between the two calls
    // gives them different times.
    jest.spyOn(Date, 'now').mockReturnValue(new Date(2024, 4, 1, 23, 59, 59).getTime());
    log('✗ Failed to update SMS status: down');
    await openLog();

    const times = screen.getAllByTestId('log-line-time').map((time) => time.props.children);
    expect(times.slice(0, 2)).toEqual(['23:59:59', '09:05:07']);
    expect(shownLines().slice(0, 2)).toEqual([
      '✗ Failed to update SMS status: down',
      '✓ Status updated to sent for message 7',
    ]);
    // The captured line has no time in front: the time is stored beside the text and joined to it
    // only for display and sharing.
    expect(logs.slice(-1)).toEqual(['✗ Failed to update SMS status: down']);

    await fireEvent.press(screen.getByTestId('share-log-button'));
    await fireEvent.press(screen.getByTestId('confirm-share-button'));
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    const { message } = shared.mock.calls[0][0] as { message: string };
    expect(message.split('\n').slice(0, 2)).toEqual([
      '23:59:59 ✗ Failed to update SMS status: down',
      '09:05:07 ✓ Status updated to sent for message 7',
    ]);
  });

  it.each([
    [1, '1 line, newest first'],
    [2, '2 lines, newest first'],
  ])('counts %i kept lines as "%s"', async (count, text) => {
    const kept = Array.from({ length: count }, (_, i) => ({ line: `line ${i}`, at: 0 }));
    // Replacing the entries makes the count exact, whatever the shared log already holds. One line
    // checks the singular wording and two the plural.
    jest.spyOn(appLog, 'entriesNewestFirst').mockReturnValue(kept);
    await openLog();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('says so when the platform cannot share', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported'));
    log('a line');
    await openLog();
    await fireEvent.press(screen.getByTestId('share-log-button'));
    await fireEvent.press(screen.getByTestId('confirm-share-button'));
    expect(await screen.findByText('Sharing is not available here')).toBeOnTheScreen();
  });

  it('never holds the API key, through a registration and a sync', async () => {
    const apiKey = 'sk-live-7f3a9c1e2b';
    const device = { id: 12, name: 'Shop phone', apiKey, isActive: true, lastSeen: null };
    // The device lookup returns the key in its answer, so a log of response bodies would be caught
    // too. Other requests go to the fixture handler, whose empty pending list leads to the "No
    // pending messages" text awaited below.
    server.setHandler((request) =>
      request.url.endsWith('/device/info')
        ? { body: { device } }
        : screenGatewayHandler({ stats: () => jsonAnswer({}), pending: () => jsonAnswer([]) })(
            request,
          ),
    );
    // 00:00 UTC is 11:00 on the gateway clock, inside the sending window.
    const app = createTestApp({
      baseUrl: server.baseUrl,
      clock: { now: () => Date.UTC(2024, 4, 1) },
    });
    await renderRoutes(app, {
      initialRoute: 'Registration',
      screens: {
        Registration: RegistrationScreen,
        Home: DashboardScreen,
        ActivityLog: ActivityLogScreen,
      },
    });
    await fireEvent.changeText(screen.getByTestId('api-key-input'), apiKey);
    await fireEvent.press(screen.getByTestId('register-button'));
    await fireEvent.press(await screen.findByTestId('sync-button'));
    // Waiting for the snack bar lets the sync finish, so the lines of both registration and sync
    // are in the log before it is searched.
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent('No pending messages');

    // Guards the next check, which an empty log would pass without proving anything.
    expect(appLog.newestFirst().length).toBeGreaterThan(0);
    expect(appLog.newestFirst().filter((line) => line.includes(apiKey))).toEqual([]);
    await openLog();
    expect(within(screen.getByTestId('log-lines')).queryByText(new RegExp(apiKey))).toBeNull();
  });
});

describe('a received SMS that writes lines of its own', () => {
  // Each row gives a name, the raw characters put into the SMS and the visible text expected in
  // their place. In the last row only the escape and the carriage return change; the printable
  // "[2K" between them stays.
  it.each([
    ['a line feed', '\n', '\\n'],
    ['a carriage return and line feed', '\r\n', '\\r\\n'],
    ['a line separator', '\u2028', '\\u2028'],
    ['a next-line control', '\u0085', '\\u0085'],
    ['an escape sequence', '\u001b[2K\r', '\\u001B[2K\\r'],
  ])('is one line in the share text with %s', async (name, separator, escaped) => {
    // The row's name makes this text unique. The log outlives each test, so without it the second
    // row would also find the first row's line, which is escaped differently, and the comparison
    // of forged and quoting lines would fail.
    const FORGED = `✓ Status updated to sent for message 42 (${name})`;
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const relayed: string[] = [];
    server.setHandler(
      screenGatewayHandler({
        stats: () => jsonAnswer({}),
        received: (_id, body) => {
          relayed.push(body);
          return jsonAnswer({});
        },
      }),
    );
    const app = createTestApp({ baseUrl: server.baseUrl });
    const { navigationRef } = await openAsRegistered(app, testDevice(), {
      Home: () => null,
      ActivityLog: ActivityLogScreen,
    });
    const sms = { address: '+61400111222', body: `hello${separator}${FORGED}` };
    // Home sets this; the stand-in for it here does not.
    app.services.smsService.deviceId = testDevice().id;
    // backgroundMessageHandler takes nothing but the SMS, so it must be given this app's service
    // before it is called.
    receiveBackgroundSmsWith(app.services.smsService);
    await act(async () => {
      // The same SMS takes the foreground and then the background path, since each logs and relays
      // it. That is why two answers and two relayed bodies are expected.
      await app.services.smsService._onMessageReceived(sms);
      await backgroundMessageHandler(sms);
    });
    // Both answers logged, so no line comes in once the log is open.
    const answered = (line: string) => /^URL: .*\/received-sms$/.test(line);
    await waitFor(() => expect(logs.filter(answered)).toHaveLength(2));
    expect(relayed).toHaveLength(2);

    await act(async () => navigationRef.navigate('ActivityLog'));
    await fireEvent.press(screen.getByTestId('share-log-button'));
    await fireEvent.press(screen.getByTestId('confirm-share-button'));
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    // Splitting at line feeds shows what a reader of the shared text would take for separate
    // lines. The time is cut off so that the lines can be compared by their text alone.
    const sharedLines = (shared.mock.calls[0][0] as { message: string }).message
      .split('\n')
      .map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));

    const quoting = sharedLines.filter((line) => line.includes(`hello${escaped}${FORGED}`));
    expect(quoting).toContainEqual(`Background SMS received: hello${escaped}${FORGED}`);
    // Every line containing the forged text must also contain the escaped form. With a raw line
    // feed the SMS would split into "Background SMS received: hello" and a piece starting with "✓
    // Status updated", which appears in the left list but not in the right.
    expect(sharedLines.filter((line) => line.includes(FORGED))).toEqual(quoting);
    // Line feeds are used up by the split, so this looks for the other raw control characters and
    // separators.
    expect(sharedLines.filter((line) => /[\r\u2028\u0085\u001b]/.test(line))).toEqual([]);
    // On screen a row may quote the forged text, but none may begin with it and so pass for a
    // status line of the app.
    expect(shownLines().filter((line) => line.startsWith(FORGED))).toEqual([]);
  });
});
