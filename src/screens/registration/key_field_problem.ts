import { MAX_API_KEY_CHARS } from '../../services/gateway_client/api_settings';

/** Why the typed or scanned key cannot be sent, or null; nothing is asked of the server first. */
export function keyFieldProblem(apiKey: string): string | null {
  // Not trimmed: a key of spaces is the user's to send.
  if (apiKey === '') return 'Please enter API key';
  if (apiKey.length > MAX_API_KEY_CHARS) {
    return `The API key is too long (over ${MAX_API_KEY_CHARS} characters)`;
  }
  return null;
}
