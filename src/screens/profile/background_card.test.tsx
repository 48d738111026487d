/*
 * Renders BackgroundCard over the test app's services and checks its switch, notification hint and
 * battery row against the fake background platform. Before each test a device is made active and
 * the calls recorded so far are cleared, so `calls` holds what the card and the test itself
 * caused. The tests act through the rendered controls, then read both the screen and the fake's
 * record.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Device } from '../../models/device';
import { createTestApp, type TestApp } from '../../testing/app_harness';
import { captureLogs } from '../../testing/log_capture';
import { BackgroundCard } from './background_card';
import { ServiceLookup } from '../shell/service_lookup';

const activeDevice = new Device({
  id: 7n,
  name: 'Phone',
  apiKey: 'k',
  isActive: true,
  lastSeen: null,
});

let app: TestApp;

beforeEach(async () => {
  captureLogs();
  app = createTestApp();
  await app.services.backgroundService.deviceChanged(activeDevice);
  app.background.calls.length = 0;
});

afterEach(() => jest.restoreAllMocks());

async function renderCard(): Promise<void> {
  await render(
    <PaperProvider>
      <ServiceLookup services={app.services}>
        <BackgroundCard />
      </ServiceLookup>
    </PaperProvider>,
  );
}

/** Android's switch carries its position as `on`. */
function switchIsOn(): boolean {
  return screen.getByTestId('keep-running-switch').props.on as boolean;
}

async function toggle(value: boolean): Promise<void> {
  // The switch does not wait for its handler's promise; the async `act` lets that work settle
  // before the caller checks the service or the hint.
  await act(async () => fireEvent(screen.getByTestId('keep-running-switch'), 'valueChange', value));
}

describe('the background switch', () => {
  it('shows the stored choice, on when never chosen', async () => {
    await renderCard();
    expect(switchIsOn()).toBe(true);
    // The card reads the stored choice when it mounts, so the first card is taken down and a new
    // one rendered after the change.
    screen.unmount();

    await app.services.backgroundService.setEnabled(false);
    await renderCard();
    expect(switchIsOn()).toBe(false);
  });

  it('stops the service when switched off and starts it again when switched on', async () => {
    await renderCard();
    await toggle(false);
    expect(app.background.running).toBe(false);
    await toggle(true);
    expect(app.background.running).toBe(true);
    expect(app.background.calls).toEqual(['stop', 'start']);
  });

  it('asks for notifications when switched on, and runs with a hint when they are denied', async () => {
    await app.services.backgroundService.setEnabled(false);
    app.background.notificationsAllowed = false;
    await renderCard();
    // With background running off the card skips the permission read, so not even a silent check
    // is recorded.
    expect(app.background.notificationAsks).toEqual([]);

    await toggle(true);
    expect(app.background.notificationAsks).toEqual([true]);
    expect(app.background.running).toBe(true);
    expect(screen.getByTestId('notifications-denied-hint')).toBeTruthy();

    await toggle(false);
    expect(screen.queryByTestId('notifications-denied-hint')).toBeNull();
  });

  it('shows the hint for notifications not allowed yet without asking, and asks from it', async () => {
    app.background.notificationsAllowed = false;
    await renderCard();
    // The recorded values tell the two kinds of call apart: false is the silent read on mount,
    // true the ask from the button.
    expect(app.background.notificationAsks).toEqual([false]);
    expect(screen.getByTestId('notifications-denied-hint')).toBeTruthy();

    app.background.notificationsAllowed = true;
    await act(async () => fireEvent.press(screen.getByTestId('allow-notifications-button')));
    expect(app.background.notificationAsks).toEqual([false, true]);
    expect(screen.queryByTestId('notifications-denied-hint')).toBeNull();
  });
});

describe('the battery optimisation row', () => {
  it('offers the exemption while optimised, and reads the state again when the app returns', async () => {
    // Keeps the listener the card registers, so the test can play the app's return to the
    // foreground. The returned subscription needs `remove`, which the card calls on unmount.
    let onAppState: (state: AppStateStatus) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppState = listener;
      return { remove: () => {} };
    });
    await renderCard();
    expect(screen.getByTestId('battery-state')).toHaveTextContent(
      'Battery optimisation: on, Android may stop the gateway',
    );
    await act(async () => fireEvent.press(screen.getByTestId('battery-exemption-button')));
    expect(app.background.calls).toEqual(['battery-exemption']);

    // Pressing the button reads nothing back; the card learns of the exemption from the read that
    // 'active' sets off.
    app.background.optimisation = 'exempt';
    await act(async () => onAppState('active'));
    expect(screen.getByTestId('battery-state')).toHaveTextContent('Battery optimisation: off');
    expect(screen.queryByTestId('battery-exemption-button')).toBeNull();
  });
});
