/*
 * Checks the Android push binding against mocked Firebase messaging functions: when the
 * notification prompt appears, how tokens and messages are converted, and that unsubscribe
 * functions pass through. The mocks record the handlers the binding registers, and a test calls
 * those handlers to play an arriving push.
 */
import * as messaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { pushPlatform } from './index.native';
import type { NotificationPermissionRequest } from './types';

const mocked = jest.mocked(messaging);
const NOTIFICATION_PERMISSION: NotificationPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

function setAndroidVersion(version: number) {
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

describe('Android push platform', () => {
  // Forgets recorded calls but keeps the mocks' implementations. The counts and the calls[0]
  // lookups below rely on starting from none.
  afterEach(() => jest.clearAllMocks());

  // The two sides of the limit: 33 meets the binding's >= comparison, 32 is the last version that
  // does not.
  it.each([
    [33, 1],
    [32, 0],
  ])('on API %i asks for the notification permission %i time(s)', async (version, asks) => {
    setAndroidVersion(version);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await pushPlatform.messaging().requestPermission(NOTIFICATION_PERMISSION);

    expect(request).toHaveBeenCalledTimes(asks);
    if (asks)
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    // The library's own request is expected on both versions, with its argument unchanged; only
    // the Android prompt depends on the version.
    expect(mocked.requestPermission).toHaveBeenCalledWith(
      expect.anything(),
      NOTIFICATION_PERMISSION,
    );
  });

  it.each([
    ['a token', 'fcm-123', 'fcm-123'],
    ['an empty token as none', '', null],
  ])('gives %s', async (_case, token, expected) => {
    // An empty token is falsy, so the binding's || turns it into null, while fcm-123 passes
    // through.
    mocked.getToken.mockResolvedValueOnce(token);
    await expect(pushPlatform.messaging().getToken()).resolves.toBe(expected);
  });

  it('hands foreground and background messages over as their data, empty when absent', async () => {
    const client = pushPlatform.messaging();
    const foreground = jest.fn();
    const background = jest.fn(async () => undefined);
    client.onMessage(foreground);
    client.setBackgroundMessageHandler(background);

    // Argument 1 is the wrapper the binding registered, not the test's own handler, so calling it
    // runs the conversion.
    const deliverForeground = mocked.onMessage.mock.calls[0][1];
    const deliverBackground = mocked.setBackgroundMessageHandler.mock.calls[0][1];
    deliverForeground({ data: { type: 'new_sms' } } as never);
    // A message without a data field must still arrive with an empty map, so that handlers can
    // look up keys without a check.
    await deliverBackground({} as never);

    expect(foreground).toHaveBeenCalledWith({ data: { type: 'new_sms' } });
    expect(background).toHaveBeenCalledWith({ data: {} });
  });

  it('returns the library unsubscribe functions', () => {
    const unsubscribe = jest.fn();
    mocked.onTokenRefresh.mockReturnValueOnce(unsubscribe);
    pushPlatform.messaging().onTokenRefresh(jest.fn())();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
