/*
 * Runs series of waits through RollingLimit on fake timers, so limits pass without real delay and
 * pending timers can be counted. The helper `series` awaits each wait before starting the next, as
 * the class expects, and stops the limit at the end.
 */
import { RollingLimit } from './rolling_limit';

const LIMIT_MS = 1000;

function settlingAfter<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('a rolling limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Runs `waits` one after another, each settling after its ms; gives what each got. */
  async function series(waits: number[]): Promise<({ outcome: number } | null)[]> {
    const limit = new RollingLimit(LIMIT_MS);
    const outcomes: ({ outcome: number } | null)[] = [];
    const run = (async () => {
      for (const [index, ms] of waits.entries()) {
        outcomes.push(await limit.within(settlingAfter(ms, index)));
      }
      limit.stop();
    })();
    // The async form lets promise callbacks run between timers, so each following wait gets
    // started; the extra LIMIT_MS leaves room for the limit's own timer.
    await jest.advanceTimersByTimeAsync(waits.reduce((sum, ms) => sum + ms, 0) + LIMIT_MS);
    await run;
    return outcomes;
  }

  it.each<[string, number[], (number | null)[]]>([
    ['gives each wait its whole limit from its own start', [600, 600, 600], [0, 1, 2]],
    ['lets a wait settle just within its limit', [LIMIT_MS - 1], [0]],
    ['gives up on a wait just past its limit', [LIMIT_MS + 1], [null]],
    ['gives up on a late wait after ones in time', [300, LIMIT_MS + 1], [0, null]],
    ['starts again after a wait it gave up on', [LIMIT_MS + 1, 10], [null, 1]],
  ])('%s', async (_, waits, expected) => {
    // For three waits of 600, the timer fires at 1000, finds the deadline moved to 1600 and sets
    // itself again; the series ends at 1800.
    const outcomes = await series(waits);

    expect(outcomes.map((got) => got?.outcome ?? null)).toEqual(expected);
  });

  it('sets one timer for a series of waits in time, and none is left once stopped', async () => {
    const setTimer = jest.spyOn(globalThis, 'setTimeout');

    await series([10, 10, 10]);

    // Three for the waits themselves, one for the limit.
    expect(setTimer).toHaveBeenCalledTimes(4);
    // The waits end at 30 ms, long before the limit's timer would fire, so only `stop` can have
    // removed it.
    expect(jest.getTimerCount()).toBe(0);
  });
});
