import { isJsonObject } from '../../models/json';
import { API_KEY_MASK } from '../app_log/log_format';

/** Enough for any real explanation, short enough for a snack bar. */
export const SERVER_MESSAGE_CHARS = 200;

/**
 * The server's own explanation in a failed answer's "error" member, on one line, bounded,
 * and with `apiKey` masked should the server echo it back.
 */
export function serverMessage(body: unknown, apiKey: string | undefined): string | undefined {
  if (!isJsonObject(body) || typeof body.error !== 'string') return undefined;
  let text = body.error;
  if (apiKey) text = text.split(apiKey).join(API_KEY_MASK);
  text = text.replace(/[\s\x00-\x1f\x7f]+/g, ' ').trim();
  if (text === '') return undefined;
  return text.length > SERVER_MESSAGE_CHARS ? `${text.slice(0, SERVER_MESSAGE_CHARS)}…` : text;
}
