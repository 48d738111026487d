/** Which SIM the dispatcher sends from. */
export type SimChoice =
  | { readonly kind: 'default' }
  | { readonly kind: 'chosen'; readonly subscriptionId: number }
  | { readonly kind: 'rotate' };

export type PeriodKind = 'hour' | 'day' | 'month';

/** At most this many SMS in each calendar period; null is no limit. Per SIM when rotating. */
export interface SendingLimits {
  readonly perHour: number | null;
  readonly perDay: number | null;
  readonly perMonth: number | null;
  /** Distinct recipients in a calendar month. */
  readonly recipientsPerMonth: number | null;
}

/** Each gap between two sends of a run is drawn uniformly from this range. */
export interface DelayRange {
  readonly minSeconds: number;
  readonly maxSeconds: number;
}

export interface SendingPolicy {
  readonly sim: SimChoice;
  readonly delay: DelayRange;
  readonly limits: SendingLimits;
}

export const NO_LIMITS: SendingLimits = {
  perHour: null,
  perDay: null,
  perMonth: null,
  recipientsPerMonth: null,
};

/** Today's dispatcher: the default SIM, back to back, no limits. */
export const DEFAULT_SENDING_POLICY: SendingPolicy = {
  sim: { kind: 'default' },
  delay: { minSeconds: 0, maxSeconds: 0 },
  limits: NO_LIMITS,
};

/** A run with a delay waits between sends, so it rechecks the window and the device. */
export function isPaced(policy: SendingPolicy): boolean {
  return policy.delay.maxSeconds > 0;
}

/** `random` in [0, 1), as Math.random. */
export function drawGapMs(delay: DelayRange, random: () => number): number {
  const { minSeconds, maxSeconds } = delay;
  return Math.round((minSeconds + random() * (maxSeconds - minSeconds)) * 1000);
}

export function hasLimits(limits: SendingLimits): boolean {
  return Object.values(limits).some((limit) => limit !== null);
}

/** Why a policy cannot be kept, or null when it can. */
export function policyProblem(policy: SendingPolicy): string | null {
  const { minSeconds, maxSeconds } = policy.delay;
  if (!isSeconds(minSeconds) || !isSeconds(maxSeconds)) {
    return 'The delay is a number of seconds, 0 or more';
  }
  if (minSeconds > maxSeconds) return 'The minimum delay is above the maximum';
  if (!Object.values(policy.limits).every((limit) => limit === null || isCount(limit))) {
    return 'A limit is a whole number, 1 or more';
  }
  return null;
}

// Neither check converts: a number read back as text is refused.
function isSeconds(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}

function isCount(value: number): boolean {
  return Number.isInteger(value) && value >= 1;
}
