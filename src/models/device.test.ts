/*
 * Checks how a `Device` is read from JSON, written back and compared. Texts pass through
 * `decodeJson` before `Device.fromJson`, so numbers reach it in the form real decoding gives them,
 * with their digits intact. The refusal cases pin the kind of error, the member it names and the
 * value it shows. One shared `device` serves as the base from which the round-trip and equality
 * cases derive their variants.
 */
import { DateTime } from './date_time';
import { Device } from './device';
import { decodeJson, encodeJson, type JsonObject } from './json';
import { DateFormatError, JsonTypeError, NumberFormatError } from './record_errors';

function fromText(text: string): Device {
  // The cast is for the compiler only; nothing checks at run time that the text holds an object.
  return Device.fromJson(decodeJson(text) as JsonObject);
}

const lastSeen = DateTime.fromMicrosecondsSinceEpoch(1714535107250123n, true);
/**
 * Its fields are own properties, so `{ ...device, id: 43n }` yields a full set of constructor
 * fields with one changed. The microseconds of `lastSeen` aren't zero, so losing them would show.
 */
const device = new Device({ id: 42n, name: 'Pixel', apiKey: 'key-1', isActive: true, lastSeen });

describe('Device.fromJson', () => {
  it('reads a numeric-string id and a null lastSeen, and writes them back as JSON integer and null', () => {
    const read = fromText(
      '{"id":"17","name":"Pixel","apiKey":"key-1","isActive":true,"lastSeen":null}',
    );
    expect(read.id).toBe(17n);
    expect(read.lastSeen).toBeNull();
    expect(encodeJson(read.toJson())).toBe(
      '{"id":17,"name":"Pixel","apiKey":"key-1","isActive":true,"lastSeen":null}',
    );
  });

  // A string id may have surrounding white space, a plus sign or hexadecimal digits.
  // 9007199254740993 is 2^53 + 1, which a JS number can't hold. The limits are those of a signed
  // 64-bit integer, and leading zeros don't count toward its width.
  it.each<[string, bigint]>([
    ['17', 17n],
    ['-17', -17n],
    ['"17"', 17n],
    ['" 17 "', 17n],
    ['"\\t17\\n"', 17n],
    ['"+17"', 17n],
    ['"-17"', -17n],
    ['"0x11"', 17n],
    ['"-0x11"', -17n],
    ['"0xfF"', 255n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['"9223372036854775807"', 9223372036854775807n],
    ['"0x7fffffffffffffff"', 9223372036854775807n],
    ['"-0009223372036854775808"', -9223372036854775808n],
    ['"0x00007fffffffffffffff"', 9223372036854775807n],
  ])('reads the id %s as %p', (idText, id) => {
    expect(fromText(`{"id":${idText}}`).id).toBe(id);
  });

  // 17.0 and 1e2 are whole numbers in value but are refused for the way they are written, and the
  // message repeats that spelling. 0x8000000000000000 is 2^63, one too large; it isn't wrapped to
  // a negative id. A missing id is shown as "nothing", to differ from null.
  it.each([
    ['{}', 'nothing'],
    ['{"id":null}', 'null'],
    ['{"id":17.5}', '17.5'],
    ['{"id":17.0}', '17.0'],
    ['{"id":1e2}', '1e2'],
    ['{"id":true}', 'true'],
    ['{"id":""}', '""'],
    ['{"id":"17x"}', '"17x"'],
    ['{"id":"1 7"}', '"1 7"'],
    ['{"id":"0x"}', '"0x"'],
    ['{"id":"++17"}', '"++17"'],
    ['{"id":"17.0"}', '"17.0"'],
    ['{"id":[17]}', '[17]'],
    ['{"id":9223372036854775808}', '9223372036854775808'],
    ['{"id":-9223372036854775809}', '-9223372036854775809'],
    ['{"id":"0x8000000000000000"}', '"0x8000000000000000"'],
  ])('refuses %s with a number-format error naming the value', (text, shown) => {
    expect(() => fromText(text)).toThrow(NumberFormatError);
    expect(() => fromText(text)).toThrow(`Device.id: expected a 64-bit integer, got ${shown}`);
  });

  it('gives empty texts, inactive and no lastSeen for an object holding only the id', () => {
    const read = fromText('{"id":5}');
    // Only the id is required; the other members fall back to these values when missing.
    expect(
      read.equals(new Device({ id: 5n, name: '', apiKey: '', isActive: false, lastSeen: null })),
    ).toBe(true);
  });

  it('ignores members other than its own', () => {
    // A null `isActive` counts as missing and gives false, not a type error.
    expect(fromText('{"id":5,"isActive":null,"extra":[1,2]}').isActive).toBe(false);
  });

  // Nothing is converted: 1, 0 and "true" aren't accepted as booleans, nor a number as a text.
  it.each([
    ['{"id":1,"isActive":1}', 'Device.isActive: expected a boolean, got 1'],
    ['{"id":1,"isActive":0}', 'Device.isActive: expected a boolean, got 0'],
    ['{"id":1,"isActive":"true"}', 'Device.isActive: expected a boolean, got "true"'],
    ['{"id":1,"name":5}', 'Device.name: expected a string, got 5'],
    ['{"id":1,"name":{"first":"a"}}', 'Device.name: expected a string, got {"first":"a"}'],
    ['{"id":1,"lastSeen":1714535107}', 'Device.lastSeen: expected a string, got 1714535107'],
  ])('refuses %s with a type error', (text, message) => {
    expect(() => fromText(text)).toThrow(JsonTypeError);
    expect(() => fromText(text)).toThrow(message);
  });

  it('keeps a wrongly typed API key out of the error message', () => {
    const read = () => fromText('{"id":1,"apiKey":918273645}');
    expect(read).toThrow(JsonTypeError);
    // `fromJson` passes an extra `true` to `optionalString` for this member, and the message then
    // gives the type in place of the value.
    expect(read).toThrow('Device.apiKey: expected a string, got a number');
    expect(read).not.toThrow(/918273645/);
  });

  it('refuses a lastSeen that is not a date-time text', () => {
    const read = () => fromText('{"id":1,"lastSeen":"yesterday"}');
    expect(read).toThrow(DateFormatError);
    expect(read).toThrow('Device.lastSeen: expected a date-time text, got "yesterday"');
  });

  // Each text after the first has two bad members, and the error must name the one `fromJson`
  // reads earlier. The first row has no third entry, so `field` falls back to `Device.id`.
  it.each([
    ['{"name":5}', NumberFormatError],
    ['{"id":1,"name":5,"isActive":1}', JsonTypeError, 'Device.name'],
    ['{"id":1,"isActive":1,"lastSeen":"bad"}', JsonTypeError, 'Device.isActive'],
  ])('raises the first failing member of %s', (text, kind, field = 'Device.id') => {
    expect(() => fromText(text)).toThrow(kind);
    expect(() => fromText(text)).toThrow(field);
  });
});

describe('Device JSON round trip', () => {
  it('writes compact JSON with its members in order', () => {
    // The order comes from the object literal in `toJson`, and the bigint id is written as a bare
    // integer without quotes.
    expect(encodeJson(device.toJson())).toBe(
      '{"id":42,"name":"Pixel","apiKey":"key-1","isActive":true,' +
        '"lastSeen":"2024-05-01T03:45:07.250123Z"}',
    );
  });

  // A local `lastSeen` is written without "Z" and so is read back as local, which `equals`
  // requires.
  it.each<[string, Device]>([
    ['UTC lastSeen with microseconds', device],
    [
      'local lastSeen',
      new Device({ ...device, lastSeen: DateTime.fromMicrosecondsSinceEpoch(17n, false) }),
    ],
    ['no lastSeen', new Device({ ...device, lastSeen: null })],
    ['largest id', new Device({ ...device, id: 9223372036854775807n })],
    ['texts needing escapes', new Device({ ...device, name: 'a "b"\n\\ é 😀' })],
  ])('reads back an equal device: %s', (_, original) => {
    expect(fromText(encodeJson(original.toJson())).equals(original)).toBe(true);
  });
});

describe('Device.equals', () => {
  // The two `lastSeen` rows with a value differ by a single microsecond, or only in being local
  // instead of UTC.
  it.each<[string, Partial<ConstructorParameters<typeof Device>[0]>]>([
    ['id', { id: 43n }],
    ['name', { name: 'Other' }],
    ['apiKey', { apiKey: 'key-2' }],
    ['isActive', { isActive: false }],
    ['lastSeen', { lastSeen: DateTime.fromMicrosecondsSinceEpoch(1714535107250124n, true) }],
    ['lastSeen kind', { lastSeen: DateTime.fromMicrosecondsSinceEpoch(1714535107250123n, false) }],
    ['lastSeen absent', { lastSeen: null }],
  ])('tells devices apart that differ only in %s', (_, change) => {
    const other = new Device({ ...device, ...change });
    expect(device.equals(other)).toBe(false);
    // Asked in both directions, since `equals` must not depend on which side holds the null or the
    // changed field.
    expect(other.equals(device)).toBe(false);
  });

  it('equals a device with the same fields, but not a plain object holding them', () => {
    // `lastSeen` is a separate object here, so this passes only if dates are compared by value and
    // not by reference.
    expect(
      device.equals(
        new Device({ ...device, lastSeen: DateTime.parse('2024-05-01T03:45:07.250123Z') }),
      ),
    ).toBe(true);
    // The spread copies the fields but not the prototype, so the `instanceof` test turns it down.
    expect(device.equals({ ...device })).toBe(false);
  });
});
