import type { OutboundState } from '../../platform/journal/types';

/** What one dispatcher run did, so that screens can say it truthfully. */
export type DispatchSummary =
  | { readonly kind: 'no-device' }
  | { readonly kind: 'outside-window' }
  | ({ readonly kind: 'done' } & RunCounts & {
        /** An SMS still waits for the phone's confirmation: the run let go of it. */
        readonly waiting: boolean;
      });

export interface RunCounts {
  /** SMS the facility accepted in this run. */
  readonly sent: number;
  /** SMS the facility refused in this run. */
  readonly failed: number;
  /**
   * Offered SMS the phone sent whose "sent" report the gateway has not taken yet: sent in
   * this run, or earlier and offered again.
   */
  readonly unconfirmed: number;
  /** Offered SMS whose outcome nobody knows: never sent again until the user settles them. */
  readonly unknown: number;
}

/** How one hand-over ended: "unconfirmed" went out, but its "sent" report did not get through. */
export type SendOutcome = 'sent' | 'unconfirmed' | 'failed' | 'unknown';

/** Counts one run's outcomes as it goes. */
export class RunTally {
  private readonly counts = { sent: 0, failed: 0, unconfirmed: 0, unknown: 0 };

  countSend(outcome: SendOutcome): void {
    if (outcome === 'unconfirmed') this.counts.sent += 1;
    this.counts[outcome] += 1;
  }

  /** An id the phone already took, offered again: still open while unreported or unknown. */
  countOfferedAgain(state: OutboundState): void {
    if (state === 'accepted') this.counts.unconfirmed += 1;
    if (state === 'unknown') this.counts.unknown += 1;
  }

  summary(waiting: boolean): DispatchSummary {
    return { kind: 'done', ...this.counts, waiting };
  }
}

/** Told after every run: its summary, or the error that failed it. */
export type DispatchListener = (
  result:
    | { readonly ok: true; readonly summary: DispatchSummary }
    | { readonly ok: false; readonly error: unknown },
) => void;

/**
 * How the phone's own records qualify a queued SMS: its send still waits for the phone's
 * confirmation, or the app stopped mid-send so nobody knows whether it went out.
 */
export type DeliveryMark = 'waiting' | 'unknown';
