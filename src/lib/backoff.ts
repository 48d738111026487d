import type { Instant } from './clock';

export interface BackoffPolicy {
  /** Delay after the first failure. */
  readonly firstMs: number;
  /** No delay grows past this. */
  readonly capMs: number;
}

/**
 * Keys put off longest ago are forgotten past this many: ids offered again after they settled
 * would otherwise stay for the process's life. A forgotten key is simply due at once.
 */
export const BACKOFF_KEYS_KEPT = 10_000;

interface Retry {
  readonly failures: number;
  readonly delayMs: number;
  readonly from: Instant;
}

/**
 * Retry times kept apart per key, never shared: the delay doubles with each failure up to
 * the cap, and is drawn from its upper half so that keys failing together spread out. A try
 * is due once its delay has passed on the wall clock or the monotonic one, whichever is
 * first, so a clock set back holds no retry past its delay.
 */
export class Backoff<Key> {
  private readonly retries = new Map<Key, Retry>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly random: () => number,
  ) {}

  isDue(key: Key, now: Instant): boolean {
    return this.dueInMs(key, now) === 0;
  }

  /** How long until `key` is due: 0 when it is. */
  dueInMs(key: Key, now: Instant): number {
    const retry = this.retries.get(key);
    if (!retry) return 0;
    const wallLeft = retry.from.wall + retry.delayMs - now.wall;
    const monotonicLeft = retry.from.monotonic + retry.delayMs - now.monotonic;
    return Math.max(0, Math.min(wallLeft, monotonicLeft));
  }

  /** Puts the next try of `key` further off. */
  postpone(key: Key, now: Instant): void {
    const failures = (this.retries.get(key)?.failures ?? 0) + 1;
    const delay = Math.min(this.policy.capMs, this.policy.firstMs * 2 ** (failures - 1));
    this.retries.delete(key);
    this.retries.set(key, { failures, delayMs: delay * (0.5 + this.random() / 2), from: now });
    const [oldest] = this.retries.keys();
    if (this.retries.size > BACKOFF_KEYS_KEPT) this.retries.delete(oldest);
  }

  clear(key: Key): void {
    this.retries.delete(key);
  }
}
