/** What one dispatcher run did, so that screens can say it truthfully. */
export type DispatchSummary =
  | { readonly kind: 'no-device' }
  | { readonly kind: 'outside-window' }
  | {
      readonly kind: 'done';
      /** SMS the facility accepted in this run. */
      readonly sent: number;
      /** SMS the facility refused in this run. */
      readonly failed: number;
      /** An SMS still waits for the phone's confirmation: the run let go of it. */
      readonly waiting: boolean;
    };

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
