import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

import { API_KEY_MASK, isKeyMember } from '../lib/api_key_mask';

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
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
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
