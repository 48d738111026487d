/*
 * Checks the exact lines that requests, answers and failures leave in the log, by running
 * ApiService operations against a local server and capturing what is logged. Each test sets the
 * server's answer, makes one call and compares the captured lines; a request block takes the first
 * five, and the response or error block follows. After each test the whole capture is searched for
 * the raw key, so a leak fails even a test that looks at other lines. The last case calls the
 * formatter directly.
 */
import { DateTime } from '../../models/date_time';
import { encodeJson } from '../../models/json';
import { QuorviSmsMessage } from '../../models/sms_message';
import {
  startTestServer,
  type TestResponse,
  type TestServer,
} from '../../testing/http_test_server';
import { captureLogs } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { API_KEY_MASK } from '../../lib/api_key_mask';
import { formatLogValue, LOG_BODY_CHARS } from '../app_log/log_format';

/**
 * The largest signed 64-bit integer. A JavaScript number cannot hold it and would round it to a
 * value ending in 808, so an id that passed through one would show in the expected lines.
 */
const MAX_ID = 9223372036854775807n;
const KEY = 'secret-key-0042';

let server: TestServer;
let base: string;
let api: ApiService;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
  base = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  // A new service for each test starts without a key; the tests that expect empty headers depend
  // on this.
  api = new ApiService(base);
  lines = captureLogs();
});
afterEach(() => {
  expect(lines.join('\n')).not.toContain(KEY);
  jest.restoreAllMocks();
});

function answer(response: TestResponse): void {
  server.setHandler(() => response);
}

/**
 * A body is decoded only under a JSON media type. Tests that leave this out get the answer as
 * plain text, which is logged with its quotes instead of in the formatter's own style.
 */
const jsonType = { 'content-type': 'application/json' };

describe('request and response blocks', () => {
  it('writes a registration with the key masked in the header and at every depth of the answer', async () => {
    answer({
      headers: jsonType,
      body: encodeJson({
        device: { id: MAX_ID, name: 'Phone', apiKey: KEY, isActive: true, lastSeen: null },
        account: { keys: [{ apiKey: KEY }] },
      }),
    });
    api.setApiKey(KEY);

    await api.getDeviceInfo('tok');

    const url = `${base}/v1/gateway/device/info`;
    // Comparing the whole array also pins the order of the blocks and that nothing else is logged.
    // The key precedes content-type because the client's own headers are copied first and the type
    // is added after them.
    expect(lines).toEqual([
      '=== API REQUEST ===',
      `POST: ${url}`,
      `Full URL: ${url}`,
      `Headers: {x-api-key: ${API_KEY_MASK}, content-type: application/json}`,
      'Body: {fcm_token: tok}',
      '=== API RESPONSE ===',
      `URL: ${url}`,
      'Status: 200',
      `Body: {device: {id: ${MAX_ID}, name: Phone, apiKey: ${API_KEY_MASK}, isActive: true, lastSeen: null}, account: {keys: [{apiKey: ${API_KEY_MASK}}]}}`,
    ]);
  });

  it('writes a request without a body or key as empty headers and a null body', async () => {
    answer({ headers: jsonType, body: '{"device":{"id":1}}' });

    await api.getDeviceInfo(null);

    // The content type is added only when there is a body, so a call without body or key leaves no
    // header to write.
    expect(lines.slice(0, 5)).toEqual([
      '=== API REQUEST ===',
      `POST: ${base}/v1/gateway/device/info`,
      `Full URL: ${base}/v1/gateway/device/info`,
      'Headers: {}',
      'Body: null',
    ]);
  });

  it('writes the query in the request URI but not in the full URL', async () => {
    answer({ headers: jsonType, body: '{"data":[]}' });

    await api.getDeviceMessages(MAX_ID, 3);

    const path = `${base}/v1/gateway/devices/${MAX_ID}/messages`;
    expect(lines).toEqual([
      '=== API REQUEST ===',
      `GET: ${path}?page=3&per_page=20`,
      `Full URL: ${path}`,
      'Headers: {}',
      'Body: null',
      '=== API RESPONSE ===',
      `URL: ${path}?page=3&per_page=20`,
      'Status: 200',
      'Body: {data: []}',
    ]);
  });

  it('writes a received-SMS report with its exact 64-bit id', async () => {
    answer({ status: 201 });
    const message = new QuorviSmsMessage({
      id: MAX_ID,
      address: '+61400',
      body: 'hi',
      timestamp: DateTime.parse('2024-05-01T03:45:07.250Z'),
      isSent: false,
    });

    await api.reportReceivedSms(MAX_ID, message);

    expect(lines.slice(1, 5)).toEqual([
      `POST: ${base}/v1/gateway/devices/${MAX_ID}/received-sms`,
      `Full URL: ${base}/v1/gateway/devices/${MAX_ID}/received-sms`,
      'Headers: {content-type: application/json}',
      `Body: {id: ${MAX_ID}, address: +61400, body: hi, timestamp: 2024-05-01T03:45:07.250Z, isSent: false}`,
    ]);
    // The empty answer is not declared as JSON, so it stays an empty text and nothing follows
    // "Body: ". Under a JSON type an empty 2xx body would decode to null.
    expect(lines.slice(5)).toEqual([
      '=== API RESPONSE ===',
      `URL: ${base}/v1/gateway/devices/${MAX_ID}/received-sms`,
      'Status: 201',
      'Body: ',
    ]);
  });

  it('logs a wrongly shaped answer as a success before the operation fails', async () => {
    answer({ headers: jsonType, body: '{"data":[]}' });

    await expect(api.getPendingSms(7n)).rejects.toThrow('Failed to get pending SMS');

    // The response is logged as soon as its body decodes, before the operation looks at its shape.
    // A list wrapped in an object therefore leaves a response block with status 200 and no error
    // block.
    expect(lines.slice(5)).toEqual([
      '=== API RESPONSE ===',
      `URL: ${base}/v1/gateway/devices/7/pending-sms`,
      'Status: 200',
      'Body: {data: []}',
    ]);
  });
});

describe('error blocks', () => {
  it('writes a 404 with its decoded body, the key masked', async () => {
    answer({ status: 404, headers: jsonType, body: `{"error":"unknown","apiKey":"${KEY}"}` });
    api.setApiKey(KEY);

    await expect(api.getPendingSms(MAX_ID)).rejects.toThrow();

    // The message takes its reason from the decoded body, here the error member, while the body is
    // written in full below it.
    expect(lines.slice(3)).toEqual([
      `Headers: {x-api-key: ${API_KEY_MASK}}`,
      'Body: null',
      '=== API ERROR ===',
      `URL: ${base}/v1/gateway/devices/${MAX_ID}/pending-sms`,
      'Status: 404',
      'Message: HTTP 404: unknown',
      `Body: {error: unknown, apiKey: ${API_KEY_MASK}}`,
    ]);
  });

  it('masks the key in an answer that declares JSON but is cut off', async () => {
    answer({ headers: jsonType, body: `{"device":{"id":1,"apiKey":"${KEY}` });

    await expect(api.getDeviceInfo(null)).rejects.toThrow(
      'Failed to get device info: invalid JSON',
    );

    // Decoding failed, so the block shows the raw text beside the status 200 that did arrive. The
    // parser's own words are matched loosely. The quote after the mask is not in the cut-off
    // answer; masking adds it.
    expect(lines.slice(5)).toEqual([
      '=== API ERROR ===',
      `URL: ${base}/v1/gateway/device/info`,
      'Status: 200',
      expect.stringMatching(/^Message: invalid JSON in the response \(.+\)$/),
      `Body: {"device":{"id":1,"apiKey":"${API_KEY_MASK}"`,
    ]);
  });

  // None of these answers holds the key under the name apiKey, so it has to be found by its value,
  // inside a sentence or under another name. Sending a request notes its key, which makes that
  // possible.
  it.each<[string, TestResponse, string]>([
    [
      'an error text of a refused key',
      { status: 403, headers: jsonType, body: `{"error":"key ${KEY} is revoked"}` },
      `Body: {error: key ${API_KEY_MASK} is revoked}`,
    ],
    [
      'a plain-text error',
      { status: 401, body: `no account for ${KEY}` },
      `Body: no account for ${API_KEY_MASK}`,
    ],
    [
      'a success under another member name',
      { headers: jsonType, body: `{"device":{"id":1},"key":"${KEY}"}` },
      `Body: {device: {id: 1}, key: ${API_KEY_MASK}}`,
    ],
  ])('masks the key the server echoes in %s', async (_, response, body) => {
    answer(response);
    api.setApiKey(KEY);

    // The rows mix failures with a success, so a rejection is swallowed here; the body is the last
    // line of either block.
    await api.getDeviceInfo(null).catch(() => undefined);

    expect(lines.at(-1)).toBe(body);
  });

  it('masks the key in a JSON answer served as plain text', async () => {
    answer({ headers: { 'content-type': 'text/plain' }, body: `{"device":{"apiKey": "${KEY}"}}` });

    // Text that is not declared as JSON passes as a successful answer, and the operation then
    // refuses it for its shape. The mask must therefore work on raw text, with the space after the
    // colon kept.
    await expect(api.getDeviceInfo(null)).rejects.toThrow('the response is not a JSON object');

    expect(lines.at(-1)).toBe(`Body: {"device":{"apiKey": "${API_KEY_MASK}"}}`);
  });
});

describe('long and deep bodies', () => {
  it('cuts a long body to its first KB, saying how many bytes are left out, key still masked', async () => {
    // Each é is one character but two bytes in UTF-8. The cut is counted in characters and the
    // remainder in bytes, so a remainder counted in characters would come out too small.
    const stats = { apiKey: KEY, recent_sms: [{ body: 'é'.repeat(6000) }] };
    answer({ headers: jsonType, body: JSON.stringify(stats) });

    await api.getDeviceStats(1n);

    const whole = `{apiKey: ${API_KEY_MASK}, recent_sms: [{body: ${'é'.repeat(6000)}}]}`;
    const shown = whole.slice(0, LOG_BODY_CHARS);
    const leftOut = Buffer.byteLength(whole.slice(LOG_BODY_CHARS));
    expect(lines.at(-1)).toBe(`Body: ${shown}… (${leftOut} more bytes)`);
  });

  it('cuts a long text body after masking it', async () => {
    // The padding alone is as long as the limit, so the text is sure to be cut, while the key at
    // its start falls in the part that is shown.
    const text = `{"apiKey":"${KEY}","pad":"${'x'.repeat(LOG_BODY_CHARS)}"}`;
    answer({ status: 500, body: text });

    await expect(api.getDeviceStats(1n)).rejects.toThrow('HTTP 500');

    expect(lines.at(-1)).toMatch(
      new RegExp(`^Body: \\{"apiKey":"\\*{8}","pad":"x+… \\(\\d+ more bytes\\)$`),
    );
  });

  it('formats a value nested far deeper than any answer may be', () => {
    let deep: unknown = 'core';
    // Level 0 makes an object and the last, 99,999, an array, so the text opens with a bracket and
    // holds 50,000 of each kind. A formatter calling itself for each level would risk overflowing
    // the stack here.
    for (let level = 0; level < 100_000; level++) deep = level % 2 ? [deep] : { inner: deep };

    const text = formatLogValue(deep);

    expect(text.startsWith('[{inner: [{inner: ')).toBe(true);
    expect(text).toContain('core');
    // An object adds 9 characters, an array 2 and the core 4: 450,000 + 100,000 + 4 = 550,004. The
    // exact length shows that no level was dropped or shortened.
    expect(text.length).toBe(50_000 * '{inner: }'.length + 50_000 * '[]'.length + 'core'.length);
  });
});
