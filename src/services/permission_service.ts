import type { PermissionStatus, RuntimePermissions } from '../platform/permissions/types';

const isGranted = (status: PermissionStatus) => status === 'granted';

/** Whether the app holds the SMS and the phone permission, and asking the user for them. */
export class PermissionService {
  constructor(private readonly permissions: RuntimePermissions) {}

  async checkSmsPermissions(): Promise<boolean> {
    const sms = await this.permissions.status('sms');
    const phone = await this.permissions.status('phone');
    return isGranted(sms) && isGranted(phone);
  }

  async requestSmsPermissions(): Promise<boolean> {
    const statuses = await this.permissions.request(['sms', 'phone']);
    return Object.values(statuses).every(isGranted);
  }
}
