import { maskSentKeys } from '../../lib/api_key_mask';
import { isJsonObject } from '../../models/json';

/** Enough for any real explanation, short enough for a snack bar. */
export const SERVER_MESSAGE_CHARS = 200;

/**
 * The server's own explanation in a failed answer's "error" member, on one line, bounded,
 * and with any sent key masked should the server echo it back.
 */
export function serverMessage(body: unknown): string | undefined {
  if (!isJsonObject(body) || typeof body.error !== 'string') return undefined;
  const text = maskSentKeys(body.error)
    .replace(/[\s\x00-\x1f\x7f]+/g, ' ')
    .trim();
  if (text === '') return undefined;
  return text.length > SERVER_MESSAGE_CHARS ? `${text.slice(0, SERVER_MESSAGE_CHARS)}…` : text;
}
