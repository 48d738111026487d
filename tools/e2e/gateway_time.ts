/** The sending window is judged on UTC + 11 h; these helpers pick page times on that clock. */
const OFFSET_MS = 11 * 3_600_000;
const DAY_MS = 86_400_000;

/** The instant at `hour`:`minute` on the gateway clock, on the first such day from `from` on. */
export function gatewayTimeAt(hour: number, minute: number, from = Date.now()): number {
  const shifted = from + OFFSET_MS;
  const dayStart = shifted - (shifted % DAY_MS);
  let candidate = dayStart + (hour * 60 + minute) * 60_000;
  if (candidate < shifted) candidate += DAY_MS;
  return candidate - OFFSET_MS;
}

/** Now, when the window is open for another hour at least; else the next 10:00 on the gateway clock. */
export function insideWindow(now = Date.now()): number {
  const hour = new Date(now + OFFSET_MS).getUTCHours();
  return hour >= 9 && hour < 17 ? now : gatewayTimeAt(10, 0, now);
}
