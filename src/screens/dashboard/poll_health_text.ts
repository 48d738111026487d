import type { PollHealthSnapshot } from '../../services/background/poll_health';
import { sendingWindowAt } from '../../services/dispatch/sending_window';

/** Inside the sending window, this long without a successful poll earns a warning. */
export const HEALTH_WARNING_AFTER_MS = 60_000;

export interface HealthLine {
  text: string;
  /** Shown under the text while polls keep failing or stopped; null otherwise. */
  warning: string | null;
  /** When and why Android last refused to run the gateway, as seen by this process; or null. */
  stopped: string | null;
}

/** The dashboard's health line at `now` for an active device. */
export function healthLine(now: number, health: PollHealthSnapshot): HealthLine {
  const { forcedStop } = health;
  const stopped = forcedStop
    ? `Android stopped the gateway ${agoText(now - forcedStop.at)}: ${forcedStop.reason}`
    : null;
  const window = sendingWindowAt(now);
  if (!window.inside) {
    return {
      text: `Outside sending hours until ${clockTime(window.opensAt)}`,
      warning: null,
      stopped,
    };
  }
  const checked =
    health.lastSuccessAt === null
      ? 'Not checked yet'
      : `Last checked ${agoText(now - health.lastSuccessAt)}`;
  const next = health.nextDueAt === null ? '' : ` · next ${nextText(health.nextDueAt - now)}`;
  // Waiting counts from the last success, or from when polls or this window last began.
  const waitingSince = Math.max(health.lastSuccessAt ?? 0, health.watchingSince, window.opensAt);
  const warning =
    now - waitingSince > HEALTH_WARNING_AFTER_MS ? 'No successful check for over a minute' : null;
  return { text: checked + next, warning, stopped };
}

function agoText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  return minutes < 60 ? `${minutes} min ago` : `${Math.floor(minutes / 60)} h ago`;
}

function nextText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds > 0 ? `in ${seconds} s` : 'due now';
}

/** The phone's local time of day, "09:00". */
function clockTime(at: number): string {
  const time = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
