/*
 * Checks the simulated phone's permissions through the page address: each case sets a query, loads
 * a fresh copy of the binding and reads both statuses. The fresh copy matters because the binding
 * keeps its denied set in module state from first use on, so one case would otherwise decide the
 * next.
 */
import type { AppPermission, PermissionStatus, RuntimePermissions } from './types';

/** The binding as a page opened with `search` loads it. */
function permissionsOfPage(search: string): RuntimePermissions {
  Object.defineProperty(window, 'location', { value: { search }, configurable: true });
  let loaded: RuntimePermissions | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./index.web')>('./index.web').runtimePermissions;
  });
  return loaded!;
}

async function statuses(permissions: RuntimePermissions) {
  return { sms: await permissions.status('sms'), phone: await permissions.status('phone') };
}

describe('simulated phone permissions', () => {
  // An unknown name such as camera is dropped, and the rest of the list still counts.
  it.each<[string, Record<AppPermission, PermissionStatus>]>([
    ['', { sms: 'granted', phone: 'granted' }],
    ['?deny=sms', { sms: 'denied', phone: 'granted' }],
    ['?deny=phone', { sms: 'granted', phone: 'denied' }],
    ['?deny=sms,phone', { sms: 'denied', phone: 'denied' }],
    ['?deny=camera,sms', { sms: 'denied', phone: 'granted' }],
  ])('a page opened with %p starts with %p', async (search, expected) => {
    await expect(statuses(permissionsOfPage(search))).resolves.toEqual(expected);
  });

  it('grants what is requested, and only that', async () => {
    const permissions = permissionsOfPage('?deny=sms,phone');

    // The answer covers both permissions although only sms was asked for.
    await expect(permissions.request(['sms'])).resolves.toEqual({
      sms: 'granted',
      phone: 'denied',
    });
    await expect(statuses(permissions)).resolves.toEqual({ sms: 'granted', phone: 'denied' });
  });
});
