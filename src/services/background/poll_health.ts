import { systemClock, type Clock } from '../../lib/clock';
import type { ForcedStop } from '../../platform/background/types';
import type { SmsService } from '../sms_service';

export interface PollHealthSnapshot {
  /** When a run last reached the server and finished, or null. */
  lastSuccessAt: number | null;
  /** When the running tick source starts the next run, or null when none runs. */
  nextDueAt: number | null;
  /** When the running tick source began: no success is owed before it. */
  watchingSince: number;
  /** The last start of the background runner the system refused, seen by this process. */
  forcedStop: ForcedStop | null;
}

/** Who starts the periodic runs: the home screen's timer or the background runner. */
export type TickSource = 'screen' | 'background';

/** How the polls are going, whoever starts them, for the dashboard's health line. */
export class PollHealth {
  private snapshotValue: PollHealthSnapshot;
  private readonly listeners = new Set<() => void>();
  private scheduledBy: TickSource | null = null;

  constructor(
    smsService: Pick<SmsService, 'onDispatch'>,
    private readonly clock: Clock = systemClock,
  ) {
    this.snapshotValue = {
      lastSuccessAt: null,
      nextDueAt: null,
      watchingSince: clock.now(),
      forcedStop: null,
    };
    smsService.onDispatch((result) => {
      if (result.ok && result.summary.kind === 'done') this.change({ lastSuccessAt: clock.now() });
    });
  }

  get snapshot(): PollHealthSnapshot {
    return this.snapshotValue;
  }

  /**
   * A tick source says it starts the next run one period from now, or (null) that it stopped.
   * A source stopping does not clear the schedule that another source has set since.
   */
  scheduleNext(source: TickSource, periodMs: number | null): void {
    if (periodMs !== null) {
      const starting = this.scheduledBy === null;
      this.scheduledBy = source;
      const now = this.clock.now();
      // Polls that start again, as on activation, are owed nothing for the time none ran.
      this.change(
        starting
          ? { nextDueAt: now + periodMs, watchingSince: now }
          : { nextDueAt: now + periodMs },
      );
    } else if (this.scheduledBy === source) {
      this.scheduledBy = null;
      this.change({ nextDueAt: null });
    }
  }

  /** Kept for this process: the user learns of it even once the runner runs again. */
  systemStopped(stop: ForcedStop): void {
    this.change({ forcedStop: stop });
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(part: Partial<PollHealthSnapshot>): void {
    this.snapshotValue = { ...this.snapshotValue, ...part };
    for (const listener of this.listeners) listener();
  }
}
