/*
 * Checks the snapshot that PollHealth keeps from dispatch results, tick schedules and refused
 * starts, and when it tells its listeners. The watch helper builds one over a clock the test moves
 * and captures the dispatch listener that the constructor registers, so a test can play both the
 * poll and the passing of time. Its change counter shows whether an event was published or
 * ignored, which the snapshot alone could not tell.
 */
import type { DispatchListener, DispatchSummary } from '../dispatch/dispatch_summary';
import { PollHealth } from './poll_health';

const done: DispatchSummary = {
  kind: 'done',
  sent: 1,
  failed: 0,
  unconfirmed: 0,
  unknown: 0,
  waiting: false,
};

/** A health line over a clock the test sets, and the dispatch results it hears. */
function watch(startAt = 1_000) {
  let now = startAt;
  // Does nothing until the PollHealth constructor subscribes and replaces it.
  let dispatched: DispatchListener = () => {};
  const health = new PollHealth(
    {
      onDispatch: (listener) => {
        dispatched = listener;
        return () => {};
      },
    },
    { now: () => now },
  );
  let changes = 0;
  health.onChange(() => (changes += 1));
  return {
    health,
    setNow: (at: number) => (now = at),
    // Calls through the variable, so it reaches the listener captured during construction.
    dispatch: (result: Parameters<DispatchListener>[0]) => dispatched(result),
    changes: () => changes,
  };
}

describe('the poll health line', () => {
  it('starts watching when built, with nothing run, scheduled or stopped', () => {
    expect(watch(1_000).health.snapshot).toEqual({
      lastSuccessAt: null,
      nextDueAt: null,
      watchingSince: 1_000,
      forcedStop: null,
    });
  });

  it('takes a finished run as the last success, at the clock of its end', () => {
    const line = watch();
    line.setNow(5_000);
    line.dispatch({ ok: true, summary: done });
    expect(line.health.snapshot.lastSuccessAt).toBe(5_000);
    expect(line.changes()).toBe(1);
  });

  // Neither a failure nor a run that had nothing to do proves that messages get through, so the
  // time of the last success must not move.
  it.each<[string, Parameters<DispatchListener>[0]]>([
    ['a failed run', { ok: false, error: new Error('down') }],
    ['a run outside the window', { ok: true, summary: { kind: 'outside-window' } }],
    ['a run without a device', { ok: true, summary: { kind: 'no-device' } }],
  ])('does not count %s as a success, nor tell anyone', (_case, result) => {
    const line = watch();
    line.dispatch(result);
    expect(line.health.snapshot.lastSuccessAt).toBeNull();
    expect(line.changes()).toBe(0);
  });

  // At 2_000 no source is scheduled, so watching restarts there and the next run is due at 2_000 +
  // 10_000 = 12_000. At 3_000 the background source takes over from the screen without a gap: due
  // at 8_000, watching still since 2_000. Each call publishes once, even when it sets two fields.
  it('owes nothing for the time before polls start, and keeps that start while they go on', () => {
    const line = watch(1_000);
    line.setNow(2_000);
    line.health.scheduleNext('screen', 10_000);
    expect(line.health.snapshot).toMatchObject({ nextDueAt: 12_000, watchingSince: 2_000 });

    line.setNow(3_000);
    line.health.scheduleNext('background', 5_000);
    expect(line.health.snapshot).toMatchObject({ nextDueAt: 8_000, watchingSince: 2_000 });
    expect(line.changes()).toBe(2);
  });

  it('clears the schedule only when the source that set it stops', () => {
    const line = watch();
    line.health.scheduleNext('screen', 10_000);
    line.health.scheduleNext('background', 10_000);

    // The background source scheduled last and owns the due time of 1_000 + 10_000 = 11_000, so
    // the screen's stop is ignored and the counter stays at 2.
    line.health.scheduleNext('screen', null);
    expect(line.health.snapshot.nextDueAt).toBe(11_000);
    expect(line.changes()).toBe(2);

    line.health.scheduleNext('background', null);
    expect(line.health.snapshot.nextDueAt).toBeNull();
    expect(line.changes()).toBe(3);
  });

  // The stop leaves no owner, so the next schedule counts as a fresh start and moves watchingSince
  // to 50_000. Keeping 1_000 would make the idle time look like a long spell without success.
  it('starts watching again when polls start again after a stop', () => {
    const line = watch(1_000);
    line.health.scheduleNext('screen', 10_000);
    line.health.scheduleNext('screen', null);
    line.setNow(50_000);
    line.health.scheduleNext('background', 10_000);
    expect(line.health.snapshot).toMatchObject({ nextDueAt: 60_000, watchingSince: 50_000 });
  });

  it('keeps a start the system refused and tells its listeners', () => {
    const line = watch();
    const stop = { reason: 'denied', at: 7 };
    line.health.systemStopped(stop);
    expect(line.health.snapshot.forcedStop).toEqual(stop);
    expect(line.changes()).toBe(1);
  });

  it('no longer tells a listener that unsubscribed', () => {
    const line = watch();
    let heard = 0;
    const unsubscribe = line.health.onChange(() => (heard += 1));
    line.health.systemStopped({ reason: 'denied', at: 7 });
    unsubscribe();
    line.health.systemStopped({ reason: 'denied', at: 8 });
    expect(heard).toBe(1);
    // The helper's own listener is still subscribed and hears both stops.
    expect(line.changes()).toBe(2);
  });
});
