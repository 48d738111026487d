/*
 * Checks that decoding keeps each number as the text it was written with, so long ids and trailing
 * zeros survive, while other values decode as usual. Each case decodes a text, picks out a part
 * with its own small reader and compares the result. Bare top-level values and malformed texts
 * follow.
 */
import { decodeJson, encodeJson, isLosslessNumber, LosslessNumber, type JsonObject } from './json';

/** The first element's first element and so on, by a loop: no nesting exhausts the stack. */
function innermost(value: unknown): unknown {
  let inner = value;
  // An empty list ends the loop too, as its first element is undefined.
  while (Array.isArray(inner)) inner = inner[0];
  return inner;
}

describe('decoding JSON', () => {
  // Each row holds a label, the text, a reader and the expected result. `String` on a decoded
  // number gives its original spelling, so 1.50, 1E2 and -0 must come back unchanged, which a JS
  // number couldn't do. Of repeated members the last one wins. For `__proto__`, the reader also
  // checks that the object's prototype was left alone, as a plain assignment under that name would
  // go to the prototype setter.
  it.each<[string, string, (decoded: JsonObject) => unknown, unknown]>([
    ['an id past 2^53', '{"id":9007199254740993}', (json) => String(json.id), '9007199254740993'],
    [
      'the largest 64-bit id',
      '{"id":9223372036854775807}',
      (json) => String(json.id),
      '9223372036854775807',
    ],
    [
      'an integer told from a fraction',
      '{"a":17,"b":17.0}',
      (json) => [`${json.a}`, `${json.b}`],
      ['17', '17.0'],
    ],
    ['a small number as exact text', '{"n":5}', (json) => isLosslessNumber(json.n), true],
    [
      'a long id in a string',
      '{"id":"9223372036854775807"}',
      (json) => json.id,
      '9223372036854775807',
    ],
    ['a repeated member, with numbers', '{"a":1,"a":2}', (json) => `${json.a}`, '2'],
    ['a repeated member, without numbers', '{"a":"x","a":"y"}', (json) => json.a, 'y'],
    [
      'a tiny answer without numbers',
      '{"success":true,"items":[null,"a"]}',
      (json) => json,
      { success: true, items: [null, 'a'] },
    ],
    [
      'the largest 15-digit integer',
      '{"n":999999999999999}',
      (json) => String(json.n),
      '999999999999999',
    ],
    [
      'a 16-digit integer past 2^53',
      '[9007199254740993]',
      (json) => String((json as unknown as unknown[])[0]),
      '9007199254740993',
    ],
    ['minus zero', '{"n":-0}', (json) => String(json.n), '-0'],
    ['a negative integer', '{"n":-42}', (json) => String(json.n), '-42'],
    ['an exponent as written', '{"n":1E2}', (json) => String(json.n), '1E2'],
    [
      'a number after a string with an escaped quote',
      '{"s":"\\"1","n":1.50}',
      (json) => [json.s, String(json.n)],
      ['"1', '1.50'],
    ],
    [
      'numbers nested in lists',
      '{"a":[[1,[2]],{"b":3}]}',
      (json) => encodeJson(json),
      '{"a":[[1,[2]],{"b":3}]}',
    ],
    [
      'a string that starts like a marked number',
      '{"s":"\\u00011.5","n":1.5}',
      (json) => [json.s, String(json.n)],
      ['\u00011.5', '1.5'],
    ],
    [
      'an 8-million-digit number',
      `[${'9'.repeat(8_000_000)}]`,
      (json) => String((json as unknown as unknown[])[0]).length,
      8_000_000,
    ],
    ['digits inside a string only', '{"text":"id 42"}', (json) => json.text, 'id 42'],
    [
      'a member named __proto__ as a member',
      '{"__proto__":1.50}',
      (json) => [Object.getPrototypeOf(json) === Object.prototype, String(json['__proto__'])],
      [true, '1.50'],
    ],
    [
      'a number under 100,000 nested lists',
      `${'['.repeat(100_000)}1.50${']'.repeat(100_000)}`,
      (json) => String(innermost(json)),
      '1.50',
    ],
  ])('keeps %s', (_, text, read, expected) => {
    // The cast only satisfies the readers' type; rows whose text is a list cast it back.
    expect(read(decodeJson(text) as JsonObject)).toEqual(expected);
  });

  // A text needn't hold an object or a list, and a lone number is wrapped like a nested one.
  it.each<[string, unknown]>([
    ['null', null],
    ['"text"', 'text'],
    ['true', true],
    ['42', new LosslessNumber('42')],
  ])('reads the bare value %s', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it.each([
    '{"success":tru}',
    '{"a":1,}',
    '',
    '{"a":01}',
    '{"a":1.}',
    '{"a":"open}',
    '{"a" 1.5}',
    '[1.5 2.5]',
    '[1.5.5]',
    '[-]',
  ])('refuses the invalid text %j', (text) => {
    // Only the refusal matters here, not the kind of error or its message. The malformed numbers
    // are included because keeping numbers as text must not let 01, 1. or 1.5.5 through.
    expect(() => decodeJson(text)).toThrow();
  });
});
