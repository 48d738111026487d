import { encodeMaskedJson, isLosslessNumber, type JsonValue } from './json';
import { maskSentKeys } from '../lib/api_key_mask';
import { textStart } from '../lib/text_start';

/** What an error message quotes of a value: the text reaches log lines and snack bars. */
export const VALUE_TEXT_CHARS = 100;

/**
 * How a failing JSON value appears in an error message: the start of its JSON text, any
 * "apiKey" member and any sent key in it masked, or "nothing" when absent.
 */
function valueText(value: JsonValue | undefined): string {
  return value === undefined ? 'nothing' : quoted(encodeMaskedJson(value));
}

/** `text` with any sent key masked, cut to what an error message quotes of a value. */
export function quoted(text: string): string {
  return textStart(maskSentKeys(text), VALUE_TEXT_CHARS);
}

/** A JSON member holds a value of the wrong kind. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';

  /** `secret` keeps the value itself out of the message (it may be an API key). */
  constructor(field: string, expected: string, value: JsonValue | undefined, secret = false) {
    super(`${field}: expected ${expected}, got ${secret ? jsonKind(value) : valueText(value)}`);
  }
}

/** A value that should read as a 64-bit integer does not. */
export class NumberFormatError extends Error {
  override name = 'NumberFormatError';

  constructor(field: string, value: JsonValue | undefined) {
    super(`${field}: expected a 64-bit integer, got ${valueText(value)}`);
  }
}

/** A text that is not a date-time text. */
export class DateFormatError extends Error {
  override name = 'DateFormatError';

  constructor(text: string, field?: string) {
    const prefix = field === undefined ? '' : `${field}: `;
    super(`${prefix}expected a date-time text, got ${quoted(JSON.stringify(text))}`);
  }
}

function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return 'a number';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' ? 'a string' : 'a boolean';
}
