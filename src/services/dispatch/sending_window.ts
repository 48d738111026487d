/** The gateway clock runs at UTC + 11 h all year, whatever the phone's zone. */
const GATEWAY_OFFSET_MS = 11 * 3_600_000;
export const DAY_MS = 24 * 3_600_000;
const WINDOW_FIRST_HOUR = 9;
const WINDOW_END_HOUR = 18;

export interface SendingWindow {
  inside: boolean;
  /** When inside: the moment this window opened; else the moment the next one opens. */
  opensAt: number;
}

/** The gateway clock's reading at `now`, in the UTC fields of the result. */
export function gatewayClockAt(now: number): Date {
  return new Date(now + GATEWAY_OFFSET_MS);
}

/** Where `now` (ms since the epoch) lies relative to the 09:00 to 17:59 gateway-time window. */
export function sendingWindowAt(now: number): SendingWindow {
  const gatewayNow = now + GATEWAY_OFFSET_MS;
  const dayStart = Math.floor(gatewayNow / DAY_MS) * DAY_MS;
  const open = dayStart + WINDOW_FIRST_HOUR * 3_600_000;
  const close = dayStart + WINDOW_END_HOUR * 3_600_000;
  if (gatewayNow < open) return { inside: false, opensAt: open - GATEWAY_OFFSET_MS };
  if (gatewayNow >= close) return { inside: false, opensAt: open + DAY_MS - GATEWAY_OFFSET_MS };
  return { inside: true, opensAt: open - GATEWAY_OFFSET_MS };
}
