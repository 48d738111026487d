/** Written wherever a log line or an error text would hold the API key. */
export const API_KEY_MASK = '********';

const KEY_MEMBER = 'apiKey';

// Every key this process has sent: a server may echo one inside any value of any answer, and
// the texts that quote an answer are built far from the request that carried the key.
const sentKeys = new Set<string>();

/** Called by the client before a key leaves in a header. */
export function noteSentKey(key: string): void {
  if (key !== '') sentKeys.add(key);
}

/** Whether a member of this name holds a key, at any depth of any value. */
export function isKeyMember(name: string): boolean {
  return name === KEY_MEMBER;
}

/**
 * `text` with every sent key masked, also as JSON text writes it (a key may hold `"` or `\`).
 * Applied before any cut, so no start of a key survives at the end of a quote.
 */
export function maskSentKeys(text: string): string {
  let masked = text;
  for (const key of sentKeys) {
    masked = replaceAll(masked, key);
    const escaped = JSON.stringify(key).slice(1, -1);
    if (escaped !== key) masked = replaceAll(masked, escaped);
  }
  return masked;
}

// An "apiKey" string member in JSON text, also one cut off by the end of the text.
const KEY_MEMBER_IN_JSON = /("apiKey"\s*:\s*)"(?:[^"\\]|\\.?)*(?:"|$)/g;

/** JSON text (or text that looks like it) with every "apiKey" member and every sent key masked. */
export function maskJsonText(text: string): string {
  return maskSentKeys(text.replace(KEY_MEMBER_IN_JSON, `$1"${API_KEY_MASK}"`));
}

/** Headers as a log line may show them: the one carrying the key masked. */
export function maskKeyHeader(
  headers: Record<string, string>,
  header: string,
): Record<string, string> {
  if (!(header in headers)) return headers;
  return { ...headers, [header]: API_KEY_MASK };
}

function replaceAll(text: string, key: string): string {
  return text.includes(key) ? text.split(key).join(API_KEY_MASK) : text;
}
