import { sendingWindowAt } from '../dispatch/sending_window';
import type { RunProgress } from './paced_run';
import type { LimitKind } from './send_limits';
import { simName, type SimLimitReached } from './sim_choice';

/** The window is open nine hours, 09:00 to 17:59 on the gateway clock. */
const WINDOW_MS = 9 * 3_600_000;

const LIMIT_NAMES: Record<LimitKind, string> = {
  hour: 'Hourly limit of {n}',
  day: 'Daily limit of {n}',
  month: 'Monthly limit of {n}',
  recipients: 'Monthly limit of {n} recipients',
};

/** "Daily limit of 100 reached on SIM 1 until 00:00", on the phone's local clock. */
export function limitReachedText(reached: SimLimitReached): string {
  const name = LIMIT_NAMES[reached.kind].replace('{n}', String(reached.limit));
  const sim = reached.sim ? ` on ${simName(reached.sim)}` : '';
  return `${name} reached${sim} until ${untilText(reached)}`;
}

/** "Next send in 12 s". */
export function nextSendText(waitMs: number): string {
  return `Next send in ${secondsText(waitMs)}`;
}

/** "Sending: 3 of 10, next in 12 s": where a paced run stands. */
export function runProgressText(handled: number, total: number, waitMs: number | null): string {
  const next = waitMs === null ? '' : `, next in ${secondsText(waitMs)}`;
  return `Sending: ${handled} of ${total}${next}`;
}

/** `runProgressText` of a run's progress at `now`. */
export function runProgressLine(
  { handedOver, total, nextSendAt }: RunProgress,
  now: number = Date.now(),
): string {
  return runProgressText(handedOver, total, nextSendAt === null ? null : nextSendAt - now);
}

/** The fixed 09:00 to 17:59 window in the phone's own time, e.g. "22:00 to 06:59". */
export function localWindowText(now: number): string {
  const { opensAt } = sendingWindowAt(now);
  const lastMinute = opensAt + WINDOW_MS - 60_000;
  return `${clockText(opensAt)} to ${clockText(lastMinute)}`;
}

function untilText({ kind, until }: SimLimitReached): string {
  if (kind === 'hour' || kind === 'day') return clockText(until);
  const day = new Date(until);
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  return `${date} ${clockText(until)}`;
}

function secondsText(ms: number): string {
  return `${Math.max(0, Math.ceil(ms / 1000))} s`;
}

/** "HH:MM" on the phone's local clock. */
export function clockText(time: number): string {
  const date = new Date(time);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
