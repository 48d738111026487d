/*
 * Checks that decodeJson rejects malformed text with the same message JSON.parse gives for that
 * text.
 */
import { decodeJson } from './json';

function parseFailure(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the text parsed');
}

describe('decoding invalid JSON', () => {
  // The last case holds a number past 2^53, so the copy that gets parsed is longer than the text
  // and its positions would differ.
  it.each(['{bad', '[1,]', '{"a":1}x', '{"id":9007199254740993,}'])(
    'fails on %j as the runtime parser does',
    (text) => {
      expect(() => decodeJson(text)).toThrow(new SyntaxError(parseFailure(text)));
    },
  );
});
