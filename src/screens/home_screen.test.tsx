/*
 * Mounts HomeScreen inside a test app and checks when it asks the SMS service to poll. Device
 * states come from a scripted bloc, time from fake timers, and pushes and background ticks are
 * fired by hand, while the `polls` spy counts the outcome. Each test gets a new app and spy from
 * beforeEach. A test then renders with a starting state, advances the clock or publishes further
 * states, and compares the running call count, which is never reset within a test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  DeviceError,
  DeviceLoading,
  DeviceNotRegistered,
  DeviceRegistered,
  type DeviceState,
} from '../blocs/device/device_state';
import { DateTime } from '../models/date_time';
import { Device } from '../models/device';
import { createTestApp, placeholderText, renderRoutes, type TestApp } from '../testing/app_harness';
import { hostProcess } from '../testing/host_process';
import { captureLogs } from '../testing/log_capture';
import { DeviceBloc } from '../testing/scripted_device_bloc';
import { HomeScreen } from './home_screen';

// Jest hoists these mocks above the imports, so the screen and the app harness load the scripted
// bloc in place of the real one.
jest.mock('../blocs/device/device_bloc', () =>
  jest.requireActual('../testing/scripted_device_bloc'),
);
// The hoisted factory may use mockTab because its name starts with "mock" and a function
// declaration is usable before its line.
jest.mock('./dashboard_screen', () => ({ DashboardScreen: mockTab('Dashboard') }));
jest.mock('./profile_screen', () => ({ ProfileScreen: mockTab('Profile') }));

/**
 * Mount order across both tabs. It is touched only inside an effect, long after this line has run,
 * so the hoisted factories can refer to it.
 */
const mockMounts: string[] = [];

/** A tab screen that records each time it is built afresh. */
function mockTab(name: string) {
  // Required here rather than taken from imports, since a mock factory can run while the imports
  // are still being loaded.
  const { createElement, useEffect } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return function TabScreen() {
    // The empty dependency list makes this run on mount only, so a mere re-render adds no entry.
    useEffect(() => {
      mockMounts.push(name);
    }, []);
    return createElement(Text, null, `${name} tab`);
  };
}

let seen = 0;
/** Each call gives a device differing in lastSeen, so no publication is dropped as equal. */
function registered(isActive: boolean, id = 7n): DeviceRegistered {
  seen += 1;
  const lastSeen = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + seen, true);
  return new DeviceRegistered(new Device({ id, name: 'Phone', apiKey: 'k', isActive, lastSeen }));
}

let app: TestApp;
let polls: jest.SpyInstance;

beforeEach(() => {
  // setImmediate stays real because the rejection test waits for a real turn of the event loop,
  // which a faked one would never reach by itself.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  captureLogs();
  // Emptied in place, because the tab mocks hold on to this same array.
  mockMounts.length = 0;
  DeviceBloc.instances.length = 0;
  app = createTestApp();
  // It has to return a promise: the screen chains `.catch` on the result. The spy sits on the
  // service object before rendering, so timer and push polls are both counted.
  polls = jest
    .spyOn(app.services.smsService, 'pollAndSendPendingSms')
    .mockResolvedValue({ kind: 'no-device' });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderHome(initial: DeviceState) {
  // Set before rendering, because the mount effect reads the bloc's state once to decide whether
  // to install the listener, the push hook and the timer.
  DeviceBloc.initialState = initial;
  return renderRoutes(app, { initialRoute: 'Home', screens: { Home: HomeScreen } });
}

async function advance(ms: number): Promise<void> {
  // The async act lets promise callbacks and state updates settle before the caller's next
  // assertion.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function publish(state: DeviceState): Promise<void> {
  await act(async () => DeviceBloc.latest().emit(state));
}

function pushNewSms(): void {
  app.services.firebaseService._handleMessage({ data: { type: 'new_sms' } });
}

describe('polling set up when the home screen is created', () => {
  it('polls 10 s after creation and every 10 s after, for an active device', async () => {
    await renderHome(registered(true, 42n));
    expect(app.services.smsService.deviceId).toBe(42n);
    expect(app.sms.registration).not.toBeNull();

    // 9,999 ms and then 1 ms pin the first poll to exactly 10 s. The next 20 s add the polls at 20
    // s and 30 s, giving 3.
    await advance(9_999);
    expect(polls).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(polls).toHaveBeenCalledTimes(1);
    await advance(20_000);
    expect(polls).toHaveBeenCalledTimes(3);
  });

  it('starts no timer for an inactive device, yet a new_sms push still polls', async () => {
    await renderHome(registered(false, 42n));
    expect(app.services.smsService.deviceId).toBe(42n);
    expect(app.sms.registration).not.toBeNull();

    await advance(60_000);
    expect(polls).toHaveBeenCalledTimes(0);
    // The push hook is installed before the active flag is looked at, so it works without a timer.
    pushNewSms();
    expect(polls).toHaveBeenCalledTimes(1);
  });

  it('sets up nothing when the device is not registered; a later registration only drives the timer', async () => {
    await renderHome(new DeviceNotRegistered());
    expect(app.services.smsService.deviceId).toBeNull();
    expect(app.sms.registration).toBeNull();
    expect(app.services.firebaseService.onNewSms).toBeNull();

    // This state arrives through onDeviceState, which sets the id and the timer only. The listener
    // and the hook belong to the mount step, which returned early here.
    await publish(registered(true, 9n));
    expect(app.services.smsService.deviceId).toBe(9n);
    await advance(10_000);
    expect(polls).toHaveBeenCalledTimes(1);
    expect(app.sms.registration).toBeNull();
    expect(app.services.firebaseService.onNewSms).toBeNull();
  });
});

describe('state changes while the home screen exists', () => {
  it('restarts the period on a new active state without polling at that moment', async () => {
    await renderHome(registered(true));
    await advance(6_000);
    // Published at 6 s, this replaces the interval that was due at 10 s. The next poll therefore
    // comes at 16 s after mounting, not 4 s after this state.
    await publish(registered(true, 8n));
    expect(app.services.smsService.deviceId).toBe(8n);
    expect(polls).toHaveBeenCalledTimes(0);

    await advance(9_999);
    expect(polls).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(polls).toHaveBeenCalledTimes(1);
  });

  it('stops on an inactive state and starts again on an active one', async () => {
    await renderHome(registered(true));
    await advance(10_000);
    await publish(registered(false));
    await advance(60_000);
    // The single poll is the one from the first 10 s; the following minute adds none.
    expect(polls).toHaveBeenCalledTimes(1);

    await publish(registered(true));
    await advance(10_000);
    expect(polls).toHaveBeenCalledTimes(2);
  });

  it('stops a paced run on a deactivation only, not on an inactive device staying inactive', async () => {
    const stops = jest.spyOn(app.services.smsService, 'stopPacedRuns');
    await renderHome(registered(false));
    // Inactive to inactive is no deactivation; only the later step from active to inactive counts.
    await publish(registered(false));
    expect(stops).not.toHaveBeenCalled();

    await publish(registered(true));
    await publish(registered(false));
    expect(stops).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['DeviceLoading', new DeviceLoading()],
    ['DeviceError', new DeviceError('Exception: boom')],
    ['DeviceNotRegistered', new DeviceNotRegistered()],
  ])('%s neither stops a running timer nor starts a stopped one', async (_name, state) => {
    await renderHome(registered(true));
    await advance(5_000);
    await publish(state);
    // 5 s before and 5 s after the state make one full period, so the poll at 10 s shows that the
    // timer was neither stopped nor restarted.
    await advance(5_000);
    expect(polls).toHaveBeenCalledTimes(1);

    await publish(registered(false));
    await publish(state);
    await advance(60_000);
    expect(polls).toHaveBeenCalledTimes(1);
  });
});

describe('with the background service running', () => {
  // Call this before renderHome, so that the service is already running when the screen decides
  // whether to start its timer.
  async function runInBackground(device: DeviceRegistered): Promise<void> {
    await app.services.storageService.saveDevice(device.device);
    await act(() => app.services.backgroundService.deviceChanged(device.device));
  }

  it('leaves polling to its ticks: the timer stays off, also on a new active state', async () => {
    const device = registered(true, 42n);
    await runInBackground(device);
    await renderHome(device);
    await publish(registered(true, 42n));
    await advance(60_000);
    expect(polls).toHaveBeenCalledTimes(0);

    await act(() => app.background.tick());
    expect(polls).toHaveBeenCalledTimes(1);
  });

  it('hands back to the timer when switched off, and takes over when switched on', async () => {
    const device = registered(true);
    await runInBackground(device);
    await renderHome(device);
    // Switching off notifies the screen, which starts a full period from this moment because the
    // device is still active.
    await act(() => app.services.backgroundService.setEnabled(false));
    await advance(9_999);
    expect(polls).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(polls).toHaveBeenCalledTimes(1);

    await act(() => app.services.backgroundService.setEnabled(true));
    await advance(60_000);
    expect(polls).toHaveBeenCalledTimes(1);
  });
});

describe('after the home screen is gone', () => {
  it('runs no more timer polls, while the push hook still polls', async () => {
    const { navigationRef } = await renderHome(registered(true, 42n));
    await advance(10_000);
    // Replacing the route stack unmounts the home screen, and that runs its dispose.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Registration' }] }));
    expect(screen.getByText(placeholderText('Registration'))).toBeTruthy();

    await advance(60_000);
    expect(polls).toHaveBeenCalledTimes(1);
    // Dispose clears the timer but leaves the hook and device id on the shared services, so the
    // count goes from 1 to 2.
    pushNewSms();
    expect(polls).toHaveBeenCalledTimes(2);
    expect(app.services.smsService.deviceId).toBe(42n);
  });

  it('stops a paced run when it goes with an unregistration', async () => {
    const stops = jest.spyOn(app.services.smsService, 'stopPacedRuns');
    const { navigationRef } = await renderHome(registered(true));
    expect(stops).not.toHaveBeenCalled();
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Registration' }] }));
    expect(stops).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed poll from escaping as an unhandled rejection', async () => {
    const unhandled = jest.fn();
    hostProcess.on('unhandledRejection', unhandled);
    try {
      polls.mockRejectedValue(new Error('gateway down'));
      await renderHome(registered(true));
      await advance(10_000);
      pushNewSms();
      await act(async () => {
        // Node reports an unhandled rejection only after pending microtasks have drained, so the
        // test waits one real turn before checking.
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(polls).toHaveBeenCalledTimes(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the host process, so it is removed even when an assertion fails.
      hostProcess.off('unhandledRejection', unhandled);
    }
  });
});

describe('tabs', () => {
  it('opens on Dashboard and builds a tab afresh each time it is selected', async () => {
    await renderHome(registered(true));
    expect(screen.getByText('Dashboard tab')).toBeTruthy();
    expect(screen.queryByText('Profile tab')).toBeNull();
    // The bar takes touches only once it has been laid out.
    await fireEvent.layout(screen.getByTestId('bottom-navigation-bar'), { width: 400, height: 80 });

    // Pressing the tab already selected keeps the same index, so nothing is mounted again.
    await fireEvent.press(screen.getByTestId('tab-dashboard'));
    expect(mockMounts).toEqual(['Dashboard']);

    await fireEvent.press(screen.getByTestId('tab-profile'));
    expect(screen.getByText('Profile tab')).toBeTruthy();
    expect(screen.queryByText('Dashboard tab')).toBeNull();
    await fireEvent.press(screen.getByTestId('tab-dashboard'));
    expect(mockMounts).toEqual(['Dashboard', 'Profile', 'Dashboard']);
  });
});
