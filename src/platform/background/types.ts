/** What the persistent notification says about the gateway's last run. */
export type GatewayNotice = 'running' | 'waiting' | 'error';

/** Whether Android may stop the app to save battery ('exempt': it may not). */
export type BatteryOptimisation = 'exempt' | 'optimised';

/** A start of the background runner that the system refused: the gateway was not running. */
export interface ForcedStop {
  /** The system's words, as the app keeps them for the dashboard. */
  readonly reason: string;
  /** When, in ms since the Unix epoch. */
  readonly at: number;
}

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
  /**
   * The last start the system refused, kept until the runner next runs (Android also shows it
   * as a notification whose tap starts it again); null when there was none.
   */
  forcedStop(): Promise<ForcedStop | null>;
  /** Hears each refused start while the app runs: a runner believed running may have ended. */
  onForcedStop(listener: (stop: ForcedStop) => void): void;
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
