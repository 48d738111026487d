/** What the persistent notification says about the gateway's last run. */
export type GatewayNotice = 'running' | 'waiting' | 'error';

/** Whether Android may stop the app to save battery ('exempt': it may not). */
export type BatteryOptimisation = 'exempt' | 'optimised';

/**
 * Keeps the gateway polling while no screen is shown: a foreground service on Android, the
 * page's own timer on the simulated phone. While it runs it is the only source of ticks.
 */
export interface BackgroundRunner {
  /**
   * Starts it, or keeps it running, and sets the flag that starts it again after a reboot or
   * a kill. The first tick comes one poll period later. Rejects when the system refuses,
   * with the flag already set.
   */
  start(): Promise<void>;
  /** Stops it and clears that flag. */
  stop(): Promise<void>;
  /** What every tick runs; a tick lasts until the returned promise settles. */
  setTickHandler(handler: () => Promise<void>): void;
  /** The notification's state after a run; `sent` SMS are added to today's count. */
  showRunOutcome(notice: GatewayNotice, sent: number): void;
  /** Whether notifications may be shown; asking prompts where the platform needs it. */
  notificationPermission(ask: boolean): Promise<boolean>;
  batteryOptimisation(): Promise<BatteryOptimisation>;
  /** Opens the system's exemption request, or the app's battery settings where it has none. */
  requestBatteryExemption(): Promise<void>;
}
