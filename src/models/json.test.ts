import { decodeJson, isLosslessNumber, type JsonObject } from './json';

describe('decoding JSON', () => {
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
    ['a repeated member, with numbers', '{"a":1,"a":2}', (json) => `${json.a}`, '2'],
    ['a repeated member, without numbers', '{"a":"x","a":"y"}', (json) => json.a, 'y'],
    [
      'a tiny answer without numbers',
      '{"success":true,"items":[null,"a"]}',
      (json) => json,
      { success: true, items: [null, 'a'] },
    ],
    ['digits inside a string only', '{"text":"id 42"}', (json) => json.text, 'id 42'],
  ])('keeps %s', (_, text, read, expected) => {
    expect(read(decodeJson(text) as JsonObject)).toEqual(expected);
  });

  it.each(['{"success":tru}', '{"a":1,}', ''])('refuses the invalid text %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });
});
