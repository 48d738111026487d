import { errorText } from '../../lib/app_exception';
import type { Clock } from '../../lib/clock';
import type { DeliveryJournal, OutboundState } from '../../platform/journal/types';
import type { PhoneSims, SmsFacility } from '../../platform/sms/types';
import { log } from '../app_log/app_log';
import { sendingWindowAt } from '../dispatch/sending_window';
import { limitReachedText, nextSendText } from './pause_text';
import { limitReached, sendsFrom, type CountedSend } from './send_limits';
import { drawGapMs, hasLimits, isPaced, type SendingPolicy } from './sending_policy';
import { pickSim, simName, type SimCard, type SimLimitReached } from './sim_choice';

/** Entries that may have gone out: everything handed over but refused. */
const COUNTED_STATES: readonly OutboundState[] = ['sending', 'accepted', 'reported', 'unknown'];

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
  /** The limit that held the last SMS back, until a send goes out. */
  private pausedBy: SimLimitReached | null = null;

  constructor(
    private readonly policy: () => Promise<SendingPolicy>,
    private readonly facility: SmsFacility,
    private readonly journal: DeliveryJournal,
    private readonly tools: PacingTools,
  ) {}

  /** `total`: the SMS of the run's list. */
  async startRun(total: number): Promise<PacedRun> {
    const policy = await this.policy();
    this.runPolicy = policy;
    const stopsAtStart = this.stops;
    // Stryker disable next-line ArrayDeclaration: without limits no counted send is ever read
    const counted = hasLimits(policy.limits) ? await this.countedSends() : [];
    const sims = await this.phoneSims();
    this.current = new PacedRun(policy, sims, this.tools, this.lastRotated, total, counted, {
      onRotated: (id) => {
        this.lastRotated = id;
      },
      stopped: () => this.stops !== stopsAtStart,
      paused: (reached) => {
        this.pausedBy = reached;
      },
    });
    return this.current;
  }

  /**
   * Why sending waits at `now`: a limit reached, or the gap of the run in flight (`running`).
   * Null when it does not.
   */
  pauseText(now: number, running: boolean): string | null {
    const nextSendAt = running && this.pacing() ? this.current?.progress().nextSendAt : null;
    if (nextSendAt != null) return nextSendText(nextSendAt - now);
    if (this.pausedBy !== null && now < this.pausedBy.until) return limitReachedText(this.pausedBy);
    return null;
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
    // Stryker disable next-line AssignmentOperator: runs read only whether the count moved
    this.stops += 1;
  }

  /**
   * The journal's hand-overs, each in the period of its last state change (within seconds of
   * the hand-over). One of no known SIM counts against every SIM, one of no known recipient as
   * a recipient of its own: a limit may hold back early, never let one more through.
   */
  private async countedSends(): Promise<CountedSend[]> {
    const entries = await this.journal.outboundIn(COUNTED_STATES);
    return entries.map(({ at, sim, recipientHash }) => ({
      at,
      subscriptionId: sim ?? null,
      recipient: recipientHash ?? null,
    }));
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
    private readonly counted: CountedSend[],
    private readonly turns: {
      readonly onRotated: (subscriptionId: number) => void;
      readonly stopped: () => boolean;
      readonly paused: (reached: SimLimitReached | null) => void;
    },
  ) {}

  /**
   * Waits for the turn of the next send, to `recipient` (its keyed hash, null where not taken);
   * null when the run must stop here.
   */
  async nextTurn(recipient: string | null): Promise<SendingSim | null> {
    const stop = await this.stopAfterGap();
    if (stop) {
      log(stop);
      return null;
    }
    const sim = this.nextSim(recipient);
    if (!sim) return null;
    const now = this.tools.clock.now();
    this.lastHandOverAt = now;
    this.handedOver += 1;
    this.counted.push({ at: now, subscriptionId: sim.subscriptionId ?? null, recipient });
    return sim;
  }

  progress(): RunProgress {
    return { handedOver: this.handedOver, total: this.total, nextSendAt: this.nextSendAt };
  }

  /** A paced run waits its gap, then checks whether it may go on: why it stops, or null. */
  private async stopAfterGap(): Promise<string | null> {
    if (!isPaced(this.policy)) return null;
    if (this.lastHandOverAt !== null) {
      const gap = drawGapMs(this.policy.delay, this.tools.random);
      const wait = this.lastHandOverAt + gap - this.tools.clock.now();
      this.nextSendAt = this.tools.clock.now() + Math.max(wait, 0);
      if (wait > 0) await this.tools.sleep(wait);
      this.nextSendAt = null;
    }
    if (this.turns.stopped()) return 'Sending stopped: the device was deactivated or unregistered';
    if (sendingWindowAt(this.tools.clock.now()).inside) return null;
    return 'Sending window closed: the other SMS wait for the next run';
  }

  private nextSim(recipient: string | null): SendingSim | null {
    const now = this.tools.clock.now();
    const limitOn = (sim: SimCard | null) => {
      const sends = sim ? sendsFrom(this.counted, sim.subscriptionId) : this.counted;
      return limitReached(this.policy.limits, sends, recipient, now);
    };
    const standIn = this.standInSim();
    const pick = standIn
      ? pickSim(
          { kind: 'chosen', subscriptionId: standIn.subscriptionId },
          [standIn],
          null,
          limitOn,
        )
      : pickSim(this.policy.sim, this.sims?.active ?? [], this.lastRotated, limitOn);
    if (pick.kind === 'no-sim') log('✗ The chosen SIM is not in the phone: no SMS sent');
    // The SMS stays queued on the server, unreported, for a later run.
    if (pick.kind === 'paused') log(`Sending paused: ${limitReachedText(pick.reached)}`);
    this.turns.paused(pick.kind === 'paused' ? pick.reached : null);
    if (pick.kind !== 'send') return null;
    if (standIn) {
      log(
        `No default SMS SIM on this phone: sending from ${simName(standIn)} (${standIn.carrierName})`,
      );
      return { subscriptionId: standIn.subscriptionId, logName: '' };
    }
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
