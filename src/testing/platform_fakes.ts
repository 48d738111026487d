/*
 * Fakes the platform's push, key-value, permission and background bindings in memory. Their state
 * sits in plain fields: a test sets some to decide the answers and reads others to see what the
 * app asked for. Methods such as `deliver`, `refreshToken`, `forceStop` and `tick` play the
 * platform's side and call back into the handlers the app has registered by then.
 */
import type {
  BackgroundRunner,
  BatteryOptimisation,
  ForcedStop,
  GatewayNotice,
} from '../platform/background/types';
import type {
  AppPermission,
  PermissionStatus,
  RuntimePermissions,
} from '../platform/permissions/types';
import type { KeyValueStore, Preferences } from '../platform/preferences/types';
import type {
  NotificationPermissionRequest,
  PushClient,
  PushMessage,
} from '../platform/push/types';

export class FakePushClient implements PushClient {
  token: string | null = 'fake-push-token-0123456789abcdef';
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  private readonly messageHandlers: ((message: PushMessage) => void)[] = [];
  private readonly tokenHandlers: ((token: string) => void)[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  async requestPermission(request: NotificationPermissionRequest): Promise<void> {
    this.permissionRequests.push(request);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    return subscribe(this.tokenHandlers, handler);
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return subscribe(this.messageHandlers, handler);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    // Keeps the first handler: `??=` assigns only while the field is null, so later registrations
    // are ignored.
    this.backgroundHandler ??= handler;
  }

  /** Delivers a push message to the foreground handlers. */
  deliver(message: PushMessage): void {
    this.messageHandlers.forEach((handler) => handler(message));
  }

  refreshToken(token: string): void {
    // Stored before the handlers run, so one that calls `getToken` already gets the new token.
    this.token = token;
    this.tokenHandlers.forEach((handler) => handler(token));
  }
}

function subscribe<T>(handlers: T[], handler: T): () => void {
  handlers.push(handler);
  return () => {
    // Looked up at removal time because earlier removals shift positions. Once the handler is gone
    // the index is -1, and without the check `splice(-1, 1)` would drop the last handler instead.
    const index = handlers.indexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function memoryPreferences(): Preferences & { secure: MemoryStore; plain: MemoryStore } {
  return { secure: new MemoryStore(), plain: new MemoryStore() };
}

/** Answers `status` from `statuses`; `request` grants what `grantOnRequest` lists. */
export class FakeRuntimePermissions implements RuntimePermissions {
  readonly statuses: Record<AppPermission, PermissionStatus> = { sms: 'denied', phone: 'denied' };
  grantOnRequest: AppPermission[] = [];
  readonly requests: AppPermission[][] = [];

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(permissions: AppPermission[]): Promise<Record<AppPermission, PermissionStatus>> {
    this.requests.push(permissions);
    // Grants do not depend on `permissions`: with `['sms']` listed here, a request for phone alone
    // still turns sms to granted.
    for (const permission of this.grantOnRequest) this.statuses[permission] = 'granted';
    // A copy, so later grants do not change an answer the caller already holds.
    return { ...this.statuses };
  }
}

/** Records what the app asks of the background runner; `tick()` runs one tick as native would. */
export class FakeBackgroundRunner implements BackgroundRunner {
  running = false;
  readonly calls: string[] = [];
  readonly outcomes: [GatewayNotice, number][] = [];
  refuseStart: Error | null = null;
  notificationsAllowed = true;
  readonly notificationAsks: boolean[] = [];
  optimisation: BatteryOptimisation = 'optimised';
  /** What native keeps of the last refused start. */
  lastForcedStop: ForcedStop | null = null;
  private tickHandler: (() => Promise<void>) | null = null;
  private forcedStopListener: ((stop: ForcedStop) => void) | null = null;

  async start(): Promise<void> {
    this.calls.push('start');
    // Thrown after the call is recorded, so `calls` counts refused starts too; `running` and
    // `lastForcedStop` stay as they were.
    if (this.refuseStart) throw this.refuseStart;
    this.running = true;
    this.lastForcedStop = null;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }

  async forcedStop(): Promise<ForcedStop | null> {
    return this.lastForcedStop;
  }

  onForcedStop(listener: (stop: ForcedStop) => void): void {
    this.forcedStopListener = listener;
  }

  /** Android refuses to run the service, as after a kill on Android 12+ without the exemption. */
  forceStop(stop: ForcedStop): void {
    this.running = false;
    // Kept even when no listener is registered, so the app can still read it through `forcedStop`
    // until a start succeeds.
    this.lastForcedStop = stop;
    this.forcedStopListener?.(stop);
  }

  setTickHandler(handler: () => Promise<void>): void {
    this.tickHandler = handler;
  }

  tick(): Promise<void> {
    // Returns the handler's own promise, so awaiting a tick waits for its work and sees its
    // failure; with no handler it resolves at once.
    return this.tickHandler?.() ?? Promise.resolve();
  }

  showRunOutcome(notice: GatewayNotice, sent: number): void {
    this.outcomes.push([notice, sent]);
  }

  async notificationPermission(ask: boolean): Promise<boolean> {
    this.notificationAsks.push(ask);
    return this.notificationsAllowed;
  }

  async batteryOptimisation(): Promise<BatteryOptimisation> {
    return this.optimisation;
  }

  async requestBatteryExemption(): Promise<void> {
    // Records the request only; `optimisation` keeps its value until the test changes it.
    this.calls.push('battery-exemption');
  }
}
