import type { PermissionStatus, RuntimePermissions } from '../platform/permissions/types';

const bothGranted = (sms: PermissionStatus, phone: PermissionStatus) =>
  sms === 'granted' && phone === 'granted';

/** Whether the app holds the SMS and the phone permission, and asking the user for them. */
export class PermissionService {
  constructor(private readonly permissions: RuntimePermissions) {}

  async checkSmsPermissions(): Promise<boolean> {
    const sms = await this.permissions.status('sms');
    const phone = await this.permissions.status('phone');
    return bothGranted(sms, phone);
  }

  async requestSmsPermissions(): Promise<boolean> {
    const { sms, phone } = await this.permissions.request(['sms', 'phone']);
    return bothGranted(sms, phone);
  }
}
