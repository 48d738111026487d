import { isLosslessNumber } from '../models/json';

/** Written wherever a log line would hold the API key. */
export const API_KEY_MASK = '********';

/**
 * The generic text form of a value in log lines: maps as "{name: value, ...}", lists as
 * "[a, b]", texts without quotes, a missing value as "null", numbers in decimal.
 */
export function formatLogValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') {
    return String(value);
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(formatLogValue).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([name, v]) => `${name}: ${formatLogValue(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** A copy of `value` in which every "apiKey" member, at any depth, holds the mask. */
export function maskApiKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskApiKeys);
  if (value !== null && typeof value === 'object' && !isLosslessNumber(value)) {
    const masked: Record<string, unknown> = {};
    for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
      masked[name] = name === 'apiKey' ? API_KEY_MASK : maskApiKeys(v);
    }
    return masked;
  }
  return value;
}
