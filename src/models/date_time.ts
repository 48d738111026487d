import { systemClock, type Clock } from '../lib/clock';
import { DateFormatError } from './record_errors';

const US_PER_MS = 1000n;
const US_PER_SECOND = 1_000_000n;
const SECONDS_PER_DAY = 86_400n;
/** The range a JS `Date` can hold, which the calendar fields are read through. */
const MAX_MS = 8_640_000_000_000_000;
const MAX_US = BigInt(MAX_MS) * US_PER_MS;

// Date, then optionally time and zone: the zone is only allowed after a time.
const DATE_TIME_TEXT =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** An instant with microsecond resolution, held either as UTC or as local time. */
export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;

  private constructor(
    readonly microsecondsSinceEpoch: bigint,
    readonly isUtc: boolean,
  ) {
    if (microsecondsSinceEpoch > MAX_US || microsecondsSinceEpoch < -MAX_US) {
      throw new RangeError(`DateTime out of range: ${microsecondsSinceEpoch} µs since epoch`);
    }
    const ms = floorDiv(microsecondsSinceEpoch, US_PER_MS);
    const date = new Date(Number(ms));
    this.year = isUtc ? date.getUTCFullYear() : date.getFullYear();
    this.month = (isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
    this.day = isUtc ? date.getUTCDate() : date.getDate();
    this.hour = isUtc ? date.getUTCHours() : date.getHours();
    this.minute = isUtc ? date.getUTCMinutes() : date.getMinutes();
    this.second = isUtc ? date.getUTCSeconds() : date.getSeconds();
    this.millisecond = isUtc ? date.getUTCMilliseconds() : date.getMilliseconds();
    this.microsecond = Number(microsecondsSinceEpoch - ms * US_PER_MS);
  }

  static fromMicrosecondsSinceEpoch(us: bigint, isUtc: boolean): DateTime {
    return new DateTime(us, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc: boolean): DateTime {
    return new DateTime(BigInt(ms) * US_PER_MS, isUtc);
  }

  /** The clock's current time as local time. */
  static now(clock: Clock = systemClock): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(clock.now(), false);
  }

  /** Reads an ISO 8601 text; with a zone designator the result is UTC, without it local. */
  static parse(text: string): DateTime {
    return parseDateTime(text);
  }

  /** The calendar fields in this value's own kind of time; UTC ends in "Z". */
  toIso8601String(): string {
    const date = `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${date}T${time}.${pad(this.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`;
  }

  equals(other: DateTime): boolean {
    return (
      this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc
    );
  }
}

/** `DateTime.parse`, naming `field` in the error when the text is not a date-time. */
export function parseDateTime(text: string, field?: string): DateTime {
  const match = DATE_TIME_TEXT.exec(text);
  if (match === null) throw new DateFormatError(text, field);
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] =
    match;
  const wallUs =
    BigInt(daysFromCivil(Number(year), Number(month), Number(day))) *
      SECONDS_PER_DAY *
      US_PER_SECOND +
    BigInt(Number(hour ?? 0) * 3600 + Number(minute ?? 0) * 60 + Number(second ?? 0)) *
      US_PER_SECOND +
    BigInt(fractionMicros(fraction));
  const us =
    zone === undefined ? localInstant(wallUs) : wallUs - zoneOffsetUs(sign, zoneHours, zoneMinutes);
  if (us === null || us > MAX_US || us < -MAX_US) throw new DateFormatError(text, field);
  return DateTime.fromMicrosecondsSinceEpoch(us, zone !== undefined);
}

/** The first six digits of a fraction of a second, as microseconds. */
function fractionMicros(fraction: string | undefined): number {
  return fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
}

function zoneOffsetUs(sign?: string, hours?: string, minutes?: string): bigint {
  if (sign === undefined) return 0n; // "Z"
  const seconds = BigInt(Number(hours) * 3600 + Number(minutes ?? 0) * 60);
  return (sign === '-' ? -seconds : seconds) * US_PER_SECOND;
}

/**
 * The instant whose local calendar fields are the wall-clock time `wallUs` (counted as if
 * it were UTC), or null when it is out of range. Local rules (DST gaps) come from `Date`.
 */
function localInstant(wallUs: bigint): bigint | null {
  const wallMs = floorDiv(wallUs, US_PER_MS);
  // Beyond the range, `wall` is an invalid date and so is `local`.
  const wall = new Date(Number(wallMs));
  // Set through the setters: the Date constructor would read years 0-99 as 1900-1999.
  const local = new Date(2000, 0, 1, 12);
  local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  local.setHours(
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
    wall.getUTCMilliseconds(),
  );
  const ms = local.getTime();
  if (Number.isNaN(ms)) return null;
  return BigInt(ms) * US_PER_MS + (wallUs - wallMs * US_PER_MS);
}

/**
 * Days from 1970-01-01 to the given proleptic Gregorian date; a month or day beyond its
 * range rolls over into the next larger field.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = year + Math.floor((month - 1) / 12);
  const m = (((month - 1) % 12) + 12) % 12; // 0 = January
  // Count from March so the leap day falls at the end of the counting year.
  const marchYear = m < 2 ? y - 1 : y;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const dayOfYear = Math.floor((153 * ((m + 10) % 12) + 2) / 5);
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468 + (day - 1);
}

function floorDiv(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b < 0n ? quotient - 1n : quotient;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Four digits for years 0-9999, otherwise a sign and six digits (ISO 8601 expanded form). */
function yearText(year: number): string {
  if (year < 0) return `-${pad(-year, 6)}`;
  return year <= 9999 ? pad(year, 4) : `+${pad(year, 6)}`;
}
