/**
 * @jest-environment jsdom
 */
import type { BackgroundRunner } from './types';

let runner: BackgroundRunner;
let ticks: number;
let visibility: DocumentVisibilityState;

beforeEach(() => {
  // Fake timers also replace Date, so the runner's Date.now() moves together with its interval.
  jest.useFakeTimers();
  ticks = 0;
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
  // The runner keeps its handler, timer and last tick time in module variables; loading a fresh
  // copy gives each test a clean state.
  jest.isolateModules(() => {
    runner = jest.requireActual<typeof import('./index.web')>('./index.web').backgroundRunner;
  });
  runner.setTickHandler(async () => {
    ticks += 1;
  });
});

afterEach(async () => {
  // Removes the runner's listener from the document, which the tests share, and clears the
  // interval while the fake timers are still installed.
  await runner.stop();
  jest.useRealTimers();
});

function show(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the simulated phone background runner', () => {
  it('ticks 10 s after the start and every 10 s, until stopped', async () => {
    await runner.start();
    jest.advanceTimersByTime(9_999);
    expect(ticks).toBe(0);
    jest.advanceTimersByTime(20_001);
    // 9,999 + 20,001 ms is 30 s in total: ticks at 10, 20 and 30 s.
    expect(ticks).toBe(3);
    await runner.stop();
    jest.advanceTimersByTime(60_000);
    expect(ticks).toBe(3);
  });

  it('runs an overdue tick at once when a hidden tab shows again', async () => {
    await runner.start();
    show('hidden');
    // What a throttled hidden tab sees: the clock moves on, the timer does not fire.
    jest.setSystemTime(Date.now() + 65_000);
    show('visible');
    // 65 s without a tick lead to one catch-up tick, not six.
    expect(ticks).toBe(1);
    // The catch-up restarted the interval, so the next tick is due a full 10 s later.
    jest.advanceTimersByTime(10_000);
    expect(ticks).toBe(2);
  });

  it('runs nothing extra when the tab shows again in time', async () => {
    await runner.start();
    show('hidden');
    jest.advanceTimersByTime(4_000);
    show('visible');
    expect(ticks).toBe(0);
  });
});
