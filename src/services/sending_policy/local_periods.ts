import type { PeriodKind } from './sending_policy';

export interface Period {
  readonly start: number;
  /** The start of the next period. */
  readonly end: number;
}

/**
 * The calendar hour, day or month around `time` on the phone's local clock, so a daily limit
 * resets at the phone's midnight, daylight-saving changes included.
 */
export function localPeriodAt(kind: PeriodKind, time: number): Period {
  const start = new Date(time);
  start.setMinutes(0, 0, 0);
  if (kind !== 'hour') start.setHours(0);
  if (kind === 'month') start.setDate(1);
  const end = new Date(start);
  if (kind === 'hour') end.setHours(end.getHours() + 1);
  if (kind === 'day') end.setDate(end.getDate() + 1);
  if (kind === 'month') end.setMonth(end.getMonth() + 1);
  return { start: start.getTime(), end: end.getTime() };
}
