import { API_KEY_MASK } from '../models/api_key_mask';
import { isLosslessNumber } from '../models/json';
import { utf8Length } from './http_transport';

export { API_KEY_MASK };

/** What a log line keeps of a body; a whole answer could be megabytes. */
export const LOG_BODY_CHARS = 4096;

/**
 * The generic text form of a value in log lines: maps as "{name: value, ...}", lists as
 * "[a, b]", texts without quotes, a missing value as "null", numbers in decimal.
 */
export function formatLogValue(value: unknown): string {
  return format(value, false);
}

/** The generic text form with every "apiKey" member, at any depth, written as the mask. */
export function formatMaskedLogValue(value: unknown): string {
  return format(value, true);
}

/** `text` cut to what a log line keeps, saying how much was left out. */
export function capForLog(text: string): string {
  if (text.length <= LOG_BODY_CHARS) return text;
  const rest = text.slice(LOG_BODY_CHARS);
  return `${text.slice(0, LOG_BODY_CHARS)}… (${utf8Length(rest)} more bytes)`;
}

// Iterative, so no nesting can exhaust the stack. Strings on the stack are written as they are.
function format(root: unknown, mask: boolean): string {
  const out: string[] = [];
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') out.push(value);
    else if (value === null || value === undefined) out.push('null');
    else if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') {
      out.push(String(value));
    } else if (isLosslessNumber(value)) out.push(value.value);
    else if (Array.isArray(value)) pushList(pending, value);
    else if (typeof value === 'object') pushMap(pending, value as Record<string, unknown>, mask);
    else out.push(String(value));
  }
  return out.join('');
}

function pushList(pending: unknown[], list: readonly unknown[]): void {
  pending.push(']');
  for (let index = list.length - 1; index >= 0; index--) {
    pending.push(list[index]);
    if (index > 0) pending.push(', ');
  }
  pending.push('[');
}

function pushMap(pending: unknown[], map: Record<string, unknown>, mask: boolean): void {
  const entries = Object.entries(map);
  pending.push('}');
  for (let index = entries.length - 1; index >= 0; index--) {
    const [name, value] = entries[index];
    pending.push(mask && name === 'apiKey' ? API_KEY_MASK : value, `${name}: `);
    if (index > 0) pending.push(', ');
  }
  pending.push('{');
}
