/*
 * Exercises both ways a key is masked: by member name in JSON text, and by value once the key has
 * been noted as sent. Noted keys stay in module state, so the one registered for the second group
 * remains for the rest of the run.
 */
import { API_KEY_MASK, maskJsonText, maskSentKeys, noteSentKey } from './api_key_mask';

describe('maskJsonText', () => {
  it.each([
    ['a whole member', '{"apiKey":"k1","x":1}', `{"apiKey":"${API_KEY_MASK}","x":1}`],
    ['escaped quotes', '{"apiKey":"a\\"b\\\\","x":1}', `{"apiKey":"${API_KEY_MASK}","x":1}`],
    ['a cut escape', '{"apiKey":"ab\\', `{"apiKey":"${API_KEY_MASK}"`],
    [
      'every member',
      '[{"apiKey" : "a"},{"apiKey":"b"}]',
      `[{"apiKey" : "${API_KEY_MASK}"},{"apiKey":"${API_KEY_MASK}"}]`,
    ],
    ['other members untouched', '{"apiKeys":"a","key":"b"}', '{"apiKeys":"a","key":"b"}'],
  ])('masks text with %s', (_, text, masked) => {
    expect(maskJsonText(text)).toBe(masked);
  });
});

describe('maskSentKeys', () => {
  // The quote and backslash make the JSON form differ from the raw key, so both replacements are
  // exercised.
  const KEY = 'qvk_sent"\\key';
  beforeAll(() => noteSentKey(KEY));

  it.each([
    ['the key as it is', `issued for ${KEY}.`, `issued for ${API_KEY_MASK}.`],
    [
      'the key as JSON text writes it',
      `{"note":${JSON.stringify(KEY)}}`,
      `{"note":"${API_KEY_MASK}"}`,
    ],
    ['the key twice', `${KEY}${KEY}`, `${API_KEY_MASK}${API_KEY_MASK}`],
    ['a text without it', 'qvk_sent', 'qvk_sent'],
  ])('masks %s', (_, text, masked) => {
    expect(maskSentKeys(text)).toBe(masked);
  });
});
