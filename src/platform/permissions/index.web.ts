import type { AppPermission, PermissionStatus, RuntimePermissions } from './types';

/**
 * The simulated phone holds every permission, except those named in the page's "deny" query
 * ("?deny=sms" or "?deny=sms,phone"), which start denied until a request: then the user allows.
 */
let deniedSet: Set<AppPermission> | null = null;

/** Read on first use, so that loading the module needs no page. */
function denied(): Set<AppPermission> {
  deniedSet ??= new Set(deniedAtStart(window.location.search));
  return deniedSet;
}

function deniedAtStart(search: string): AppPermission[] {
  const names = (new URLSearchParams(search).get('deny') ?? '').split(',');
  return names.filter((name): name is AppPermission => name === 'sms' || name === 'phone');
}

function statusOf(permission: AppPermission): PermissionStatus {
  return denied().has(permission) ? 'denied' : 'granted';
}

export const runtimePermissions: RuntimePermissions = {
  async status(permission) {
    return statusOf(permission);
  },
  async request(permissions) {
    permissions.forEach((permission) => denied().delete(permission));
    return { sms: statusOf('sms'), phone: statusOf('phone') };
  },
};
