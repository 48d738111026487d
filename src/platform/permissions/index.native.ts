import { PermissionsAndroid, type Permission } from 'react-native';

import type { AppPermission, PermissionStatus, RuntimePermissions } from './types';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;

// The least the gateway needs: sending SMS and receiving them for the relay; reading the inbox
// is not needed. "phone" is the phone state.
const ANDROID_PERMISSIONS: Record<AppPermission, Permission[]> = {
  sms: [PERMISSIONS.SEND_SMS, PERMISSIONS.RECEIVE_SMS],
  phone: [PERMISSIONS.READ_PHONE_STATE],
};

type AndroidResult = (typeof RESULTS)[keyof typeof RESULTS];

/** An app permission made of several Android ones is held only when all are. */
function combined(results: AndroidResult[]): PermissionStatus {
  if (results.every((result) => result === RESULTS.GRANTED)) return 'granted';
  if (results.includes(RESULTS.NEVER_ASK_AGAIN)) return 'permanentlyDenied';
  return 'denied';
}

export const runtimePermissions: RuntimePermissions = {
  async status(permission) {
    const held = await Promise.all(
      ANDROID_PERMISSIONS[permission].map((android) => PermissionsAndroid.check(android)),
    );
    return held.every(Boolean) ? 'granted' : 'denied';
  },
  async request(permissions) {
    const results = await PermissionsAndroid.requestMultiple(
      permissions.flatMap((permission) => ANDROID_PERMISSIONS[permission]),
    );
    const statuses = {} as Record<AppPermission, PermissionStatus>;
    for (const permission of permissions) {
      statuses[permission] = combined(ANDROID_PERMISSIONS[permission].map((p) => results[p]));
    }
    return statuses;
  },
};
