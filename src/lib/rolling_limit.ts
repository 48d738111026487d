/**
 * A time limit for a series of waits, one at a time, each given `limitMs` from its own start,
 * on one timer for the whole series: the timer only moves its deadline on.
 */
export class RollingLimit {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline = 0;
  private expire: (() => void) | null = null;

  constructor(private readonly limitMs: number) {}

  /** The outcome when `settled` comes within the limit from now, otherwise null. */
  async within<T>(settled: Promise<T>): Promise<{ outcome: T } | null> {
    this.deadline = performance.now() + this.limitMs;
    const late = new Promise<null>((resolve) => {
      this.expire = () => resolve(null);
    });
    this.timer ??= setTimeout(this.check, this.limitMs);
    try {
      return await Promise.race([settled.then((outcome) => ({ outcome })), late]);
    } finally {
      this.expire = null;
    }
  }

  /** Ends the series: its timer must not keep the process waiting. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly check = () => {
    const left = this.deadline - performance.now();
    if (left > 0) {
      this.timer = setTimeout(this.check, left);
      return;
    }
    this.timer = null;
    this.expire?.();
  };
}
