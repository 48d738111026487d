/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Button, View } from 'react-native';

import { CheckDeviceRegistration } from '../blocs/device/device_event';
import { DeviceRegistered } from '../blocs/device/device_state';
import type { JsonInput } from '../models/json';
import type { Clock } from '../platform/clock';
import { createTestApp } from '../testing/app_harness';
import {
  heldAnswer,
  openAsRegistered,
  renderStack,
  screenGatewayHandler,
  testDevice,
  type ScreenGatewayRoutes,
} from '../testing/device_screen_fixture';
import { jsonAnswer, queuedSms } from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../testing/log_capture';
import { DashboardScreen } from './dashboard_screen';
import * as snackBars from './screen_snack_bar';

/** 00:00 UTC is 11:00 on the gateway clock: inside the sending window. */
const INSIDE_WINDOW: Clock = { now: () => Date.UTC(2024, 4, 1, 0, 0) };
/** 08:00 UTC is 19:00 on the gateway clock: outside it. */
const OUTSIDE_WINDOW: Clock = { now: () => Date.UTC(2024, 4, 1, 8, 0) };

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
});

afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
});

async function openDashboard(
  routes: ScreenGatewayRoutes,
  options: { device?: ReturnType<typeof testDevice>; clock?: Clock; home?: ComponentType } = {},
) {
  server.setHandler(screenGatewayHandler(routes));
  const app = createTestApp({ baseUrl: server.baseUrl, clock: options.clock ?? INSIDE_WINDOW });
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
      error: null,
    },
    {
      answer: '{"total_sent":null,"sent_today":null,"recent_sms":null}',
      totalSent: '0',
      sentToday: '0',
      rows: 0,
      error: null,
    },
    {
      answer: '{"total_sent":1.5,"sent_today":3,"recent_sms":[ROW]}',
      totalSent: '0',
      sentToday: '0',
      rows: 0,
      error: 'total_sent is not an integer: 1.5',
    },
    {
      answer: '{"total_sent":7,"sent_today":"3","recent_sms":[ROW]}',
      totalSent: '7',
      sentToday: '0',
      rows: 0,
      error: 'sent_today is not an integer: 3',
    },
    {
      answer: '{"total_sent":7,"sent_today":3,"recent_sms":{"a":1}}',
      totalSent: '7',
      sentToday: '3',
      rows: 0,
      error: 'recent_sms is not a list: {a: 1}',
    },
    {
      answer: '{"total_sent":7,"sent_today":3,"recent_sms":[ROW,5]}',
      totalSent: '7',
      sentToday: '3',
      rows: 0,
      error: 'recent_sms[1] is not an object: 5',
    },
    {
      answer: '{"total_sent":7,"sent_today":3,"recent_sms":[ROW]}',
      totalSent: '7',
      sentToday: '3',
      rows: 1,
      error: null,
    },
  ])('reads $answer member by member', async ({ answer, totalSent, sentToday, rows, error }) => {
    const row = JSON.stringify({ address: '+61400', body: 'Hi', created_at: hoursAgo(1) });
    await openDashboard({ stats: () => jsonText(answer.replace(/ROW/g, row)) });
    await statsAnswered();
    expect(figure('total-sent')).toHaveTextContent(totalSent);
    expect(figure('sent-today')).toHaveTextContent(sentToday);
    expect(screen.queryAllByTestId('message-row')).toHaveLength(rows);
    if (rows === 0) expect(screen.getByText('No SMS sent yet')).toBeOnTheScreen();
    const errorLines = withoutApiLog(logs).filter((line) => line.startsWith('Error loading stats'));
    expect(errorLines).toEqual(error === null ? [] : [`Error loading stats: Exception: ${error}`]);
  });

  it('logs a failed request and shows zeros', async () => {
    await openDashboard({ stats: () => ({ status: 500, body: { message: 'down' } }) });
    await statsAnswered();
    expect(figure('total-sent')).toHaveTextContent('0');
    expect(screen.getByText('No SMS sent yet')).toBeOnTheScreen();
    expect(withoutApiLog(logs)).toContainEqual(
      expect.stringMatching(/^Error loading stats: Exception: Failed to get device stats: /),
    );
    expect(screen.queryByText(/Failed/)).not.toBeOnTheScreen();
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

  it('succeeds outside the sending window without asking for pending messages', async () => {
    await openDashboard({ stats: () => jsonAnswer({}) }, { clock: OUTSIDE_WINDOW });
    await statsAnswered();
    await fireEvent.press(screen.getByTestId('sync-button'));
    expect(await screen.findByText('Messages sent successfully')).toBeOnTheScreen();
    await statsAnswered(2);
    expect(requestsTo('/pending-sms')).toHaveLength(0);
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
    expect(await screen.findByText('Messages sent successfully')).toBeOnTheScreen();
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
    expect(screen.queryByText(/Messages sent successfully|Failed to send messages/)).toBeNull();
    expect(snackBarsAsked).toEqual([]);
    expect(requestsTo('/stats')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('switch-tab'));
    await statsAnswered(2);
    expect(screen.getByTestId('sync-button')).not.toBeDisabled();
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
