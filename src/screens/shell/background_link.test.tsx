/*
 * Checks which calls the background service receives as the device state changes. A scripted state
 * holder takes the place of the real one: a test sets its initial state, renders `BackgroundLink`
 * with no screens of its own, then emits states and compares the recorded calls in order.
 */
import { act } from '@testing-library/react-native';

import {
  DeviceError,
  DeviceInitial,
  DeviceLoading,
  DeviceNotRegistered,
  DeviceRegistered,
  type DeviceState,
} from '../../blocs/device/device_state';
import { Device } from '../../models/device';
import { createTestApp, renderRoutes, type TestApp } from '../../testing/app_harness';
import { captureLogs } from '../../testing/log_capture';
import { DeviceBloc } from '../../testing/scripted_device_bloc';
import { BackgroundLink } from './background_link';

// Jest lifts this call above the imports, so the factory loads the scripted module itself instead
// of using the imported `DeviceBloc`.
jest.mock('../../blocs/device/device_bloc', () =>
  jest.requireActual('../../testing/scripted_device_bloc'),
);

/**
 * The device differs only in `isActive`, so that flag alone decides between a start and a stop.
 */
function registered(isActive: boolean): DeviceRegistered {
  return new DeviceRegistered(
    new Device({ id: 7n, name: 'Phone', apiKey: 'k', isActive, lastSeen: null }),
  );
}

let app: TestApp;

beforeEach(() => {
  captureLogs();
  // Empties the shared array in place, so state holders from an earlier test are gone.
  DeviceBloc.instances.length = 0;
  app = createTestApp();
});

async function renderLink(initial: DeviceState): Promise<void> {
  // Must be set before rendering, since the state holder is created during the render.
  DeviceBloc.initialState = initial;
  await renderRoutes(app, { initialRoute: 'Splash', screens: {}, beside: <BackgroundLink /> });
}

async function publish(state: DeviceState): Promise<void> {
  await act(async () => DeviceBloc.latest().emit(state));
}

describe('the registration reaches the background service, whatever screen is shown', () => {
  it('starts for the active device already registered at start-up', async () => {
    // Nothing is emitted here: the start comes from the link's effect, which reads the current
    // state when it mounts.
    await renderLink(registered(true));
    expect(app.background.calls).toEqual(['start']);
  });

  // `DeviceInitial` matches neither branch of the link, so the list starts empty. The four states
  // after it then give one call each, the last stop coming from the null device.
  it('stops on deactivation and on unregistration, and starts on activation', async () => {
    await renderLink(new DeviceInitial());
    expect(app.background.calls).toEqual([]);
    await publish(registered(true));
    await publish(registered(false));
    await publish(registered(true));
    await publish(new DeviceNotRegistered());
    expect(app.background.calls).toEqual(['start', 'stop', 'start', 'stop']);
  });

  // The single start belongs to the initial state: loading or an error must neither stop the
  // service nor start it again.
  it.each([
    ['DeviceLoading', new DeviceLoading()],
    ['DeviceError', new DeviceError('Exception: boom')],
  ])('%s changes nothing', async (_name, state) => {
    await renderLink(registered(true));
    await publish(state);
    expect(app.background.calls).toEqual(['start']);
  });
});
