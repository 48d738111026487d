export type AppPermission = 'sms' | 'phone';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface RuntimePermissions {
  /** The current status, without prompting. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Prompts as the platform decides; one status per permission asked for. */
  request(permissions: AppPermission[]): Promise<Record<AppPermission, PermissionStatus>>;
}
