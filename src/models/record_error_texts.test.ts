/*
 * Pins the wording and the names of the record errors. A secret value is reduced to its kind, any
 * other value is quoted as JSON text, and a date failure carries a field prefix only when a field
 * is given.
 */
import { DateTime } from './date_time';
import { LosslessNumber, type JsonValue } from './json';
import { DateFormatError, JsonTypeError, NumberFormatError } from './record_errors';

describe('a type error of a secret member', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['no value', undefined, 'nothing'],
    ['null', null, 'null'],
    ['a list', ['key'], 'an array'],
    ['a number', new LosslessNumber('17'), 'a number'],
    ['a map', { key: 'k' }, 'an object'],
    ['a text', 'key-1', 'a string'],
    ['a flag', true, 'a boolean'],
  ])('names only the kind of %s', (_, value, kind) => {
    // The fourth argument routes the value through jsonKind, so the list ['key'] gives "an array"
    // and its element never reaches the message.
    const error = new JsonTypeError('Device.apiKey', 'a string', value, true);

    expect(error.message).toBe(`Device.apiKey: expected a string, got ${kind}`);
  });

  it('quotes the value itself when it is no secret', () => {
    expect(new JsonTypeError('Device.name', 'a string', ['key']).message).toBe(
      'Device.name: expected a string, got ["key"]',
    );
  });
});

describe('record error names', () => {
  // Each row also guards the name override: without it, a subclass of Error would inherit the name
  // "Error".
  it.each<[string, () => Error]>([
    ['JsonTypeError', () => new JsonTypeError('f', 'a string', null)],
    ['NumberFormatError', () => new NumberFormatError('f', null)],
    ['DateFormatError', () => new DateFormatError('x')],
  ])('names a %s by its class', (name, create) => {
    expect(create().name).toBe(name);
  });
});

describe('a date-format error', () => {
  it('quotes the text alone when no field is named', () => {
    // The ^ anchor matters: it proves that no field prefix comes before the text.
    expect(() => DateTime.parse('soon')).toThrow(/^expected a date-time text, got "soon"$/);
  });

  it('leads with the field when one is named', () => {
    expect(new DateFormatError('soon', 'Device.lastSeen').message).toBe(
      'Device.lastSeen: expected a date-time text, got "soon"',
    );
  });
});
