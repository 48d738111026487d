import type { BackgroundRunner } from './types';

const TICK_PERIOD_MS = 10_000;

let tickHandler: (() => Promise<void>) | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let lastTickAt = 0;

function tick(): void {
  lastTickAt = Date.now();
  tickHandler?.().catch(() => {});
}

function startTimer(): void {
  if (timer !== null) clearInterval(timer);
  lastTickAt = Date.now();
  timer = setInterval(tick, TICK_PERIOD_MS);
}

/**
 * A hidden tab's timers are throttled, after five minutes to about one run a minute. When the
 * tab shows again with a tick overdue, it runs at once and the period starts from there.
 */
function catchUpWhenShown(): void {
  if (document.visibilityState !== 'visible' || timer === null) return;
  if (Date.now() - lastTickAt < TICK_PERIOD_MS) return;
  startTimer();
  tick();
}

/**
 * The simulated phone has no service: while the page is open it is the app in the foreground,
 * so the page's timer ticks. A reload is a new process: the app decides again at start-up.
 */
export const backgroundRunner: BackgroundRunner = {
  async start() {
    if (timer === null) startTimer();
    document.addEventListener('visibilitychange', catchUpWhenShown);
  },
  async stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    document.removeEventListener('visibilitychange', catchUpWhenShown);
  },
  setTickHandler(handler) {
    tickHandler = handler;
  },
  showRunOutcome() {},
  // A page's timer is never refused.
  async forcedStop() {
    return null;
  },
  onForcedStop() {},
  async notificationPermission() {
    return true;
  },
  async batteryOptimisation() {
    return 'exempt';
  },
  async requestBatteryExemption() {},
};
