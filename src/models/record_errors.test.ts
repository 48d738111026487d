/*
 * Sends decoded JSON through the readers of Device and QuorviSmsMessage and checks what the
 * resulting error quotes of the bad value. One group uses million-character values to pin the cut
 * at VALUE_TEXT_CHARS. The other puts an "apiKey" member inside a value of the wrong type to pin
 * the masking.
 */
import { Device } from './device';
import { decodeJson, type JsonObject } from './json';
import { VALUE_TEXT_CHARS } from './record_errors';
import { QuorviSmsMessage } from './sms_message';

const long = (unit: string) => unit.repeat(1_000_000);

function failureOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the read succeeds, so a reader that accepts the bad value fails the test.
  throw new Error('the record read without failing');
}

describe('a record error quoting a huge value', () => {
  it.each<[string, string, (json: JsonObject) => unknown, string, string]>([
    [
      'a device id',
      `{"id":"${long('9')}"}`,
      Device.fromJson,
      'Device.id: expected a 64-bit integer, got ',
      `"${long('9')}"`,
    ],
    [
      'a device name',
      `{"id":1,"name":${long('7')}}`,
      Device.fromJson,
      'Device.name: expected a string, got ',
      long('7'),
    ],
    [
      'a queued id',
      `{"id":"${long('x')}"}`,
      QuorviSmsMessage.fromJson,
      'QuorviSmsMessage.id: expected a 64-bit integer, got ',
      `"${long('x')}"`,
    ],
    [
      'a created_at',
      `{"created_at":"${long('x')}"}`,
      QuorviSmsMessage.fromJson,
      'QuorviSmsMessage.created_at: expected a date-time text, got ',
      `"${long('x')}"`,
    ],
  ])('quotes only the start of %s', (_, text, read, prefix, whole) => {
    const message = failureOf(() => read(decodeJson(text) as JsonObject));

    // For a text value the opening quote counts towards the limit: with 100 characters the message
    // shows the quote and 99 characters, and the closing quote is cut off. The bare number shows
    // 100 digits.
    expect(message).toBe(`${prefix}${whole.slice(0, VALUE_TEXT_CHARS)}…`);
  });
});

describe('a record error quoting a value that holds an "apiKey" member', () => {
  // The rows put the member directly in the value and two levels down; the neighbour "n" must stay
  // readable.
  it.each<[string, string, (json: JsonObject) => unknown, string]>([
    [
      'a device id',
      '{"id":{"apiKey":"secret-key","n":5}}',
      Device.fromJson,
      'Device.id: expected a 64-bit integer, got {"apiKey":"********","n":5}',
    ],
    [
      'a device name',
      '{"id":1,"name":[{"owner":{"apiKey":"secret-key"}}]}',
      Device.fromJson,
      'Device.name: expected a string, got [{"owner":{"apiKey":"********"}}]',
    ],
  ])('masks it in %s', (_, text, read, message) => {
    expect(failureOf(() => read(decodeJson(text) as JsonObject))).toBe(message);
  });
});
