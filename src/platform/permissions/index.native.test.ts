/*
 * Checks how the Android binding folds several system grants into one app status, and how two app
 * permissions become a single prompt. Spies replace check and requestMultiple on the same
 * PermissionsAndroid object the binding calls, so no dialog appears, and each spy is undone after
 * its test.
 */
import { PermissionsAndroid, type Permission, type PermissionStatus } from 'react-native';

import { runtimePermissions } from './index.native';

const { SEND_SMS, RECEIVE_SMS, READ_PHONE_STATE } = PermissionsAndroid.PERMISSIONS;

describe('Android runtime permissions', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['granted', [SEND_SMS, RECEIVE_SMS], 'granted'],
    ['denied with one of them missing', [SEND_SMS], 'denied'],
  ])('reads the SMS permission as %s', async (_case, held, expected) => {
    // Only the permissions in held count as granted: with SEND_SMS alone, the check of RECEIVE_SMS
    // gives false and sms reads as denied.
    jest
      .spyOn(PermissionsAndroid, 'check')
      .mockImplementation(async (permission) => held.includes(permission));
    await expect(runtimePermissions.status('sms')).resolves.toBe(expected);
  });

  it.each<[string, PermissionStatus, PermissionStatus, string, string]>([
    ['all granted', 'granted', 'granted', 'granted', 'granted'],
    ['receiving denied', 'denied', 'granted', 'denied', 'granted'],
    [
      'receiving never to be asked again',
      'never_ask_again',
      'denied',
      'permanentlyDenied',
      'denied',
    ],
  ])(
    'requests SMS and phone in one prompt: %s',
    async (_case, receiveResult, phoneResult, sms, phone) => {
      const requestMultiple = jest
        .spyOn(PermissionsAndroid, 'requestMultiple')
        .mockImplementation(async (permissions) => {
          const results: Record<string, PermissionStatus> = {
            [SEND_SMS]: 'granted',
            [RECEIVE_SMS]: receiveResult,
            [READ_PHONE_STATE]: phoneResult,
          };
          // Answers for just the permissions asked, so one left out of the request would be
          // missing here and could not read as granted.
          return Object.fromEntries(permissions.map((p: Permission) => [p, results[p]])) as never;
        });

      await expect(runtimePermissions.request(['sms', 'phone'])).resolves.toEqual({ sms, phone });
      // The list is compared in order, sms before phone as requested.
      expect(requestMultiple).toHaveBeenCalledWith([SEND_SMS, RECEIVE_SMS, READ_PHONE_STATE]);
    },
  );
});
