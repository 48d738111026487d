import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';

/**
 * The gateway's own JSON, kept apart from the app's so that a fault in either side's codec
 * shows against the other. Numbers stay as their source text, so 64-bit ids survive.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** What the gateway writes: decoded JSON plus its own records' bigint ids. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | JsonInput[]
  | { [key: string]: JsonInput };

/** Throws on text that is not JSON, and on a member written twice. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function writeJson(value: JsonInput): string {
  return stringify(value) as string;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export { isLosslessNumber };
