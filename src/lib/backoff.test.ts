/*
 * Drives Backoff with a fixed random source and hand-made instants, so delays are exact and no
 * real time passes. The cases cover growth up to the cap, eviction of the oldest key, and clocks
 * that disagree.
 */
import { Backoff, BACKOFF_KEYS_KEPT } from './backoff';
import type { Instant } from './clock';

const policy = { firstMs: 1000, capMs: 8000 };
/** Both clocks at `ms`, as when nobody touches the wall clock. */
const at = (ms: number): Instant => ({ wall: ms, monotonic: ms });

describe('Backoff', () => {
  it('doubles the delay of each key up to the cap, from the upper half of each delay', () => {
    const backoff = new Backoff<string>(policy, () => 0);
    // Random 0 gives half of each delay, so 1000 becomes 500 and the 8000 cap becomes 4000. The
    // key is never cleared, so failures add up across the passes.
    const dueAfter = [1000, 2000, 4000, 8000, 8000].map(() => {
      backoff.postpone('a', at(0));
      let ms = 0;
      while (!backoff.isDue('a', at(ms))) ms += 250;
      return ms;
    });
    expect(dueAfter).toEqual([500, 1000, 2000, 4000, 4000]);
    expect(backoff.isDue('b', at(0))).toBe(true);
  });

  it('forgets the key put off longest ago once it holds too many', () => {
    const backoff = new Backoff<number>(policy, () => 0);
    for (let key = 0; key < BACKOFF_KEYS_KEPT; key += 1) backoff.postpone(key, at(0));
    // Put off again, the first key is among the newest now.
    backoff.postpone(0, at(0));
    // One key over the limit evicts key 1, since putting key 0 off again moved it to the end.
    backoff.postpone(BACKOFF_KEYS_KEPT, at(0));

    const due = [0, 1, 2, BACKOFF_KEYS_KEPT].map((key) => backoff.isDue(key, at(1)));
    expect(due).toEqual([false, true, false, false]);
  });

  // A delay of 1000 ms (random 1: the top of the range), put off at wall 0 / monotonic 0.
  it.each([
    ['nothing moved, just under the delay', { wall: 999, monotonic: 999 }, false],
    ['nothing moved, at the delay', { wall: 1000, monotonic: 1000 }, true],
    ['wall clock set back an hour, delay passed', { wall: -3_599_000, monotonic: 1000 }, true],
    ['wall clock set back an hour, just under', { wall: -3_599_001, monotonic: 999 }, false],
    ['wall clock set forward a year', { wall: 365 * 86_400_000, monotonic: 1 }, true],
    ['monotonic clock stopped (asleep), wall passed', { wall: 1000, monotonic: 0 }, true],
  ])('is due once the delay passed on either clock: %s', (_, now, due) => {
    // Just under 1, as the random source never reaches 1: the delay is a hair below 1000 ms, so
    // 999 is early and 1000 is due.
    const backoff = new Backoff<string>(policy, () => 1 - Number.EPSILON);
    backoff.postpone('a', at(0));
    expect(backoff.isDue('a', now)).toBe(due);
  });
});
