/*
 * Checks that the service reports the SMS permissions as held only when both SMS and phone are
 * granted, whether it reads their status or requests them. A fake platform supplies the statuses
 * and records the requests, and a spy records the status reads.
 */
import type { AppPermission, PermissionStatus } from '../platform/permissions/types';
import { FakeRuntimePermissions } from '../testing/platform_fakes';
import { PermissionService } from './permission_service';

type Statuses = Record<AppPermission, PermissionStatus>;

function serviceWith(statuses: Statuses) {
  const permissions = new FakeRuntimePermissions();
  // Written into the fake's own status object, so the service sees them from its first read.
  Object.assign(permissions.statuses, statuses);
  // The spy still calls the fake's method, so reads are counted and answered.
  const reads = jest.spyOn(permissions, 'status');
  return { service: new PermissionService(permissions), permissions, reads };
}

describe('PermissionService', () => {
  it.each<[string, boolean, Statuses]>([
    ['both granted', true, { sms: 'granted', phone: 'granted' }],
    ['SMS granted, phone denied', false, { sms: 'granted', phone: 'denied' }],
    ['SMS denied, phone granted', false, { sms: 'denied', phone: 'granted' }],
    ['phone permanently denied', false, { sms: 'granted', phone: 'permanentlyDenied' }],
    ['SMS restricted', false, { sms: 'restricted', phone: 'granted' }],
    ['phone limited', false, { sms: 'granted', phone: 'limited' }],
  ])('with %s, checking and requesting give %s', async (_case, held, statuses) => {
    const { service, permissions, reads } = serviceWith(statuses);

    await expect(service.checkSmsPermissions()).resolves.toBe(held);
    // Phone is read even when SMS is already denied.
    expect(reads.mock.calls).toEqual([['sms'], ['phone']]);
    await expect(service.requestSmsPermissions()).resolves.toBe(held);
    // One request names both permissions, and it goes out even when both are already granted.
    expect(permissions.requests).toEqual([['sms', 'phone']]);
  });

  it('gives true once the request grants both', async () => {
    const { service, permissions } = serviceWith({ sms: 'denied', phone: 'denied' });
    permissions.grantOnRequest = ['sms', 'phone'];
    await expect(service.requestSmsPermissions()).resolves.toBe(true);
  });

  it.each(['checkSmsPermissions', 'requestSmsPermissions'] as const)(
    '%s fails with the error of the permission service',
    async (operation) => {
      const { service, permissions } = serviceWith({ sms: 'granted', phone: 'granted' });
      // Both calls reject, so either operation meets the failure; it must surface as an error, not
      // as false.
      jest.spyOn(permissions, 'status').mockRejectedValue(new Error('no activity'));
      jest.spyOn(permissions, 'request').mockRejectedValue(new Error('no activity'));
      await expect(service[operation]()).rejects.toThrow('no activity');
    },
  );
});
