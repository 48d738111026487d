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

/**
 * Retry times kept apart per key, never shared: the delay doubles with each failure up to
 * the cap, and is drawn from its upper half so that keys failing together spread out.
 */
export class Backoff<Key> {
  private readonly retries = new Map<Key, { failures: number; dueAt: number }>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly random: () => number,
  ) {}

  isDue(key: Key, now: number): boolean {
    const retry = this.retries.get(key);
    return !retry || now >= retry.dueAt;
  }

  /** Puts the next try of `key` further off. */
  postpone(key: Key, now: number): void {
    const failures = (this.retries.get(key)?.failures ?? 0) + 1;
    const delay = Math.min(this.policy.capMs, this.policy.firstMs * 2 ** (failures - 1));
    this.retries.delete(key);
    this.retries.set(key, { failures, dueAt: now + delay * (0.5 + this.random() / 2) });
    const [oldest] = this.retries.keys();
    if (this.retries.size > BACKOFF_KEYS_KEPT) this.retries.delete(oldest);
  }

  clear(key: Key): void {
    this.retries.delete(key);
  }
}
