/*
 * Steers runBounded with tasks that end only on command, so the test can see which tasks have
 * started at each moment. It covers the concurrency cap, the time limit and a rejecting task.
 */
import { runBounded } from './bounded_tasks';

/** A task that ends when told, and the record of when it started. */
function gatedTasks(count: number) {
  const started: number[] = [];
  const release: (() => void)[] = [];
  const tasks = Array.from({ length: count }, (_, i) => () => {
    started.push(i);
    // `release[i]` exists only once task i has started; calling it earlier would throw.
    return new Promise<void>((resolve) => (release[i] = resolve));
  });
  return { started, release, tasks };
}

/**
 * A timer turn lets pending promise callbacks run first, so a freed worker has taken its next task
 * by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runBounded', () => {
  it('keeps at most the given number of tasks in flight, starting the next as one ends', async () => {
    const { started, release, tasks } = gatedTasks(6);
    const done = runBounded(tasks, 4, 10_000);
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    release[1]();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    for (const i of [0, 2, 3, 4]) release[i]();
    await tick();
    release[5]();
    await done;
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('resolves at the limit with tasks that never end, and starts none after it', async () => {
    const { started, release, tasks } = gatedTasks(6);
    const begun = Date.now();
    await runBounded(tasks, 4, 50);
    expect(Date.now() - begun).toBeLessThan(1000);
    // Frees a worker after the limit; it must see the limit has passed and take no fifth task.
    release[0]();
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('goes on past a task that rejects', async () => {
    const ran: number[] = [];
    const tasks = [0, 1, 2].map((i) => async () => {
      ran.push(i);
      if (i === 0) throw new Error('refused');
    });
    // With one worker, an escaping rejection would keep tasks 1 and 2 from running.
    await runBounded(tasks, 1, 10_000);
    expect(ran).toEqual([0, 1, 2]);
  });
});
