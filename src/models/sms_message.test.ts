/*
 * Covers reading a QuorviSmsMessage from the server form, writing its JSON form and comparing
 * messages. Texts go through decodeJson first, so ids arrive as exact numbers just as fromJson
 * expects them. A fixed clock and one shared message serve as the reference values. The two forms
 * differ, so a message written and read back is not fully the same.
 */
import { DateTime } from './date_time';
import { decodeJson, encodeJson, type JsonObject } from './json';
import { DateFormatError, JsonTypeError } from './record_errors';
import { QuorviSmsMessage } from './sms_message';

const NOW_MS = 1714535107250;
const clock = { now: () => NOW_MS };

function fromText(text: string): QuorviSmsMessage {
  // The fixed clock makes the time of a message without one predictable.
  return QuorviSmsMessage.fromJson(decodeJson(text) as JsonObject, clock);
}

/**
 * NOW_MS plus 123 microseconds, in UTC: the instant written as 2024-05-01T03:45:07.250123Z in the
 * tests below.
 */
const timestamp = DateTime.fromMicrosecondsSinceEpoch(1714535107250123n, true);
const message = new QuorviSmsMessage({
  id: 9n,
  address: '+61400000000',
  body: 'Hello',
  timestamp,
  isSent: true,
});

describe('QuorviSmsMessage.fromJson', () => {
  it('reads the server form: recipient, message, created_at and type', () => {
    const read = fromText(
      '{"id":9,"recipient":"+61400000000","message":"Hello",' +
        '"created_at":"2024-05-01T03:45:07.250123Z","type":"sent","status":"pending"}',
    );
    // The message read has the status "sent" and the reference has null; they are still equal
    // because equality leaves status out.
    expect(read.equals(message)).toBe(true);
    expect(read.timestamp.isUtc).toBe(true);
  });

  it('gives id 0, empty texts, the clock time as local time and not sent for an empty object', () => {
    const read = fromText('{}');
    const expected = new QuorviSmsMessage({
      id: 0n,
      address: '',
      body: '',
      timestamp: DateTime.fromMillisecondsSinceEpoch(NOW_MS, false),
      isSent: false,
    });
    expect(read.equals(expected)).toBe(true);
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to an even neighbour; the last id is
  // 2^63 - 1, the largest accepted.
  it.each<[string, bigint]>([
    ['null', 0n],
    ['-3', -3n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
  ])('reads the id %s as %p', (idText, id) => {
    expect(fromText(`{"id":${idText}}`).id).toBe(id);
  });

  // 17.0 and 1e2 are whole in value but refused, because the check looks at how the number is
  // written. The last id is one past the signed 64-bit maximum.
  it.each(['"17"', '17.0', '17.5', '1e2', 'true', '9223372036854775808'])(
    'refuses the id %s with a type error',
    (idText) => {
      const read = () => fromText(`{"id":${idText}}`);
      expect(read).toThrow(JsonTypeError);
      // The message repeats the id as it was written, so 17.0 does not turn into 17.
      expect(read).toThrow(`QuorviSmsMessage.id: expected a 64-bit integer, got ${idText}`);
    },
  );

  // The same rule picks the address (else "recipient") and the body (else "message").
  describe.each([
    ['address', 'address', 'recipient'],
    ['body', 'body', 'message'],
  ] as const)('%s', (field, member, fallback) => {
    // Only absent or null moves on to the fallback: an empty text counts as present and wins over
    // "b". In the last row the fallback 5 would be refused, but it is never checked because the
    // first member already gave a value.
    it.each([
      [`{"${member}":"a","${fallback}":"b"}`, 'a'],
      [`{"${member}":null,"${fallback}":"b"}`, 'b'],
      [`{"${fallback}":"b"}`, 'b'],
      [`{"${member}":"","${fallback}":"b"}`, ''],
      [`{"${member}":null,"${fallback}":null}`, ''],
      [`{"${member}":"a","${fallback}":5}`, 'a'],
    ])('reads %s as %j', (text, expected) => {
      expect(fromText(text)[field]).toBe(expected);
    });

    it.each([
      [`{"${member}":5,"${fallback}":"b"}`, member],
      [`{"${member}":null,"${fallback}":["b"]}`, fallback],
    ])('refuses %s with a type error naming %s', (text, failing) => {
      // The error names the JSON member that failed, "recipient" for instance, not the field it
      // would have filled.
      const read = () => fromText(text);
      expect(read).toThrow(JsonTypeError);
      expect(read).toThrow(`QuorviSmsMessage.${failing}: expected a string`);
    });
  });

  // "created_at" wins over "timestamp" unless it is null or absent. The last text has no zone, so
  // it is written back without a Z.
  it.each<[string, string]>([
    [
      '{"created_at":"2024-05-01T03:45:07Z","timestamp":"2023-01-01T00:00:00Z"}',
      '2024-05-01T03:45:07.000Z',
    ],
    ['{"created_at":null,"timestamp":"2023-01-01T00:00:00Z"}', '2023-01-01T00:00:00.000Z'],
    ['{"timestamp":"2023-01-01T00:00:00.5Z"}', '2023-01-01T00:00:00.500Z'],
    ['{"created_at":"2024-05-01 13:45:07"}', '2024-05-01T13:45:07.000'],
  ])('takes the time of %s', (text, written) => {
    expect(fromText(text).timestamp.toIso8601String()).toBe(written);
  });

  // An empty "created_at" is a present value: it fails as a date and does not fall back to the
  // valid "timestamp" beside it.
  it.each([
    ['{"created_at":1714535107}', JsonTypeError, 'QuorviSmsMessage.created_at: expected a string'],
    ['{"created_at":null,"timestamp":true}', JsonTypeError, 'QuorviSmsMessage.timestamp'],
    ['{"created_at":"","timestamp":"2023-01-01"}', DateFormatError, 'QuorviSmsMessage.created_at'],
    ['{"timestamp":"01/05/2024"}', DateFormatError, '"01/05/2024"'],
  ])('refuses the time of %s', (text, kind, message) => {
    expect(() => fromText(text)).toThrow(kind);
    expect(() => fromText(text)).toThrow(message);
  });

  // The comparison is strict about case and type. A loose one would accept ["sent"], since an
  // array of one text converts to that text.
  it.each<[string, boolean]>([
    ['"sent"', true],
    ['"SENT"', false],
    ['"received"', false],
    ['null', false],
    ['true', false],
    ['1', false],
    ['["sent"]', false],
  ])('reads the type %s as isSent %p', (type, isSent) => {
    expect(fromText(`{"type":${type}}`).isSent).toBe(isSent);
  });
});

describe('QuorviSmsMessage.status', () => {
  it.each([
    ['"sent"', 'sent'],
    ['"failed"', 'failed'],
    ['"received"', 'received'],
    ['"pending"', null],
    ['"SENT"', null],
    ['null', null],
    ['1', null],
  ])('of the type %s is %p', (type, status) => {
    expect(fromText(`{"type":${type}}`).status).toBe(status);
  });

  it('is null without a type, and stays out of the JSON form', () => {
    const read = fromText('{"id":1,"type":"failed"}');
    expect(fromText('{}').status).toBeNull();
    // The type "failed" gives this message a real status, so the missing key shows that toJson
    // leaves it out even when it is set.
    expect(Object.keys(read.toJson())).toEqual(['id', 'address', 'body', 'timestamp', 'isSent']);
  });
});

describe('QuorviSmsMessage JSON form', () => {
  it('writes compact JSON with its members in order', () => {
    // The bigint id is written as a bare number, not as a quoted text.
    expect(encodeJson(message.toJson())).toBe(
      '{"id":9,"address":"+61400000000","body":"Hello",' +
        '"timestamp":"2024-05-01T03:45:07.250123Z","isSent":true}',
    );
  });

  it('keeps id, address, body and timestamp when read back in the server form, but not isSent', () => {
    // The spread copies the fields of the shared message; the largest id and a body with quotes, a
    // line break and an emoji test number precision and escaping.
    const original = new QuorviSmsMessage({
      ...message,
      id: 9223372036854775807n,
      body: 'a "b"\n😀',
    });
    const read = fromText(encodeJson(original.toJson()));
    // isSent goes from true to false because fromJson derives it from "type", which the written
    // form does not have.
    expect(read.equals(new QuorviSmsMessage({ ...original, isSent: false }))).toBe(true);
  });
});

describe('QuorviSmsMessage.equals', () => {
  // Each row changes one field. The timestamps differ by a single microsecond, or name the same
  // instant as local time instead of UTC.
  it.each<[string, Partial<ConstructorParameters<typeof QuorviSmsMessage>[0]>]>([
    ['id', { id: 10n }],
    ['address', { address: '+61400000001' }],
    ['body', { body: 'hello' }],
    ['timestamp', { timestamp: DateTime.fromMicrosecondsSinceEpoch(1714535107250124n, true) }],
    [
      'timestamp kind',
      { timestamp: DateTime.fromMicrosecondsSinceEpoch(1714535107250123n, false) },
    ],
    ['isSent', { isSent: false }],
  ])('tells messages apart that differ only in %s', (_, change) => {
    expect(message.equals(new QuorviSmsMessage({ ...message, ...change }))).toBe(false);
  });

  it('equals a message with the same fields, but not a plain object holding them', () => {
    expect(message.equals(new QuorviSmsMessage({ ...message }))).toBe(true);
    // The plain object has equal fields but fails the instanceof check.
    expect(message.equals({ ...message })).toBe(false);
  });
});
