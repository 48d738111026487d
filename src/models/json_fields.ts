import { parseDateTime, type DateTime } from './date_time';
import { isJsonInteger, type JsonValue } from './json';
import { JsonTypeError } from './record_errors';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^([+-]?)(?:(\d+)|0x([0-9a-fA-F]+))$/;
// Longer digit runs cannot fit: they are refused unread, since BigInt of millions of digits
// holds the event loop for seconds.
const INT64_DECIMAL_DIGITS = 19;
const INT64_HEX_DIGITS = 16;

/** `value` as a signed 64-bit integer, or null when it is not a JSON integer in that range. */
export function jsonInt64(value: JsonValue | undefined): bigint | null {
  return isJsonInteger(value) ? parseInt64Text(value.value) : null;
}

/**
 * Reads an integer text: white space around it, an optional sign, then decimal digits or
 * "0x" and hexadecimal digits. Null when the text is anything else or beyond 64 bits.
 */
export function parseInt64Text(text: string): bigint | null {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) return null;
  const [, sign, decimal, hex] = match;
  // Stryker disable next-line Regex: cutting other zeros only lets longer digit runs reach the range check, which refuses them too
  const significant = (decimal ?? hex).replace(/^0+/, '');
  // Stryker disable next-line ConditionalExpression,BlockStatement: past these digits the range check refuses too; only BigInt's cost differs
  if (significant.length > (decimal !== undefined ? INT64_DECIMAL_DIGITS : INT64_HEX_DIGITS)) {
    return null;
  }
  const magnitude = decimal !== undefined ? BigInt(decimal) : BigInt(`0x${hex}`);
  return inInt64Range(sign === '-' ? -magnitude : magnitude);
}

function inInt64Range(value: bigint): bigint | null {
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** A string member; absent or null gives null. */
export function optionalString(
  field: string,
  value: JsonValue | undefined,
  secret = false,
): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(field, 'a string', value, secret);
  return value;
}

/** A date-time text member; absent or null gives null. */
export function optionalDateTime(field: string, value: JsonValue | undefined): DateTime | null {
  const text = optionalString(field, value);
  return text === null ? null : parseDateTime(text, field);
}
