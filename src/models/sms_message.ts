import { systemClock, type Clock } from '../lib/clock';
import { DateTime } from './date_time';
import type { JsonObject, JsonValue } from './json';
import { jsonInt64, optionalDateTime, optionalString } from './json_fields';
import { messageStatusOf, type MessageStatus } from './message_status';
import { JsonTypeError } from './record_errors';

export interface QuorviSmsMessageFields {
  id: bigint;
  address: string;
  body: string;
  timestamp: DateTime;
  isSent: boolean;
  /** Read from the server form only; absent from the JSON form and from equality. */
  status?: MessageStatus | null;
}

/** A type alias rather than an interface, so that `encodeJson` accepts it. */
export type QuorviSmsMessageJson = {
  id: bigint;
  address: string;
  body: string;
  timestamp: string;
  isSent: boolean;
};

/** One SMS as the gateway server queues it, or as a received one is reported. */
export class QuorviSmsMessage {
  readonly id: bigint;
  readonly address: string;
  readonly body: string;
  readonly timestamp: DateTime;
  readonly isSent: boolean;
  /** The server form's "type" as a status, or null when it names none. */
  readonly status: MessageStatus | null;

  constructor(fields: QuorviSmsMessageFields) {
    this.id = fields.id;
    this.address = fields.address;
    this.body = fields.body;
    this.timestamp = fields.timestamp;
    this.isSent = fields.isSent;
    this.status = fields.status ?? null;
  }

  /**
   * Reads the server form, which names the time "created_at" and tells the direction by
   * "type"; without a time the clock's current local time is taken.
   */
  static fromJson(json: JsonObject, clock: Clock = systemClock): QuorviSmsMessage {
    const id = readId(json.id);
    const address = firstString(json, 'address', 'recipient');
    const body = firstString(json, 'body', 'message');
    const timestamp =
      optionalDateTime(fieldName('created_at'), json.created_at) ??
      optionalDateTime(fieldName('timestamp'), json.timestamp) ??
      DateTime.now(clock);
    const isSent = json.type === 'sent';
    const status = messageStatusOf(json.type);
    return new QuorviSmsMessage({ id, address, body, timestamp, isSent, status });
  }

  toJson(): QuorviSmsMessageJson {
    return {
      id: this.id,
      address: this.address,
      body: this.body,
      timestamp: this.timestamp.toIso8601String(),
      isSent: this.isSent,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof QuorviSmsMessage &&
      this.id === other.id &&
      this.address === other.address &&
      this.body === other.body &&
      this.timestamp.equals(other.timestamp) &&
      this.isSent === other.isSent
    );
  }
}

function fieldName(member: string): string {
  return `QuorviSmsMessage.${member}`;
}

/** Absent or null gives 0; anything but a JSON integer in 64-bit range, a numeric string too, fails. */
function readId(value: JsonValue | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  const id = jsonInt64(value);
  if (id === null) throw new JsonTypeError(fieldName('id'), 'a 64-bit integer', value);
  return id;
}

/** The first of two members that is present and not null, which must be a string; else empty. */
function firstString(json: JsonObject, member: string, fallback: string): string {
  return (
    optionalString(fieldName(member), json[member]) ??
    optionalString(fieldName(fallback), json[fallback]) ??
    ''
  );
}
