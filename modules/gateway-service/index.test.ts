/*
 * Checks the gateway service's wrapper against a mocked native module: the headless tick, the
 * notification permission, the battery exemption and refused starts. Calls go in through
 * gatewayService, and the tests then look at what reached the native mock or feed it values and
 * events to pass back. The Android version is overridden per test and put back after each one.
 */
import { AppRegistry, PermissionsAndroid, Platform } from 'react-native';

import { gatewayService, GATEWAY_TICK_TASK } from './index';
import nativeModule, { FORCED_STOP_EVENT } from './src/gateway_service_module';

// The native module is the jest mock registered in jest.setup.ts.
const native = nativeModule as unknown as Record<
  'start' | 'stop' | 'isIgnoringBatteryOptimizations' | 'forcedStop',
  jest.Mock
> & { emit: typeof nativeModule.emit };

const { POST_NOTIFICATIONS } = PermissionsAndroid.PERMISSIONS;
const savedVersion = Platform.Version;

/**
 * Configurable, so that the next call, and the reset after each test, can define the property
 * again.
 */
function setSdk(version: number): void {
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

afterEach(() => {
  jest.restoreAllMocks();
  setSdk(Number(savedVersion));
});

describe('the service tick', () => {
  it('runs the tick handler in the headless task that native starts', async () => {
    const handler = jest.fn(async () => {});
    gatewayService.setTickHandler(handler);
    // The task calls the handler before its first suspension, so the count can be checked straight
    // away without waiting for the task.
    AppRegistry.startHeadlessTask(1, GATEWAY_TICK_TASK, {});
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('the notification permission', () => {
  // SDK 33 is the first that needs the prompt. At 32 the answer is true with no request made, so
  // the list of asked permissions is empty; at 33 the user's answer decides.
  it.each([
    ['Android 12: no prompt, allowed', 32, true, []],
    ['Android 13 allowed', 33, true, [POST_NOTIFICATIONS]],
    ['Android 13 denied', 33, false, [POST_NOTIFICATIONS]],
  ])('%s', async (_case, sdk, granted, asked) => {
    setSdk(sdk);
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(granted ? 'granted' : 'denied');
    await expect(gatewayService.notificationPermission(true)).resolves.toBe(granted);
    expect(request.mock.calls.map(([permission]) => permission)).toEqual(asked);
  });

  it('only reads the permission when not asked to prompt', async () => {
    setSdk(34);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    await expect(gatewayService.notificationPermission(false)).resolves.toBe(false);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('the service and the battery', () => {
  it('starts and stops the native service, and reads the exemption', async () => {
    await gatewayService.start();
    await gatewayService.stop();
    expect(native.start).toHaveBeenCalledTimes(1);
    expect(native.stop).toHaveBeenCalledTimes(1);
    // Only the next read returns true. The second falls back to the mock's default of false and so
    // reads as optimised.
    native.isIgnoringBatteryOptimizations.mockReturnValueOnce(true);
    await expect(gatewayService.batteryOptimisation()).resolves.toBe('exempt');
    await expect(gatewayService.batteryOptimisation()).resolves.toBe('optimised');
  });
});

describe('a start Android refused', () => {
  const stop = {
    reason: 'Android refused to start the gateway (boot): denied',
    at: 1_700_000_000_000,
  };

  it('is read from what native kept', async () => {
    // Null is the mock's default, meaning no refused start is kept; the value queued next serves
    // one read.
    await expect(gatewayService.forcedStop()).resolves.toBeNull();
    native.forcedStop.mockReturnValueOnce(stop);
    await expect(gatewayService.forcedStop()).resolves.toEqual(stop);
  });

  it('is told while the app runs', () => {
    const listener = jest.fn();
    gatewayService.onForcedStop(listener);
    native.emit(FORCED_STOP_EVENT, stop);
    expect(listener).toHaveBeenCalledWith(stop);
  });
});
