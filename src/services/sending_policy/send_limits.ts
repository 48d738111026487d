import { localPeriodAt } from './local_periods';
import type { PeriodKind, SendingLimits } from './sending_policy';

/** One SMS handed to the phone that may have gone out, as the journal knows it. */
export interface CountedSend {
  /** When it was handed over: the period it counts in. */
  readonly at: number;
  /** The subscription it went from; null when the phone's default SIM chose, or not known. */
  readonly subscriptionId: number | null;
  /** A keyed hash of the recipient; null where unknown, which counts as one more recipient. */
  readonly recipient: string | null;
}

/** The sends that count against one SIM's limits: its own, and any of no known SIM. */
export function sendsFrom(sends: readonly CountedSend[], subscriptionId: number): CountedSend[] {
  return sends.filter(
    (send) => send.subscriptionId === null || send.subscriptionId === subscriptionId,
  );
}

export type LimitKind = PeriodKind | 'recipients';

export interface LimitReached {
  readonly kind: LimitKind;
  readonly limit: number;
  /** When the period ends and the limit frees again. */
  readonly until: number;
}

const PERIOD_LIMITS: readonly [PeriodKind, keyof SendingLimits][] = [
  ['hour', 'perHour'],
  ['day', 'perDay'],
  ['month', 'perMonth'],
];

/**
 * The limit that one more SMS to `recipient` at `now` would pass, given the sends counted
 * against the same limits. Of several, the one that frees last, since sending waits for all.
 */
export function limitReached(
  limits: SendingLimits,
  sends: readonly CountedSend[],
  recipient: string | null,
  now: number,
): LimitReached | null {
  const reached: LimitReached[] = [];
  for (const [kind, key] of PERIOD_LIMITS) {
    const limit = limits[key];
    if (limit === null) continue;
    const period = localPeriodAt(kind, now);
    const count = sends.filter(({ at }) => at >= period.start && at < period.end).length;
    if (count >= limit) reached.push({ kind, limit, until: period.end });
  }
  const recipients = limits.recipientsPerMonth;
  if (recipients !== null) {
    const month = localPeriodAt('month', now);
    const inMonth = sends.filter(({ at }) => at >= month.start && at < month.end);
    // Null never joins the known: each send of an unknown recipient counts on its own.
    const known = new Set<string | null>(inMonth.flatMap((send) => send.recipient ?? []));
    const distinct = known.size + inMonth.filter((send) => send.recipient === null).length;
    if (!known.has(recipient) && distinct >= recipients) {
      reached.push({ kind: 'recipients', limit: recipients, until: month.end });
    }
  }
  return reached.reduce<LimitReached | null>(
    (latest, next) => (latest === null || next.until > latest.until ? next : latest),
    null,
  );
}
