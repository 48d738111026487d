import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

import { API_KEY_MASK, isKeyMember } from '../lib/api_key_mask';
import { jsonStringEnd } from '../lib/json_string_end';

/**
 * Decoded JSON. Numbers stay as their exact source text (LosslessNumber), so 64-bit ids
 * survive and an integer `17` is told apart from the fraction `17.0`.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Values that `encodeJson` accepts: decoded JSON plus bigint integers of our own records. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | JsonInput[]
  | { [key: string]: JsonInput };

/** Reads `text` as JSON.parse would, a repeated member keeping its last value, numbers exact. */
export function decodeJson(text: string): JsonValue {
  const marked = withMarkedNumbers(text);
  if (marked === null)
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  return exactNumbersIn(parseMarked(marked, text));
}

/** A failure names a position in `text`, not in its marked copy. */
function parseMarked(marked: string, text: string): unknown {
  try {
    return JSON.parse(marked);
  } catch {
    // Marking keeps a text valid or invalid, so this throws.
    return JSON.parse(text);
  }
}

// Outside strings: a string's opening quote, or a number.
const STRING_OR_NUMBER = /"|-?\d+(?:\.\d*)?(?:[eE][+-]?\d*)?/g;
/** A double holds these exactly and prints them back as written; not -0, not 17.0. */
const SHORT_INTEGER = /^(?:0|-?[1-9]\d{0,14})$/;
/** Starts the string a number is written as; a decoded string can hold it only through its escape. */
const NUMBER_MARK = '\u0001';
const ESCAPED_NUMBER_MARK = '\\u0001';

/**
 * `text` for the runtime's own parser, much faster than ours: every number it would not keep
 * exactly (an id past 2^53, 17.0, -0) written as a string starting with the mark. Null when
 * a string of the text could itself start with the mark.
 */
function withMarkedNumbers(text: string): string | null {
  if (text.includes(ESCAPED_NUMBER_MARK)) return null;
  const parts: string[] = [];
  let copied = 0;
  STRING_OR_NUMBER.lastIndex = 0;
  for (let found = STRING_OR_NUMBER.exec(text); found; found = STRING_OR_NUMBER.exec(text)) {
    const [token] = found;
    if (token === '"') {
      STRING_OR_NUMBER.lastIndex = jsonStringEnd(text, STRING_OR_NUMBER.lastIndex);
      continue;
    }
    // Stryker disable next-line ConditionalExpression: a marked short integer decodes to the same exact text; only the cost differs
    if (SHORT_INTEGER.test(token)) continue;
    parts.push(text.slice(copied, found.index), `"${ESCAPED_NUMBER_MARK}`, token, '"');
    copied = STRING_OR_NUMBER.lastIndex;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/**
 * Every number of decoded `root` as its exact text, in place. A walk of our own, as a reviver
 * costs the parser a call for every value; a loop, so that no nesting can exhaust the stack.
 */
function exactNumbersIn(root: unknown): JsonValue {
  if (typeof root !== 'object' || root === null) return exactNumber(root) as JsonValue;
  const open: object[] = [root];
  for (let holder = open.pop(); holder !== undefined; holder = open.pop()) {
    const members = holder as Record<string, unknown>;
    for (const name of Array.isArray(holder) ? holder.keys() : Object.keys(holder)) {
      const value = members[name];
      if (typeof value === 'object' && value !== null) open.push(value);
      else {
        const exact = exactNumber(value);
        // Stryker disable next-line ConditionalExpression: writing back an unchanged value changes nothing; the test spares the write
        if (exact !== value) members[name] = exact;
      }
    }
  }
  return root as JsonValue;
}

/** A number as its exact text; the number checks a marked one's text as JSON's grammar does. */
function exactNumber(value: unknown): unknown {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (typeof value === 'string' && value.startsWith(NUMBER_MARK)) {
    return new LosslessNumber(value.slice(NUMBER_MARK.length));
  }
  return value;
}

/** Compact JSON text: no white space, members in insertion order. */
export function encodeJson(value: JsonInput): string {
  return stringify(value) as string;
}

/** `encodeJson` with every "apiKey" member, at any depth, written as the mask. */
export function encodeMaskedJson(value: JsonInput): string {
  return stringify(value, (name, member) => (isKeyMember(name) ? API_KEY_MASK : member)) as string;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

const INTEGER_TEXT = /^-?\d+$/;

/** A JSON number written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value);
}

export { isLosslessNumber, LosslessNumber };
