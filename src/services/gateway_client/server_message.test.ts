/*
 * Checks which failed answers yield an explanation for the user, and how that text is flattened,
 * masked and cut.
 */
import { API_KEY_MASK, noteSentKey } from '../../lib/api_key_mask';
import { decodeJson } from '../../models/json';
import { SERVER_MESSAGE_CHARS, serverMessage } from './server_message';

const KEY = 'echoed-key-0042';

describe('serverMessage', () => {
  // Masking covers keys noted as sent, so this must run before the test that echoes one.
  beforeAll(() => noteSentKey(KEY));

  it.each<[string, unknown]>([
    ['text that is no JSON object', 'device not found'],
    ['an array', decodeJson('["device not found"]')],
    ['an object without "error"', decodeJson('{"message":"device not found"}')],
    ['a number as "error"', decodeJson('{"error":404}')],
    [
      'an "error" of white space and control characters only',
      decodeJson('{"error":" \\t\\u0000\\n "}'),
    ],
  ])('gives nothing for %s', (_, body) => {
    expect(serverMessage(body)).toBeUndefined();
  });

  it('puts the explanation on one line, trimmed, with a sent key masked', () => {
    // Each run of white space and control characters becomes one space, and those at the ends go.
    const body = decodeJson(`{"error":"\\n bad key\\r\\n\\t${KEY}\\u0007 \\u007f refused  "}`);

    expect(serverMessage(body)).toBe(`bad key ${API_KEY_MASK} refused`);
  });

  it.each<[string, number, string]>([
    ['keeps an explanation of the limit whole', SERVER_MESSAGE_CHARS, ''],
    ['cuts one a character over it', SERVER_MESSAGE_CHARS + 1, '…'],
  ])('%s', (_, length, end) => {
    // 200 characters stay whole; 201 become 200 and an ellipsis.
    const text = 'x'.repeat(length);

    expect(serverMessage({ error: text })).toBe(`${'x'.repeat(SERVER_MESSAGE_CHARS)}${end}`);
  });
});
