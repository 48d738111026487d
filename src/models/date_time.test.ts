/*
 * Checks how `DateTime` reads, writes, splits and compares instants. The expected values come from
 * `utc` and `local`, which set a `Date` field by field and hand its milliseconds to `DateTime`, so
 * the parser is measured against a separate calculation. Tables of fixed texts cover the accepted
 * forms, the rollovers and the refusals. Generated instants then go through writing and reading
 * again, for local time under several process time zones, each set before its tests and put back
 * afterwards.
 */
import * as fc from 'fast-check';

import { hostProcess, setTimeZone } from '../testing/host_process';
import { DateTime } from './date_time';
import { DateFormatError } from './record_errors';

// Expectations for local time come from the runtime's own `Date`, so these pass in any zone.
type Fields = [
  year: number,
  month: number,
  day: number,
  hour?: number,
  minute?: number,
  second?: number,
  microsecond?: number,
];

/**
 * `us` counts microseconds within the second, and is split because a `Date` stops at milliseconds:
 * 250123 sets 250 ms, and the remaining 123 is added after the change to bigint. The setters take
 * a year such as 99 literally, where `Date.UTC` would turn it into 1999.
 */
function utc(...[year, month, day, hour = 0, minute = 0, second = 0, us = 0]: Fields): DateTime {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Math.floor(us / 1000));
  return DateTime.fromMicrosecondsSinceEpoch(
    BigInt(date.getTime()) * 1000n + BigInt(us % 1000),
    true,
  );
}

function local(...[year, month, day, hour = 0, minute = 0, second = 0, us = 0]: Fields): DateTime {
  // The same base and the same order of setters as `localInstant`, so a wall-clock time that the
  // zone skips or repeats resolves alike on both sides. Noon is far from the night hours in which
  // clocks usually change while the date is being moved.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, Math.floor(us / 1000));
  return DateTime.fromMicrosecondsSinceEpoch(
    BigInt(date.getTime()) * 1000n + BigInt(us % 1000),
    false,
  );
}

const MAX_US = 8_640_000_000_000_000_000n;
/**
 * The start of 2100 in UTC: 4,102,444,800 seconds, in microseconds.
 */
const YEAR_2100_US = 4_102_444_800_000_000n;

/** Instants over the whole range, and often in years whose zone rules (DST) matter. */
function instants(limit: bigint) {
  // Drawn evenly, 1970 to 2100 would be only about one part in four thousand of the whole range,
  // so it gets a branch of its own.
  return fc.oneof(fc.bigInt(-limit, limit), fc.bigInt(0n, YEAR_2100_US));
}

describe('DateTime.parse', () => {
  // A zone designator makes the result UTC, its absence local. An offset is subtracted:
  // 03:45:07+02:30 is 01:15:07 UTC, and 00:30+01:00 falls on the day before. Digits after the
  // sixth of a fraction are cut, not rounded, so .9999999 stays in the same second as 999999 µs.
  it.each<[string, DateTime]>([
    ['2024-05-01T03:45:07.250123Z', utc(2024, 5, 1, 3, 45, 7, 250123)],
    ['20240501T034507.250123Z', utc(2024, 5, 1, 3, 45, 7, 250123)],
    ['2024-05-01 03:45:07,25z', utc(2024, 5, 1, 3, 45, 7, 250000)],
    ['2024-05-01T03:45Z', utc(2024, 5, 1, 3, 45)],
    ['2024-05-01T0345Z', utc(2024, 5, 1, 3, 45)],
    ['2024-05-01T03Z', utc(2024, 5, 1, 3)],
    ['2024-05-01T03:45:07.1234567Z', utc(2024, 5, 1, 3, 45, 7, 123456)],
    ['2024-05-01T03:45:07.9999999Z', utc(2024, 5, 1, 3, 45, 7, 999999)],
    ['2024-05-01T03:45:07.000001Z', utc(2024, 5, 1, 3, 45, 7, 1)],
    ['2024-05-01T03:45:07 Z', utc(2024, 5, 1, 3, 45, 7)],
    ['2024-05-01T03:45:07+02:30', utc(2024, 5, 1, 1, 15, 7)],
    ['2024-05-01T03:45:07 -0130', utc(2024, 5, 1, 5, 15, 7)],
    ['2024-05-01T03:45:07+02', utc(2024, 5, 1, 1, 45, 7)],
    ['2024-05-01T00:30:00+01:00', utc(2024, 4, 30, 23, 30)],
    ['+002024-05-01T00:00Z', utc(2024, 5, 1)],
    ['-000001-12-31T00:00Z', utc(-1, 12, 31)],
    ['123456-01-01T00:00Z', utc(123456, 1, 1)],
    ['0099-01-01T00:00Z', utc(99, 1, 1)],
    ['2024-05-01', local(2024, 5, 1)],
    ['20240501', local(2024, 5, 1)],
    ['2024-05-01T13:45:07.250', local(2024, 5, 1, 13, 45, 7, 250000)],
    ['2024-05-01 13:45:07.250123', local(2024, 5, 1, 13, 45, 7, 250123)],
    ['0050-06-15', local(50, 6, 15)],
  ])('reads %s', (text, expected) => {
    const parsed = DateTime.parse(text);
    // The text comes first because it makes a failure readable. It isn't enough alone: in an hour
    // that repeats when clocks go back, two local instants share one text, and only `equals` tells
    // them apart.
    expect(parsed.toIso8601String()).toBe(expected.toIso8601String());
    expect(parsed.equals(expected)).toBe(true);
  });

  // Two-digit fields are not checked against the calendar; the excess is carried. 99:99:99 is 4
  // days 3 h, plus 1 h 39 min, plus 1 min 39 s, so May 1 becomes May 5 at 04:40:39. Month 0 is
  // December of the year before, and day 0 the last day of the month before.
  it.each<[string, DateTime]>([
    ['2024-01-32', local(2024, 2, 1)],
    ['2023-02-29T00:00Z', utc(2023, 3, 1)],
    ['2024-02-30T00:00Z', utc(2024, 3, 1)],
    ['2024-12-31T24:00Z', utc(2025, 1, 1)],
    ['2024-13-01T00:00Z', utc(2025, 1, 1)],
    ['2024-00-10T00:00Z', utc(2023, 12, 10)],
    ['2024-05-00T00:00Z', utc(2024, 4, 30)],
    ['2024-05-01T10:60:60Z', utc(2024, 5, 1, 11, 1)],
    ['2024-05-01T23:59:60Z', utc(2024, 5, 2)],
    ['2024-05-01T99:99:99Z', utc(2024, 5, 5, 4, 40, 39)],
    ['2024-12-31T23:59:59.999999+99:99', utc(2024, 12, 27, 19, 20, 59, 999999)],
  ])('rolls %s over into the larger fields', (text, expected) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(expected.toIso8601String());
    expect(DateTime.parse(text).equals(expected)).toBe(true);
  });

  // The last two texts have a valid form and fail only because their instants lie one millisecond
  // outside the range; the others don't match the pattern. Full-width digits are refused because
  // `\d` matches ASCII digits only.
  it.each([
    '',
    '2024',
    '2024-05',
    '24-05-01',
    '1234567-01-01',
    '2024-5-01',
    '2024-05-1',
    '2024/05/01',
    '２０２４-05-01',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01T',
    '2024-05-01t03:45',
    '2024-05-01T3:45',
    '2024-05-01T03:4',
    '2024-05-01T03.5',
    '2024-05-01T03:45.5',
    '2024-05-01T03:45:07.',
    '2024-05-01Z',
    '2024-05-01T03:45:07+2',
    '2024-05-01T03:45:07+02:3',
    '2024-05-01T03:45:07  Z',
    '2024-05-01T03:45:07ZZ',
    '2024-05-01T03:45:07.25Z junk',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59:59.999Z',
  ])('refuses %j with a date-format error naming the text', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateFormatError);
    // `toThrow` with a string looks for it anywhere in the message, so this pins the quoted text
    // and not the wording around it.
    expect(() => DateTime.parse(text)).toThrow(JSON.stringify(text));
  });
});

describe('DateTime.toIso8601String', () => {
  // Milliseconds are written with three digits even when zero, while the microsecond digits appear
  // only when they aren't zero: 250123 gives .250123, but 250000 gives .250.
  it.each<[DateTime, string]>([
    [DateTime.fromMicrosecondsSinceEpoch(1714535107250123n, true), '2024-05-01T03:45:07.250123Z'],
    [DateTime.fromMicrosecondsSinceEpoch(1714535107250000n, true), '2024-05-01T03:45:07.250Z'],
    [DateTime.fromMicrosecondsSinceEpoch(0n, true), '1970-01-01T00:00:00.000Z'],
    [DateTime.fromMicrosecondsSinceEpoch(1001n, true), '1970-01-01T00:00:00.001001Z'],
    [DateTime.fromMicrosecondsSinceEpoch(-1n, true), '1969-12-31T23:59:59.999999Z'],
    [DateTime.fromMillisecondsSinceEpoch(-1, true), '1969-12-31T23:59:59.999Z'],
    [utc(99, 1, 1), '0099-01-01T00:00:00.000Z'],
    [utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    [utc(-1, 1, 1), '-000001-01-01T00:00:00.000Z'],
    [local(2024, 5, 1, 13, 45, 7, 250123), '2024-05-01T13:45:07.250123'],
    [local(2024, 5, 1, 13, 45, 7, 250000), '2024-05-01T13:45:07.250'],
    [local(7, 3, 9, 1, 2, 3, 4), '0007-03-09T01:02:03.000004'],
  ])('writes %# as %s', (value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  it('writes a local value in local calendar fields, without conversion to UTC', () => {
    const ms = 1714535107250;
    const date = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters of `Date`, so it holds in whatever zone the tests run. The .250
    // can be fixed, since a zone offset moves the time by whole seconds.
    const expected =
      `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
      `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.250`;
    expect(DateTime.fromMillisecondsSinceEpoch(ms, false).toIso8601String()).toBe(expected);
  });
});

describe('DateTime fields', () => {
  it('splits an instant before 1970 into calendar fields and sub-second parts', () => {
    // The division must round down, not toward zero: -1 µs is millisecond -1 with 999 µs left
    // over. Truncation would give millisecond 0 and a microsecond of -1.
    const value = DateTime.fromMicrosecondsSinceEpoch(-1n, true);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      1969, 12, 31, 23, 59, 59,
    ]);
    expect([value.millisecond, value.microsecond]).toEqual([999, 999]);
  });

  it('takes now from the clock as local time', () => {
    // The clock counts milliseconds, so a value from `now` has no microseconds of its own.
    const now = DateTime.now({ now: () => 1714535107250 });
    expect(now.isUtc).toBe(false);
    expect(now.microsecondsSinceEpoch).toBe(1714535107250000n);
  });

  // One microsecond past either end. The constructor raises a `RangeError` here, whereas `parse`
  // checks the range itself first and raises a `DateFormatError`.
  it.each([MAX_US + 1n, -MAX_US - 1n])('refuses %p µs, beyond the range of a date', (us) => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(us, true)).toThrow(RangeError);
  });
});

describe('DateTime read-back', () => {
  it('reads every written UTC text back to an equal value', () => {
    fc.assert(
      fc.property(instants(MAX_US), (us) => {
        // A UTC text names exactly one instant, so full equality can be asked for, including years
        // that need a sign and six digits.
        const value = DateTime.fromMicrosecondsSinceEpoch(us, true);
        expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
      }),
    );
  });

  // Zones with daylight saving, on both sides of the equator, where local texts are hardest.
  describe.each(['UTC', 'Australia/Sydney', 'America/Los_Angeles', 'Australia/Lord_Howe'])(
    'in zone %s',
    (zone) => {
      // Read while the suites are being collected, before a `beforeAll` has changed the zone, so
      // each of these suites keeps the value the process started with.
      const originalZone = hostProcess.env.TZ;
      beforeAll(() => setTimeZone(zone));
      afterAll(() => setTimeZone(originalZone));

      it('reads every written local text back to a local value with the same text', () => {
        // Two days inside the range, so that the local wall-clock time is inside it too.
        const margin = 2n * 86_400_000_000n;
        fc.assert(
          fc.property(instants(MAX_US - margin), (us) => {
            const value = DateTime.fromMicrosecondsSinceEpoch(us, false);
            const text = value.toIso8601String();
            const back = DateTime.parse(text);
            expect(back.isUtc).toBe(false);
            // The text must survive even where the instant doesn't. In Los Angeles, 01:30 on
            // 2024-11-03 happens at 08:30 and again at 09:30 UTC; the second is written as 01:30
            // and read back as the first, an hour earlier.
            expect(back.toIso8601String()).toBe(text);
            // A wall-clock time that repeats when clocks go back reads as its earlier instant.
            if (!back.equals(value)) {
              expect(back.microsecondsSinceEpoch).toBeLessThan(value.microsecondsSinceEpoch);
            }
          }),
        );
      });
    },
  );
});

describe('DateTime.equals', () => {
  const instant = 1714535107250123n;
  // The kind of time is part of equality, so one instant held as UTC and as local time gives two
  // unequal values. The last row would pass as equal if only milliseconds were compared.
  it.each<[string, DateTime, boolean]>([
    ['the same instant and kind', DateTime.fromMicrosecondsSinceEpoch(instant, true), true],
    [
      'the same instant held as local time',
      DateTime.fromMicrosecondsSinceEpoch(instant, false),
      false,
    ],
    [
      'an instant one microsecond later',
      DateTime.fromMicrosecondsSinceEpoch(instant + 1n, true),
      false,
    ],
  ])('is %s', (_, other, equal) => {
    expect(DateTime.fromMicrosecondsSinceEpoch(instant, true).equals(other)).toBe(equal);
  });
});
