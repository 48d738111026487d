import { isJsonObject, type JsonObject } from '../../models/json';
import { AppException } from '../../lib/app_exception';
import { quoteLogValue } from '../../services/app_log/log_format';

/** The message objects listed under `key`: absent or null is none; anything else must be a list of objects. */
export function readMessageObjects(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new AppException(`${key} is not a list: ${quoteLogValue(value)}`);
  }
  const badIndex = value.findIndex((element) => !isJsonObject(element));
  if (badIndex >= 0) {
    throw new AppException(
      `${key}[${badIndex}] is not an object: ${quoteLogValue(value[badIndex])}`,
    );
  }
  return value as JsonObject[];
}
