import { isJsonObject, type JsonObject } from '../models/json';
import { VALUE_TEXT_CHARS } from '../models/record_errors';
import { AppException } from '../services/app_exception';
import { formatLogValueStart } from '../services/log_format';

/** The message objects listed under `key`: absent or null is none; anything else must be a list of objects. */
export function readMessageObjects(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new AppException(`${key} is not a list: ${formatLogValueStart(value, VALUE_TEXT_CHARS)}`);
  }
  const badIndex = value.findIndex((element) => !isJsonObject(element));
  if (badIndex >= 0) {
    throw new AppException(
      `${key}[${badIndex}] is not an object: ${formatLogValueStart(value[badIndex], VALUE_TEXT_CHARS)}`,
    );
  }
  return value as JsonObject[];
}
