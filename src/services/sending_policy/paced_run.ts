import { errorText } from '../../lib/app_exception';
import type { Clock } from '../../lib/clock';
import type { PhoneSims, SmsFacility } from '../../platform/sms/types';
import { log } from '../app_log/app_log';
import { sendingWindowAt } from '../dispatch/sending_window';
import { drawGapMs, isPaced, type SendingPolicy } from './sending_policy';
import { pickSim, simName, type SimCard } from './sim_choice';

export interface PacingTools {
  readonly clock: Clock;
  /** In [0, 1), as Math.random. */
  readonly random: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

/** Where one send of a run goes from, and how its log line names it. */
export interface SendingSim {
  /** Absent: the phone's default SMS SIM. */
  readonly subscriptionId?: number;
  /** " from SIM 2" for a rotated send, else "". */
  readonly logName: string;
}

/** Where a paced run stands: "Sending: 3 of 10, next in 12 s". */
export interface RunProgress {
  readonly handedOver: number;
  readonly total: number;
  /** When the next send is due; null while none is waited for. */
  readonly nextSendAt: number | null;
}

export const SLEEP = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The dispatcher's runs under the stored policy; rotation goes on from run to run. */
export class SendingTurns {
  private lastRotated: number | null = null;
  /** Counts the stops: a run that sees a later count than at its start stops. */
  private stops = 0;
  /** The policy of the run that began last. */
  private runPolicy: SendingPolicy | null = null;
  private current: PacedRun | null = null;

  constructor(
    private readonly policy: () => Promise<SendingPolicy>,
    private readonly facility: SmsFacility,
    private readonly tools: PacingTools,
  ) {}

  /** `total`: the SMS of the run's list. */
  async startRun(total: number): Promise<PacedRun> {
    const policy = await this.policy();
    this.runPolicy = policy;
    const stopsAtStart = this.stops;
    this.current = new PacedRun(
      policy,
      await this.phoneSims(),
      this.tools,
      this.lastRotated,
      total,
      {
        onRotated: (id) => {
          this.lastRotated = id;
        },
        stopped: () => this.stops !== stopsAtStart,
      },
    );
    return this.current;
  }

  /** Of the run that began last; the caller knows whether it is still in flight. */
  progress(): RunProgress | null {
    return this.current?.progress() ?? null;
  }

  /** Whether the run that began last waits between its sends. */
  pacing(): boolean {
    return this.runPolicy !== null && isPaced(this.runPolicy);
  }

  /** The device was deactivated or unregistered: paced runs hand nothing more over. */
  stopRuns(): void {
    this.stops += 1;
  }

  /** Null where the phone lists none: every SMS then goes from its default. */
  private async phoneSims(): Promise<PhoneSims | null> {
    try {
      return (await this.facility.phoneSims?.()) ?? null;
    } catch (error) {
      log(`Could not list the SIMs, sending from the default: ${errorText(error)}`);
      return null;
    }
  }
}

/**
 * One dispatcher run under the sending policy: the gaps between its sends, the window checked
 * again before each paced send, and the SIM of each. With the default policy it neither waits
 * nor names a SIM, so the run is today's.
 */
export class PacedRun {
  private lastHandOverAt: number | null = null;
  private handedOver = 0;
  private nextSendAt: number | null = null;

  constructor(
    private readonly policy: SendingPolicy,
    private readonly sims: PhoneSims | null,
    private readonly tools: PacingTools,
    private lastRotated: number | null,
    private readonly total: number,
    private readonly turns: {
      readonly onRotated: (subscriptionId: number) => void;
      readonly stopped: () => boolean;
    },
  ) {}

  /** Waits for the next send's turn; null when the run must stop here. */
  async nextTurn(): Promise<SendingSim | null> {
    const waited = await this.gapWaited();
    if (waited === 'stopped') {
      log('Sending stopped: the device was deactivated or unregistered');
      return null;
    }
    if (waited === 'window-closed') {
      log('Sending window closed: the other SMS wait for the next run');
      return null;
    }
    const sim = this.nextSim();
    if (!sim) log('✗ The chosen SIM is not in the phone: no SMS sent');
    else {
      this.lastHandOverAt = this.tools.clock.now();
      this.handedOver += 1;
    }
    return sim;
  }

  progress(): RunProgress {
    return { handedOver: this.handedOver, total: this.total, nextSendAt: this.nextSendAt };
  }

  /** A paced run checks again after each wait whether it may go on. */
  private async gapWaited(): Promise<'go' | 'stopped' | 'window-closed'> {
    if (!isPaced(this.policy)) return 'go';
    if (this.lastHandOverAt !== null) {
      const gap = drawGapMs(this.policy.delay, this.tools.random);
      const wait = this.lastHandOverAt + gap - this.tools.clock.now();
      this.nextSendAt = this.tools.clock.now() + Math.max(wait, 0);
      if (wait > 0) await this.tools.sleep(wait);
      this.nextSendAt = null;
    }
    if (this.turns.stopped()) return 'stopped';
    return sendingWindowAt(this.tools.clock.now()).inside ? 'go' : 'window-closed';
  }

  private nextSim(): SendingSim | null {
    const standIn = this.standInSim();
    if (standIn) {
      log(
        `No default SMS SIM on this phone: sending from ${simName(standIn)} (${standIn.carrierName})`,
      );
      return { subscriptionId: standIn.subscriptionId, logName: '' };
    }
    const pick = pickSim(this.policy.sim, this.sims?.active ?? [], this.lastRotated, () => null);
    if (pick.kind !== 'send') return null;
    if (!pick.sim) return { logName: '' };
    const { subscriptionId } = pick.sim;
    if (this.policy.sim.kind !== 'rotate') return { subscriptionId, logName: '' };
    this.lastRotated = subscriptionId;
    this.turns.onRotated(subscriptionId);
    return { subscriptionId, logName: ` from ${simName(pick.sim)}` };
  }

  /** The SIM that stands in for "Default SIM" on a phone without a default SMS SIM. */
  private standInSim(): SimCard | null {
    if (this.policy.sim.kind !== 'default' || !this.sims) return null;
    if (this.sims.defaultSmsSubscriptionId !== null) return null;
    return [...this.sims.active].sort((a, b) => a.slot - b.slot)[0] ?? null;
  }
}
