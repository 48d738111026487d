import type { Device } from '../../models/device';
import { systemClock, type Clock } from '../../lib/clock';
import type {
  BackgroundRunner,
  BatteryOptimisation,
  ForcedStop,
  GatewayNotice,
} from '../../platform/background/types';
import type { KeyValueStore } from '../../platform/preferences/types';
import type { ApiService } from '../api_service';
import { errorText } from '../../lib/app_exception';
import { log } from '../app_log/app_log';
import type { DispatchListener } from '../dispatch/dispatch_summary';
import { PollHealth } from './poll_health';
import type { SmsService } from '../sms_service';
import type { StorageService } from '../storage_service';

const KEEP_RUNNING = 'keep_running_in_background';
export const POLL_PERIOD_MS = 10_000;

/**
 * Runs the gateway in the background while the user wants it and the registered device is
 * active. While it runs, its ticks are the only periodic polls. The same instance also serves
 * a process that the service restarted without any screen: its ticks read the registration
 * from the store.
 */
export class BackgroundService {
  readonly health: PollHealth;
  private enabled: boolean | null = null;
  /** The registration as last published; undefined until the first one. */
  private device: Device | null | undefined = undefined;
  private applied: boolean | null = null;
  private applying: Promise<void> = Promise.resolve();
  private forcedStopRead = false;
  private readonly runningListeners = new Set<(running: boolean) => void>();

  constructor(
    private readonly runner: BackgroundRunner,
    private readonly settings: KeyValueStore,
    private readonly storageService: StorageService,
    private readonly apiService: ApiService,
    private readonly smsService: SmsService,
    clock: Clock = systemClock,
  ) {
    this.health = new PollHealth(smsService, clock);
    runner.setTickHandler(() => this.tick());
    runner.onForcedStop(this.forcedStopped);
    smsService.onDispatch(this.showOutcome);
  }

  /** On unless the user switched it off: an unattended gateway must keep sending. */
  async isEnabled(): Promise<boolean> {
    this.enabled ??= (await this.settings.getItem(KEEP_RUNNING)) !== 'false';
    return this.enabled;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    await this.settings.setItem(KEEP_RUNNING, String(enabled));
    await this.apply();
  }

  /** The registered device as the state holder publishes it; null once unregistered. */
  async deviceChanged(device: Device | null): Promise<void> {
    this.device = device;
    await this.apply();
  }

  /** True while the background runner drives the polls; the screen's timer stays off. */
  get isRunning(): boolean {
    return this.applied === true;
  }

  onRunningChange(listener: (running: boolean) => void): () => void {
    this.runningListeners.add(listener);
    return () => this.runningListeners.delete(listener);
  }

  /** Whether its notification may show; `ask` prompts where the platform needs to. */
  notificationPermission(ask: boolean): Promise<boolean> {
    return this.runner.notificationPermission(ask);
  }

  batteryOptimisation(): Promise<BatteryOptimisation> {
    return this.runner.batteryOptimisation();
  }

  requestBatteryExemption(): Promise<void> {
    return this.runner.requestBatteryExemption();
  }

  /** One tick: a poll for the stored registration, or a stop when nothing should run. */
  async tick(): Promise<void> {
    this.health.scheduleNext('background', POLL_PERIOD_MS);
    let device: Device | null;
    let enabled: boolean;
    try {
      device = await this.storageService.getDevice();
      enabled = await this.isEnabled();
    } catch (error) {
      // Unreadable now is not unregistered or switched off: the next tick tries again. A
      // rejected headless task would stay open until its native time limit.
      log(`Background poll skipped: ${errorText(error)}`);
      return;
    }
    if (!device?.isActive || !enabled) {
      log('Background polling stopped: no active registration or switched off');
      await this.queue(() => this.setRunning(false));
      return;
    }
    this.apiService.setApiKey(device.apiKey);
    this.smsService.deviceId = device.id;
    await this.smsService.pollAndSendPendingSms().catch(() => {});
  }

  private apply(): Promise<void> {
    return this.queue(async () => {
      if (this.device === undefined) return;
      await this.readForcedStop();
      try {
        await this.setRunning((await this.isEnabled()) && this.device?.isActive === true);
      } catch (error) {
        log(`Background service not updated: ${errorText(error)}`);
      }
    });
  }

  /**
   * Starts and stops run one after another, so the last word of the user or the device wins.
   * A change never rejects, so none holds up the ones after it.
   */
  private queue(change: () => Promise<void>): Promise<void> {
    this.applying = this.applying.then(change);
    return this.applying;
  }

  private async setRunning(wanted: boolean): Promise<void> {
    if (wanted === this.applied) return;
    try {
      if (wanted) await this.runner.start();
      else await this.runner.stop();
      this.settle(wanted);
    } catch (error) {
      // A refused start leaves the screen's timer to poll. Native saved the restart flag
      // before the refusal, so the state is unknown: the next stop must still reach it.
      log(`Background service not ${wanted ? 'started' : 'stopped'}: ${errorText(error)}`);
      this.settle(null);
    }
  }

  /** Records what runs now; when that changed, the screen's timer follows. */
  private settle(applied: boolean | null): void {
    const before = this.isRunning;
    this.applied = applied;
    this.health.scheduleNext('background', this.isRunning ? POLL_PERIOD_MS : null);
    if (this.isRunning !== before) {
      for (const listener of this.runningListeners) listener(this.isRunning);
    }
  }

  /**
   * What native kept of a start refused while no JS ran (a restart after a kill), read once
   * before this process starts the runner, which clears it.
   */
  private async readForcedStop(): Promise<void> {
    if (this.forcedStopRead) return;
    this.forcedStopRead = true;
    try {
      const stop = await this.runner.forcedStop();
      if (stop) this.health.systemStopped(stop);
    } catch (error) {
      log(`Background service stop not read: ${errorText(error)}`);
    }
  }

  /** The runner this process started has ended: the screen's timer takes over at once. */
  private readonly forcedStopped = (stop: ForcedStop): void => {
    log(`✗ Gateway stopped by Android: ${stop.reason}`);
    this.health.systemStopped(stop);
    this.settle(null);
  };

  private readonly showOutcome: DispatchListener = (result) => {
    const [notice, sent]: [GatewayNotice, number] = !result.ok
      ? ['error', 0]
      : result.summary.kind === 'done'
        ? ['running', result.summary.sent]
        : ['waiting', 0];
    this.runner.showRunOutcome(notice, sent);
  };
}
