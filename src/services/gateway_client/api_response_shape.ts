import { isLosslessNumber, isJsonObject, type JsonObject, type JsonValue } from '../../models/json';
import { GatewayError } from './api_failure';

/** `value` as a JSON object, or a failure naming `what` and the kind it was instead. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new GatewayError(`${what} is not a JSON object but ${kindOf(value)}`);
}

/** `value` as a JSON array, or a failure naming `what` and the kind it was instead. */
export function expectArray(value: unknown, what: string): JsonValue[] {
  if (Array.isArray(value)) return value as JsonValue[];
  throw new GatewayError(`${what} is not a JSON array but ${kindOf(value)}`);
}

// Kinds only: a value of the wrong shape may still carry the API key.
function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (isLosslessNumber(value)) return 'a number';
  return Array.isArray(value) ? 'an array' : 'an object';
}
