import { withinLimit } from './within_limit';

/**
 * Runs `tasks`, at most `concurrency` at a time, and resolves once all have ended or `limitMs`
 * has passed, whichever is first. Past the limit no further task starts; those in flight go
 * on unawaited. A task's rejection is its own: it is expected to handle it.
 */
export async function runBounded(
  tasks: readonly (() => Promise<void>)[],
  concurrency: number,
  limitMs: number,
): Promise<void> {
  let next = 0;
  let late = false;
  const worker = async (): Promise<void> => {
    while (!late && next < tasks.length) {
      const task = tasks[next++];
      await task().catch(() => {});
    }
  };
  const workers = Array.from({ length: Math.min(concurrency, tasks.length) }, worker);
  if ((await withinLimit(Promise.all(workers), limitMs)) === null) late = true;
}
