/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Button, View } from 'react-native';

import { CheckDeviceRegistration } from '../blocs/device/device_event';
import { DeviceRegistered } from '../blocs/device/device_state';
import type { JsonInput } from '../models/json';
import type { Clock } from '../lib/clock';
import { createTestApp, type TestApp } from '../testing/app_harness';
import {
  heldAnswer,
  openAsRegistered,
  renderStack,
  screenGatewayHandler,
  testDevice,
  type ScreenGatewayRoutes,
} from '../testing/device_screen_fixture';
import { jsonAnswer, queuedSms, statusReports } from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../testing/log_capture';
import { NO_POLLS } from '../platform/journal/types';
import { runtimePermissions } from '../platform/permissions';
import type { DispatchListener, DispatchSummary } from '../services/dispatch/dispatch_summary';
import type { FakeRuntimePermissions } from '../testing/platform_fakes';
import { DashboardScreen } from './dashboard_screen';
import * as snackBars from './common/screen_snack_bar';
import { LATE_RESULT_DEBOUNCE_MS } from './dashboard/use_live_figures';

jest.mock('../platform/permissions', () => ({
  runtimePermissions: new (jest.requireActual(
    '../testing/platform_fakes',
  ).FakeRuntimePermissions)(),
}));

const permissions = runtimePermissions as FakeRuntimePermissions;

/** 00:00 UTC is 11:00 on the gateway clock: inside the sending window. */
const INSIDE_WINDOW: Clock = { now: () => Date.UTC(2024, 4, 1, 0, 0) };
/** The gateway clock at `hour`:`minute`; it runs 11 hours ahead of UTC. */
const gatewayClock = (hour: number, minute: number): Clock => ({
  now: () => Date.UTC(2024, 4, 1, hour - 11, minute),
});
const FAILING_RECIPIENT = '+61499999999';

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
const recent = (count: number): JsonInput[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    address: `+6140000000${i}`,
    body: `Message ${i}`,
    created_at: hoursAgo(i + 1),
  }));

let server: TestServer;
let logs: string[];

beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer();
  permissions.statuses.sms = 'granted';
  permissions.statuses.phone = 'granted';
  permissions.grantOnRequest = [];
});

afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
});

async function openDashboard(
  routes: ScreenGatewayRoutes,
  options: {
    device?: ReturnType<typeof testDevice>;
    clock?: Clock;
    home?: ComponentType;
    prepare?: (app: TestApp) => void;
  } = {},
) {
  server.setHandler(screenGatewayHandler(routes));
  const app = createTestApp({ baseUrl: server.baseUrl, clock: options.clock ?? INSIDE_WINDOW });
  options.prepare?.(app);
  const rendered = await openAsRegistered(app, options.device ?? testDevice(), {
    Home: options.home ?? DashboardScreen,
  });
  return { app, ...rendered };
}

const requestsTo = (suffix: string) =>
  server.requests.filter((request) => request.url.split('?')[0].endsWith(suffix));

const statsAnswered = (count = 1) =>
  waitFor(() => {
    expect(requestsTo('/stats')).toHaveLength(count);
    expect(screen.queryByTestId('recent-loading')).not.toBeOnTheScreen();
  });

/** JSON written out by hand, for numbers and shapes our own encoder would not write. */
const jsonText = (text: string) => ({
  headers: { 'content-type': 'application/json' },
  body: text,
});

const figure = (testID: string) => screen.getByTestId(`${testID}-value`);
/** A figure no answer has given yet. */
const UNKNOWN = '–';
const EMPTY = 'No SMS sent yet';
const NOT_LOADED = 'Recent messages could not be loaded';

/** The home shell mounts only the selected tab; this stands in for it. */
function TabbedHome() {
  const [dashboardShown, setDashboardShown] = useState(true);
  return (
    <View style={{ flex: 1 }}>
      {dashboardShown ? <DashboardScreen /> : null}
      <Button
        title="switch tab"
        testID="switch-tab"
        onPress={() => setDashboardShown((shown) => !shown)}
      />
    </View>
  );
}

describe('statistics', () => {
  it('asks for the registered device and shows its totals', async () => {
    await openDashboard({
      stats: () => jsonAnswer({ total_sent: 1234, sent_today: 56, recent_sms: [] }),
    });
    await statsAnswered();
    expect(requestsTo('/devices/42/stats')).toHaveLength(1);
    expect(figure('total-sent')).toHaveTextContent('1234');
    expect(figure('sent-today')).toHaveTextContent('56');
    expect(screen.getByText('Total SMS Sent')).toBeOnTheScreen();
    expect(screen.getByText('SMS Sent Today')).toBeOnTheScreen();
    expect(screen.getByText('Recent SMS Sent')).toBeOnTheScreen();
  });

  it('shows zeros and a spinner in the list until the answer arrives', async () => {
    const held = heldAnswer(jsonAnswer({ total_sent: 5 }));
    await openDashboard({ stats: held.answer });
    await waitFor(() => expect(requestsTo('/stats')).toHaveLength(1));
    expect(figure('total-sent')).toHaveTextContent('0');
    expect(screen.getByTestId('recent-loading')).toBeOnTheScreen();
    await act(async () => held.release());
    await waitFor(() => expect(figure('total-sent')).toHaveTextContent('5'));
  });

  it('keeps totals beyond the range of a double exact', async () => {
    await openDashboard({ stats: () => jsonText('{"total_sent":9007199254740993}') });
    await waitFor(() => expect(figure('total-sent')).toHaveTextContent('9007199254740993'));
  });

  it.each([
    {
      answer: '{}',
      totalSent: '0',
      sentToday: '0',
      rows: 0,
      recent: EMPTY,
      error: null,
    },
    {
      answer: '{"total_sent":null,"sent_today":null,"recent_sms":null}',
      totalSent: '0',
      sentToday: '0',
      rows: 0,
      recent: EMPTY,
      error: null,
    },
    {
      answer: '{"total_sent":1.5,"sent_today":3,"recent_sms":[ROW]}',
      totalSent: UNKNOWN,
      sentToday: UNKNOWN,
      rows: 0,
      recent: NOT_LOADED,
      error: 'total_sent is not an integer: 1.5',
    },
    {
      answer: '{"total_sent":7,"sent_today":"3","recent_sms":[ROW]}',
      totalSent: '7',
      sentToday: UNKNOWN,
      rows: 0,
      recent: NOT_LOADED,
      error: 'sent_today is not an integer: 3',
    },
    {
      answer: '{"total_sent":7,"sent_today":3,"recent_sms":{"a":1}}',
      totalSent: '7',
      sentToday: '3',
      rows: 0,
      recent: NOT_LOADED,
      error: 'recent_sms is not a list: {a: 1}',
    },
    {
      answer: '{"total_sent":7,"sent_today":3,"recent_sms":[ROW,5]}',
      totalSent: '7',
      sentToday: '3',
      rows: 0,
      recent: NOT_LOADED,
      error: 'recent_sms[1] is not an object: 5',
    },
    {
      answer: '{"total_sent":"LONG"}',
      totalSent: UNKNOWN,
      sentToday: UNKNOWN,
      rows: 0,
      recent: NOT_LOADED,
      error: `total_sent is not an integer: ${'x'.repeat(100)}…`,
    },
    {
      answer: '{"total_sent":7,"sent_today":3,"recent_sms":"LONG"}',
      totalSent: '7',
      sentToday: '3',
      rows: 0,
      recent: NOT_LOADED,
      error: `recent_sms is not a list: ${'x'.repeat(100)}…`,
    },
    {
      answer: '{"total_sent":7,"sent_today":3,"recent_sms":[ROW]}',
      totalSent: '7',
      sentToday: '3',
      rows: 1,
      recent: null,
      error: null,
    },
  ])(
    'reads $answer member by member',
    async ({ answer, totalSent, sentToday, rows, recent, error }) => {
      const row = JSON.stringify({ address: '+61400', body: 'Hi', created_at: hoursAgo(1) });
      const text = answer.replace(/ROW/g, row).replace('LONG', 'x'.repeat(10_000));
      await openDashboard({ stats: () => jsonText(text) });
      await statsAnswered();
      expect(figure('total-sent')).toHaveTextContent(totalSent);
      expect(figure('sent-today')).toHaveTextContent(sentToday);
      expect(screen.queryAllByTestId('message-row')).toHaveLength(rows);
      if (recent !== null) expect(screen.getByText(recent)).toBeOnTheScreen();
      const errorLines = withoutApiLog(logs).filter((line) =>
        line.startsWith('Error loading stats'),
      );
      expect(errorLines).toEqual(
        error === null ? [] : [`Error loading stats: Exception: ${error}`],
      );
    },
  );

  it('logs a failed request and says the figures are not known, rather than zeros', async () => {
    let down = true;
    await openDashboard({
      stats: () =>
        down ? { status: 500, body: { message: 'down' } } : jsonAnswer({ total_sent: 5 }),
      pending: () => jsonAnswer([]),
    });
    await statsAnswered();
    expect(figure('total-sent')).toHaveTextContent(UNKNOWN);
    expect(figure('sent-today')).toHaveTextContent(UNKNOWN);
    expect(screen.getByText(NOT_LOADED)).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY)).not.toBeOnTheScreen();
    expect(withoutApiLog(logs)).toContainEqual(
      expect.stringMatching(/^Error loading stats: Exception: Failed to get device stats: /),
    );
    expect(screen.queryByText(/Failed/)).not.toBeOnTheScreen();

    down = false;
    await fireEvent.press(screen.getByTestId('sync-button'));
    await waitFor(() => expect(figure('total-sent')).toHaveTextContent('5'));
    expect(figure('sent-today')).toHaveTextContent('0');
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  });

  it('still logs a failure that arrives after the dashboard closed', async () => {
    const held = heldAnswer({ status: 500, body: { message: 'down' } });
    await openDashboard({ stats: held.answer }, { home: TabbedHome });
    await waitFor(() => expect(requestsTo('/stats')).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('switch-tab'));
    await act(async () => held.release());
    await waitFor(() =>
      expect(withoutApiLog(logs)).toContainEqual(
        expect.stringMatching(/^Error loading stats: Exception: Failed to get device stats: /),
      ),
    );
  });

  it('asks nothing while no device is registered, and keeps the spinner once one is', async () => {
    server.setHandler(screenGatewayHandler({ stats: () => jsonAnswer({ total_sent: 3 }) }));
    const app = createTestApp({ baseUrl: server.baseUrl });
    const { bloc } = await renderStack(app, { Home: DashboardScreen }, 'Home');
    expect(screen.getByTestId('dashboard-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync-button')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('device-status')).not.toBeOnTheScreen();

    await app.services.storageService.saveDevice(testDevice());
    await act(async () => bloc.add(new CheckDeviceRegistration()));
    await waitFor(() => expect(bloc.state).toBeInstanceOf(DeviceRegistered));
    expect(await screen.findByTestId('recent-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('sync-button')).toBeOnTheScreen();
    expect(server.requests).toHaveLength(0);
  });
});

describe('recent list', () => {
  it.each([
    { count: 0, rows: 0, viewAll: false },
    { count: 3, rows: 3, viewAll: false },
    { count: 4, rows: 3, viewAll: true },
    { count: 10, rows: 3, viewAll: true },
  ])('of $count messages shows $rows rows', async ({ count, rows, viewAll }) => {
    await openDashboard({ stats: () => jsonAnswer({ recent_sms: recent(count) }) });
    await statsAnswered();
    expect(screen.queryAllByTestId('message-row')).toHaveLength(rows);
    expect(screen.queryByText('No SMS sent yet') !== null).toBe(count === 0);
    expect(screen.queryByText('View All') !== null).toBe(viewAll);
    if (rows > 0) expect(screen.getByText('Message 0')).toBeOnTheScreen();
    expect(screen.queryByText('Message 3')).not.toBeOnTheScreen();
  });

  it('shows each message with its age', async () => {
    await openDashboard({ stats: () => jsonAnswer({ recent_sms: recent(2) }) });
    await statsAnswered();
    const [first, second] = screen.getAllByTestId('message-row');
    expect(within(first).getByText('+61400000000')).toBeOnTheScreen();
    expect(within(first).getByText('1h ago')).toBeOnTheScreen();
    expect(within(second).getByText('Message 1')).toBeOnTheScreen();
    expect(within(second).getByText('2h ago')).toBeOnTheScreen();
  });

  it('puts a placeholder in place of a message it cannot show', async () => {
    const rows = [...recent(1), { address: '+61499', body: 'no date' }, ...recent(1)];
    await openDashboard({ stats: () => jsonAnswer({ recent_sms: rows }) });
    await statsAnswered();
    expect(screen.getAllByTestId('message-row')).toHaveLength(2);
    expect(screen.getByTestId('unreadable-message-row')).toBeOnTheScreen();
    expect(screen.queryByText('no date')).not.toBeOnTheScreen();
  });

  it('opens all messages of the device from "View All"', async () => {
    const { navigationRef, routeNames } = await openDashboard(
      { stats: () => jsonAnswer({ recent_sms: recent(4) }) },
      { device: testDevice({ id: 9007199254740993n }) },
    );
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('view-all-button'));
    expect(routeNames()).toEqual(['Splash', 'Home', 'AllMessages']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ deviceId: '9007199254740993' });
  });
});

describe('sync button', () => {
  it('moves above a snack bar of any height', async () => {
    await openDashboard({
      stats: () => jsonAnswer({}),
      pending: () => ({ status: 503, body: { message: 'busy' } }),
    });
    await statsAnswered();
    const fab = () => screen.getByTestId('sync-button-container');
    expect(fab()).toHaveStyle({ bottom: 16 });
    await fireEvent.press(screen.getByTestId('sync-button'));
    const snack = await screen.findByTestId('snack-bar');
    // Three lines of text: the bar is as tall as its text, plus its 8 px margins.
    await fireEvent(snack, 'layout', { nativeEvent: { layout: { height: 92 } } });
    await waitFor(() => expect(fab()).toHaveStyle({ bottom: 16 + 92 + 16 }));
  });

  const syncLines = (deviceId: string) => [
    '🔄 Sync button pressed!',
    `✓ Device registered: ${deviceId}`,
    '✓ Device ID set, starting poll...',
  ];

  it('sends the pending messages, says so and reloads the figures', async () => {
    let totalSent = 1;
    const { app } = await openDashboard({
      stats: () => jsonAnswer({ total_sent: totalSent }),
      pending: () => jsonAnswer([queuedSms(7n, '+61411', 'Your code is 1234')]),
      status: () => jsonAnswer({}),
    });
    await statsAnswered();
    totalSent = 2;
    await fireEvent.press(screen.getByTestId('sync-button'));
    expect(await screen.findByText('Messages sent successfully')).toBeOnTheScreen();
    await waitFor(() => expect(figure('total-sent')).toHaveTextContent('2'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requestsTo('/stats')).toHaveLength(2);
    expect(app.sms.accepted).toEqual([{ address: '+61411', body: 'Your code is 1234' }]);
    expect(app.services.smsService.deviceId).toBe(42n);
    const lines = withoutApiLog(logs);
    const start = lines.indexOf('🔄 Sync button pressed!');
    expect(lines.slice(start, start + 3)).toEqual(syncLines('42'));
    expect(lines.indexOf('✓ Device ID set, starting poll...')).toBeLessThan(
      lines.indexOf('Polling pending SMS for device 42...'),
    );
    expect(screen.getByTestId('sync-button')).not.toBeDisabled();
  });

  it('reports a failed poll and does not reload the figures', async () => {
    await openDashboard({
      stats: () => jsonAnswer({}),
      pending: () => ({ status: 503, body: { message: 'busy' } }),
    });
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('sync-button'));
    const snack = await screen.findByText(/^Failed to send messages: /);
    const error = String(snack.props.children).replace('Failed to send messages: ', '');
    expect(error).toMatch(/^Exception: Failed to get pending SMS: /);
    expect(withoutApiLog(logs)).toContain(`❌ Error during sync: ${error}`);
    await waitFor(() => expect(screen.getByTestId('sync-button')).not.toBeDisabled());
    expect(requestsTo('/stats')).toHaveLength(1);
  });

  it('is disabled while its poll runs, and a second press starts nothing', async () => {
    const held = heldAnswer(jsonAnswer([]));
    await openDashboard({ stats: () => jsonAnswer({}), pending: held.answer });
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('sync-button'));
    await waitFor(() => expect(requestsTo('/pending-sms')).toHaveLength(1));
    expect(screen.getByTestId('sync-button')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('sync-button'));
    await act(async () => held.release());
    expect(await screen.findByText('No pending messages')).toBeOnTheScreen();
    expect(requestsTo('/pending-sms')).toHaveLength(1);
    expect(withoutApiLog(logs).filter((line) => line === '🔄 Sync button pressed!')).toHaveLength(
      1,
    );
    await waitFor(() => expect(screen.getByTestId('sync-button')).not.toBeDisabled());
  });

  it.each([
    { outcome: 'succeeds', pending: jsonAnswer([]), lastLine: 'Finished processing 0 messages' },
    {
      outcome: 'fails',
      pending: { status: 500, body: { message: 'down' } },
      lastLine: expect.stringMatching(/^❌ Error during sync: /),
    },
  ])('that $outcome after a tab switch shows nothing', async ({ pending, lastLine }) => {
    // React drops a closed screen's state changes unseen, so the dashboard's requests for a
    // snack bar are recorded where it makes them.
    const snackBarsAsked: string[] = [];
    const { useSnackBar } = snackBars;
    jest.spyOn(snackBars, 'useSnackBar').mockImplementation(() => {
      const snackBar = useSnackBar();
      const show: typeof snackBar.show = (text, tone) => {
        snackBarsAsked.push(text);
        snackBar.show(text, tone);
      };
      return { ...snackBar, show };
    });
    const held = heldAnswer(pending);
    await openDashboard(
      { stats: () => jsonAnswer({}), pending: held.answer },
      { home: TabbedHome },
    );
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('sync-button'));
    await waitFor(() => expect(requestsTo('/pending-sms')).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('switch-tab'));
    await act(async () => held.release());
    await waitFor(() => expect(withoutApiLog(logs)).toContainEqual(lastLine));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(snackBarsAsked).toEqual([]);
    expect(requestsTo('/stats')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('switch-tab'));
    await statsAnswered(2);
    expect(screen.getByTestId('sync-button')).not.toBeDisabled();
  });
});

describe('live figures', () => {
  it('reload once after a run that sent or failed, whoever started it', async () => {
    let totalSent = 0;
    let pending = [queuedSms(1n, '+61411', 'A'), queuedSms(2n, FAILING_RECIPIENT, 'B')];
    const { app } = await openDashboard({
      stats: () => jsonAnswer({ total_sent: totalSent, recent_sms: recent(totalSent) }),
      pending: () => jsonAnswer(pending),
      status: () => jsonAnswer({}),
    });
    app.sms.send = async ({ address }) => {
      if (address === FAILING_RECIPIENT) throw new Error('Generic failure');
    };
    await statsAnswered();
    expect(screen.getByText('No SMS sent yet')).toBeOnTheScreen();

    const { smsService } = app.services;
    smsService.deviceId = 42n;
    totalSent = 1;
    await act(async () => void (await smsService.pollAndSendPendingSms()));
    await waitFor(() => expect(figure('total-sent')).toHaveTextContent('1'));
    expect(screen.getAllByTestId('message-row')).toHaveLength(1);

    pending = [];
    await act(async () => void (await smsService.pollAndSendPendingSms()));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requestsTo('/stats')).toHaveLength(2);
  });

  it('reload after a run in which every send failed', async () => {
    const { app } = await openDashboard({
      stats: () => jsonAnswer({}),
      pending: () => jsonAnswer([queuedSms(1n, FAILING_RECIPIENT, 'A')]),
      status: () => jsonAnswer({}),
    });
    app.sms.send = async () => {
      throw new Error('Generic failure');
    };
    await statsAnswered();

    const { smsService } = app.services;
    smsService.deviceId = 42n;
    const summary = await act(async () => smsService.pollAndSendPendingSms());

    expect(summary).toEqual({
      kind: 'done',
      sent: 0,
      failed: 1,
      unconfirmed: 0,
      unknown: 0,
      waiting: false,
    });
    await statsAnswered(2);
  });

  it('reload once after each burst of late results, with no run that sent anything', async () => {
    let now = INSIDE_WINDOW.now();
    let totalSent = 0;
    let pending = [queuedSms(1n, '+61411', 'A')];
    const reportAnswers = [
      () => ({ status: 500, body: { message: 'down' } }),
      () => jsonAnswer({}),
    ];
    const { app } = await openDashboard(
      {
        stats: () => jsonAnswer({ total_sent: totalSent }),
        pending: () => jsonAnswer(pending),
        status: () => reportAnswers.shift()!(),
      },
      { clock: { now: () => now } },
    );
    await statsAnswered();
    const { smsService } = app.services;
    smsService.deviceId = 42n;
    await act(async () => void (await smsService.pollAndSendPendingSms()));
    await statsAnswered(2);

    // The next run sends nothing, but its retried "sent" report is taken.
    [totalSent, pending, now] = [1, [], now + 11 * 60_000];
    await act(async () => void (await smsService.pollAndSendPendingSms()));
    expect(statusReports(server.requests)).toEqual(['1 sent', '1 sent']);
    await waitFor(() => expect(figure('total-sent')).toHaveTextContent('1'));
    expect(requestsTo('/stats')).toHaveLength(3);

    await act(async () => [1, 2, 3].forEach(() => smsService['lateResults'].tell()));
    await statsAnswered(4);
    await act(
      async () => new Promise((resolve) => setTimeout(resolve, 2 * LATE_RESULT_DEBOUNCE_MS)),
    );
    expect(requestsTo('/stats')).toHaveLength(4);
  });

  it('stop when the dashboard closes', async () => {
    const { app } = await openDashboard(
      {
        stats: () => jsonAnswer({}),
        pending: () => jsonAnswer([queuedSms(1n, '+61411', 'A')]),
        status: () => jsonAnswer({}),
      },
      { home: TabbedHome },
    );
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('switch-tab'));
    const { smsService } = app.services;
    smsService.deviceId = 42n;
    await act(async () => void (await smsService.pollAndSendPendingSms()));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requestsTo('/stats')).toHaveLength(1);
  });
});

describe('activation', () => {
  it('is offered only while inactive and asks the holder to activate', async () => {
    const { bloc } = await openDashboard(
      {
        stats: () => jsonAnswer({}),
        deviceStatus: () => jsonAnswer({}),
      },
      { device: testDevice({ isActive: false }) },
    );
    await statsAnswered();
    expect(within(screen.getByTestId('device-status')).getByText('Inactive')).toBeOnTheScreen();
    expect(screen.getByText('Activate')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('activate-button'));
    await waitFor(() => expect(screen.queryByTestId('activate-button')).not.toBeOnTheScreen());
    expect(screen.queryByText('Activate')).not.toBeOnTheScreen();
    expect(within(screen.getByTestId('device-status')).getByText('Active')).toBeOnTheScreen();
    expect(JSON.parse(requestsTo('/devices/42/status')[0].body)).toMatchObject({ isActive: true });
    expect((bloc.state as DeviceRegistered).device.isActive).toBe(true);
    await statsAnswered(2);
  });

  it('is not offered for an active device', async () => {
    await openDashboard({ stats: () => jsonAnswer({}) });
    await statsAnswered();
    expect(within(screen.getByTestId('device-status')).getByText('Active')).toBeOnTheScreen();
    expect(screen.queryByTestId('activate-button')).not.toBeOnTheScreen();
  });

  it('that fails leaves the dashboard as it was, without a message', async () => {
    await openDashboard(
      {
        stats: () => jsonAnswer({}),
        deviceStatus: () => ({ status: 500, body: { message: 'down' } }),
      },
      { device: testDevice({ isActive: false }) },
    );
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('activate-button'));
    await waitFor(() =>
      expect(logs).toContainEqual(
        expect.stringMatching(/^Exception: Failed to update device status: /),
      ),
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('activate-button')).toBeOnTheScreen();
    expect(within(screen.getByTestId('device-status')).getByText('Inactive')).toBeOnTheScreen();
    expect(screen.queryByText(/Exception|Failed/)).toBeNull();
    expect(screen.queryByTestId('dashboard-loading')).not.toBeOnTheScreen();
  });
});

describe('sync outcome', () => {
  const sms = (count: number, failing = 0) =>
    Array.from({ length: count }, (_, i) =>
      queuedSms(BigInt(i + 1), i < failing ? FAILING_RECIPIENT : `+6141100000${i}`, `SMS ${i}`),
    );

  it.each([
    { at: [8, 59], pending: sms(1), snack: 'Outside sending hours (9 AM - 6 PM Australian time)' },
    { at: [9, 0], pending: sms(1), snack: 'Messages sent successfully' },
    { at: [17, 59], pending: sms(3, 1), snack: '2 sent, 1 failed' },
    { at: [18, 0], pending: sms(1), snack: 'Outside sending hours (9 AM - 6 PM Australian time)' },
    { at: [12, 0], pending: sms(2, 2), snack: 'Failed to send 2 messages' },
    { at: [12, 0], pending: sms(0), snack: 'No pending messages' },
  ])('at $at with $pending.length pending reads "$snack"', async ({ at, pending, snack }) => {
    const [hour, minute] = at;
    const { app } = await openDashboard(
      {
        stats: () => jsonAnswer({}),
        pending: () => jsonAnswer(pending),
        status: () => jsonAnswer({}),
      },
      { clock: gatewayClock(hour, minute) },
    );
    app.sms.send = async ({ address }) => {
      if (address === FAILING_RECIPIENT) throw new Error('Generic failure');
    };
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('sync-button'));
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent(snack);
    const outside = snack.startsWith('Outside');
    expect(requestsTo('/pending-sms')).toHaveLength(outside ? 0 : 1);
    await statsAnswered(2);
  });

  it('says so while an SMS waits for the phone, and tells the user to look at the phone', async () => {
    const waiting: DispatchSummary = {
      kind: 'done',
      sent: 0,
      failed: 0,
      unconfirmed: 0,
      unknown: 0,
      waiting: true,
    };
    const listeners = new Set<DispatchListener>();
    const { app } = await openDashboard(
      { stats: () => jsonAnswer({}) },
      { prepare: (app) => hearDispatchListeners(app, listeners) },
    );
    const tell = (summary: DispatchSummary) =>
      act(async () => listeners.forEach((listener) => listener({ ok: true, summary })));
    await statsAnswered();
    expect(screen.queryByTestId('waiting-notice')).not.toBeOnTheScreen();

    jest.spyOn(app.services.smsService, 'pollAndSendPendingSms').mockResolvedValueOnce(waiting);
    await fireEvent.press(screen.getByTestId('sync-button'));
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent(
      'Waiting for the phone to confirm an SMS',
    );
    await tell(waiting);
    expect(
      within(screen.getByTestId('waiting-notice')).getByText(/Look at the phone/),
    ).toBeOnTheScreen();

    await tell({ kind: 'done', sent: 1, failed: 0, unconfirmed: 0, unknown: 0, waiting: false });
    expect(screen.queryByTestId('waiting-notice')).not.toBeOnTheScreen();
  });
});

/** Collects the dispatch listeners screens add, so a test can tell them of runs itself. */
function hearDispatchListeners(app: TestApp, listeners: Set<DispatchListener>) {
  jest.spyOn(app.services.smsService, 'onDispatch').mockImplementation((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
}

describe('notices', () => {
  it('warn while the SMS permission is missing, until it is granted', async () => {
    permissions.statuses.sms = 'denied';
    permissions.grantOnRequest = ['sms'];
    await openDashboard({ stats: () => jsonAnswer({}) });
    const warning = await screen.findByTestId('permission-warning');
    expect(within(warning).getByText('SMS permissions required')).toBeOnTheScreen();
    await fireEvent.press(within(warning).getByText('Grant Permissions'));
    await waitFor(() => expect(screen.queryByTestId('permission-warning')).not.toBeOnTheScreen());
  });

  it('are absent while the permissions are held', async () => {
    await openDashboard({ stats: () => jsonAnswer({}) });
    await statsAnswered();
    expect(screen.queryByTestId('permission-warning')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('unknown-outcomes-notice')).not.toBeOnTheScreen();
  });
});

describe('an SMS whose outcome nobody knows', () => {
  const UNKNOWN_ID = 9007199254742056n;
  const RECIPIENT = '+61400000777';
  const TEXT = `Your appointment is confirmed for Monday at 9:30. ${'Reply STOP to opt out. '.repeat(3)}`;
  const handedOverAt = INSIDE_WINDOW.now() - 3_600_000;

  /** The journal holds the id as outcome unknown, as after a reload mid-send; the server offers it. */
  async function openWithUnknown(status: () => ReturnType<typeof jsonAnswer>) {
    const opened = await openDashboard(
      {
        stats: () => jsonAnswer({}),
        pending: () => jsonAnswer([queuedSms(UNKNOWN_ID, RECIPIENT, TEXT)]),
        status,
      },
      {
        prepare: (app) =>
          void app.services.smsService['journal'].putOutbound({
            scope: '',
            id: String(UNKNOWN_ID),
            fingerprint: '',
            state: 'unknown',
            at: handedOverAt,
            offered: NO_POLLS,
          }),
      },
    );
    await statsAnswered();
    return opened;
  }

  const notice = () => screen.getByTestId('unknown-outcomes-notice');

  it('is listed by id until offered, then with its recipient, text start and hand-over time', async () => {
    await openWithUnknown(() => jsonAnswer({}));
    await screen.findByTestId('unknown-outcomes-notice');
    expect(within(notice()).getByText('1 SMS needs your check: outcome unknown')).toBeOnTheScreen();
    expect(within(notice()).getByText(`Message #${UNKNOWN_ID}`)).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('sync-button'));
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent(
      '1 SMS needs your check: outcome unknown',
    );
    await within(notice()).findByText(RECIPIENT);
    expect(within(notice()).getByText(`${TEXT.slice(0, 60)}…`)).toBeOnTheScreen();
    const time = new Date(handedOverAt);
    const hhmm = [time.getHours(), time.getMinutes()].map((n) => String(n).padStart(2, '0'));
    expect(
      within(notice()).getByText(new RegExp(`^Handed over .* ${hhmm.join(':')}$`)),
    ).toBeOnTheScreen();
    expect(requestsTo('/status')).toEqual([]);
  });

  it.each([
    ['It was sent', 'sent', 'Reported as sent'],
    ['It was not sent', 'failed', 'Reported as not sent'],
  ])(
    '"%s", once confirmed, reports "%s" once, then the figures reload',
    async (action, status, snack) => {
      await openWithUnknown(() => jsonAnswer({}));
      await fireEvent.press(screen.getByTestId('sync-button'));
      await within(await screen.findByTestId('unknown-outcomes-notice')).findByText(RECIPIENT);

      await fireEvent.press(within(notice()).getByText(action));
      await fireEvent.press(await screen.findByText('Cancel'));
      expect(statusReports(server.requests)).toEqual([]);

      await fireEvent.press(within(notice()).getByText(action));
      await fireEvent.press(await screen.findByTestId('confirm-settle-button'));
      await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent(snack));
      expect(statusReports(server.requests)).toEqual([`${UNKNOWN_ID} ${status}`]);
      await waitFor(() =>
        expect(screen.queryByTestId('unknown-outcomes-notice')).not.toBeOnTheScreen(),
      );
      // One load at the start, one after the sync, one after the settling.
      await statsAnswered(3);
      expect(logs).toContain(
        `Outcome of message ${UNKNOWN_ID} settled by the user: ${status === 'sent' ? 'sent' : 'not sent'}`,
      );
    },
  );

  it('says so when the gateway does not take the report', async () => {
    await openWithUnknown(() => ({ status: 500, body: { message: 'down' } }));
    await fireEvent.press(await screen.findByTestId('sync-button'));
    await fireEvent.press(
      within(await screen.findByTestId('unknown-outcomes-notice')).getByText('It was sent'),
    );
    await fireEvent.press(await screen.findByTestId('confirm-settle-button'));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar')).toHaveTextContent(
        'Saved; the gateway has not taken the report yet',
      ),
    );
  });
});
