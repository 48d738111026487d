import type { DateTime } from './date_time';
import { isJsonInteger, type JsonObject, type JsonValue } from './json';
import { jsonInt64, optionalDateTime, optionalString, parseInt64Text } from './json_fields';
import { JsonTypeError, NumberFormatError } from './record_errors';

export interface DeviceFields {
  id: bigint;
  name: string;
  apiKey: string;
  isActive: boolean;
  lastSeen: DateTime | null;
}

/** A type alias rather than an interface, so that `encodeJson` accepts it. */
export type DeviceJson = {
  id: bigint;
  name: string;
  apiKey: string;
  isActive: boolean;
  lastSeen: string | null;
};

/** The phone's registration with the gateway server. */
export class Device {
  readonly id: bigint;
  readonly name: string;
  readonly apiKey: string;
  readonly isActive: boolean;
  readonly lastSeen: DateTime | null;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.apiKey = fields.apiKey;
    this.isActive = fields.isActive;
    this.lastSeen = fields.lastSeen;
  }

  /** Reads the members in the order id, name, apiKey, isActive, lastSeen; the first failure is raised. */
  static fromJson(json: JsonObject): Device {
    const id = readId(json.id);
    const name = optionalString('Device.name', json.name) ?? '';
    const apiKey = optionalString('Device.apiKey', json.apiKey, true) ?? '';
    const isActive = readIsActive(json.isActive);
    const lastSeen = optionalDateTime('Device.lastSeen', json.lastSeen);
    return new Device({ id, name, apiKey, isActive, lastSeen });
  }

  toJson(): DeviceJson {
    return {
      id: this.id,
      name: this.name,
      apiKey: this.apiKey,
      isActive: this.isActive,
      lastSeen: this.lastSeen?.toIso8601String() ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Device &&
      this.id === other.id &&
      this.name === other.name &&
      this.apiKey === other.apiKey &&
      this.isActive === other.isActive &&
      sameOptionalDateTime(this.lastSeen, other.lastSeen)
    );
  }
}

/**
 * A JSON integer as is; a string is read as an integer text, so "17" and "0x11" give 17. No
 * other value's text is one.
 */
function readId(value: JsonValue | undefined): bigint {
  const id = isJsonInteger(value)
    ? jsonInt64(value)
    : typeof value === 'string'
      ? parseInt64Text(value)
      : null;
  if (id === null) throw new NumberFormatError('Device.id', value);
  return id;
}

function readIsActive(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new JsonTypeError('Device.isActive', 'a boolean', value);
  return value;
}

function sameOptionalDateTime(a: DateTime | null, b: DateTime | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
