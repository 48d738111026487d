import { Backoff, BACKOFF_KEYS_KEPT } from './backoff';

const policy = { firstMs: 1000, capMs: 8000 };

describe('Backoff', () => {
  it('doubles the delay of each key up to the cap, from the upper half of each delay', () => {
    const backoff = new Backoff<string>(policy, () => 0);
    const dueAfter = [1000, 2000, 4000, 8000, 8000].map(() => {
      backoff.postpone('a', 0);
      let at = 0;
      while (!backoff.isDue('a', at)) at += 250;
      return at;
    });
    expect(dueAfter).toEqual([500, 1000, 2000, 4000, 4000]);
    expect(backoff.isDue('b', 0)).toBe(true);
  });

  it('forgets the key put off longest ago once it holds too many', () => {
    const backoff = new Backoff<number>(policy, () => 0);
    for (let key = 0; key < BACKOFF_KEYS_KEPT; key += 1) backoff.postpone(key, 0);
    // Put off again, the first key is among the newest now.
    backoff.postpone(0, 0);
    backoff.postpone(BACKOFF_KEYS_KEPT, 0);

    const due = [0, 1, 2, BACKOFF_KEYS_KEPT].map((key) => backoff.isDue(key, 1));
    expect(due).toEqual([false, true, false, false]);
  });
});
