/*
 * Pins the two ends of the range a `DateTime` can hold, both when it is built from microseconds
 * and when it is read from a text. Local texts depend on the process time zone, so the suites that
 * read texts set a zone first, and the original one is restored after all tests. The written form
 * of years around 0 and 9999 is checked at the end.
 */
import { hostProcess, setTimeZone } from '../testing/host_process';
import { DateTime } from './date_time';
import { DateFormatError } from './record_errors';

/** The widest instant a JS `Date` holds, in µs: 8.64e15 ms. */
const MAX_US = 8_640_000_000_000_000_000n;

/**
 * Taken as the module loads, before a `beforeAll` replaces it.
 */
const originalZone = hostProcess.env.TZ;
afterAll(() => setTimeZone(originalZone));

describe('the range of a DateTime', () => {
  it.each<[bigint, string]>([
    [MAX_US, '+275760-09-13T00:00:00.000Z'],
    [-MAX_US, '-271821-04-20T00:00:00.000Z'],
  ])('holds %p µs', (us, text) => {
    expect(DateTime.fromMicrosecondsSinceEpoch(us, true).toIso8601String()).toBe(text);
  });

  it.each([MAX_US + 1n, -MAX_US - 1n])('refuses %p µs, naming it', (us) => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(us, true)).toThrow(
      new RangeError(`DateTime out of range: ${us} µs since epoch`),
    );
  });
});

describe('reading texts at the ends of the range', () => {
  // With UTC as the local zone, the texts without a designator have known instants too.
  beforeAll(() => setTimeZone('UTC'));

  it.each([
    ['+275760-09-13T00:00:00Z', MAX_US],
    ['-271821-04-20T00:00:00Z', -MAX_US],
    ['+275760-09-12T23:59:59.999', MAX_US - 1000n],
    ['-271821-04-20T00:00:00', -MAX_US],
  ])('reads %s', (text, us) => {
    expect(DateTime.parse(text).microsecondsSinceEpoch).toBe(us);
  });

  // The microsecond just past the upper end still gives a valid `Date` and is caught by comparing
  // with the limit. A local text a whole millisecond past an end makes the `Date` itself invalid.
  it.each([
    '+275760-09-13T00:00:00.000001Z',
    '-271821-04-19T23:59:59.999999Z',
    '+275760-09-13T00:00:00.000001',
    '+275760-09-13T00:00:00.001',
    '-271821-04-19T23:59:59.999',
  ])('refuses %s with a date-format error', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateFormatError);
  });
});

describe('a local text whose instant lies past the range in the zone of the phone', () => {
  beforeAll(() => setTimeZone('America/Los_Angeles'));

  it('reads a wall-clock time a whole zone offset inside the end', () => {
    // At seven hours behind UTC, 15:00 is 22:00 UTC, two hours before the end of the range.
    expect(DateTime.parse('+275760-09-12T15:00:00').microsecondsSinceEpoch).toBeLessThanOrEqual(
      MAX_US,
    );
  });

  // Read as UTC, 23:00 would be an hour inside the end, but seven hours behind UTC it means 06:00
  // on September 13, past the end.
  it('refuses a wall-clock time that is in range only as UTC', () => {
    expect(() => DateTime.parse('+275760-09-12T23:00:00')).toThrow(DateFormatError);
  });
});

describe('the year in a written text', () => {
  it.each<[number, string]>([
    [0, '0000-01-01T00:00:00.000Z'],
    [9999, '9999-01-01T00:00:00.000Z'],
    [10000, '+010000-01-01T00:00:00.000Z'],
    [-1, '-000001-01-01T00:00:00.000Z'],
  ])('writes the year %p as %s', (year, text) => {
    const date = new Date(0);
    // Sets the year through the setter because `Date.UTC` would read year 0 as 1900.
    date.setUTCFullYear(year, 0, 1);
    const value = DateTime.fromMillisecondsSinceEpoch(date.getTime(), true);

    expect(value.toIso8601String()).toBe(text);
  });
});
