/** The wall clock, behind an interface so tests can set the time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Milliseconds on a clock that no setting of the wall clock moves (`performance.now()`),
   * from any start. Tests give their own; absent, the process's clock stands in.
   */
  monotonic?(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A reading of both clocks: a delay has passed once it has passed on either. */
export interface Instant {
  readonly wall: number;
  readonly monotonic: number;
}

export function instantOf(clock: Clock): Instant {
  return { wall: clock.now(), monotonic: clock.monotonic?.() ?? performance.now() };
}
