import { API_KEY_MASK, noteSentKey } from '../../lib/api_key_mask';
import { LosslessNumber } from '../../models/json';
import { VALUE_TEXT_CHARS } from '../../models/record_errors';
import { formatLogBody, formatLogValue, LOG_BODY_CHARS, quoteLogValue } from './log_format';

const SENT_KEY = 'sent-key-7f3a';

beforeAll(() => noteSentKey(SENT_KEY));

describe('the generic text form of a value', () => {
  it.each<[string, unknown, string]>([
    ['a text, without quotes', 'hello', 'hello'],
    ['a missing value', undefined, 'null'],
    ['null', null, 'null'],
    ['flags', [true, false], '[true, false]'],
    ['a number', 42, '42'],
    ['a bigint', 9_007_199_254_740_993n, '9007199254740993'],
    ['an exact number as written', new LosslessNumber('17.0'), '17.0'],
    ['an empty list and map', [[], {}], '[[], {}]'],
    ['a list', [1, 'two', null], '[1, two, null]'],
    ['a map, members in insertion order', { b: 1, a: 'x', c: undefined }, '{b: 1, a: x, c: null}'],
    [
      'maps and lists inside each other',
      { to: ['+61400', '+61401'], meta: { id: 7, tags: [] } },
      '{to: [+61400, +61401], meta: {id: 7, tags: []}}',
    ],
    ['a value of no JSON kind, by its String form', Symbol('tag'), 'Symbol(tag)'],
  ])('writes %s', (_, value, text) => {
    expect(formatLogValue(value)).toBe(text);
  });
});

describe('masking', () => {
  const value = {
    apiKey: 'own-key',
    owner: { apiKey: 17, note: `key ${SENT_KEY} echoed` },
    [SENT_KEY]: 'as a name',
  };
  const masked = `{apiKey: ${API_KEY_MASK}, owner: {apiKey: ${API_KEY_MASK}, note: key ${API_KEY_MASK} echoed}, ${API_KEY_MASK}: as a name}`;

  it.each([
    ['a body', formatLogBody],
    ['a quote', quoteLogValue],
    ['a value logged whole, such as a push message', formatLogValue],
  ])('masks every "apiKey" member and every sent key in %s', (_, write) => {
    expect(write(value)).toBe(masked);
  });
});

describe('a body past what a log line keeps', () => {
  it.each<[string, string, string]>([
    ['just fits', 'x'.repeat(LOG_BODY_CHARS), 'x'.repeat(LOG_BODY_CHARS)],
    [
      'is one over',
      'x'.repeat(LOG_BODY_CHARS + 1),
      `${'x'.repeat(LOG_BODY_CHARS)}… (1 more bytes)`,
    ],
    [
      'leaves out several-byte characters',
      `${'x'.repeat(LOG_BODY_CHARS)}é€`,
      `${'x'.repeat(LOG_BODY_CHARS)}… (5 more bytes)`,
    ],
  ])('%s', (_, body, line) => {
    expect(formatLogBody(body)).toBe(line);
  });

  it('counts what was left out across the members after the cut', () => {
    const body = ['x'.repeat(LOG_BODY_CHARS - 1), 'abc', 'd'];

    expect(formatLogBody(body)).toBe(`[${'x'.repeat(LOG_BODY_CHARS - 1)}… (9 more bytes)`);
  });
});

describe('a quote of a value', () => {
  it.each<[string, string, string]>([
    ['just fits', 'q'.repeat(VALUE_TEXT_CHARS), 'q'.repeat(VALUE_TEXT_CHARS)],
    ['is one over', 'q'.repeat(VALUE_TEXT_CHARS + 1), `${'q'.repeat(VALUE_TEXT_CHARS)}…`],
  ])('%s', (_, value, quote) => {
    expect(quoteLogValue(value)).toBe(quote);
  });

  it('reads no member past its start', () => {
    const value: Record<string, unknown> = { head: 'h'.repeat(VALUE_TEXT_CHARS) };
    Object.defineProperty(value, 'tail', {
      enumerable: true,
      get: () => {
        throw new Error('read past the quote');
      },
    });

    expect(quoteLogValue(value)).toBe(`{head: ${'h'.repeat(VALUE_TEXT_CHARS - 7)}…`);
  });
});
