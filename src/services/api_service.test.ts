/*
 * Checks `ApiService` against a local HTTP server: the exact requests it sends, how it reads
 * answers, how its failures read and which base URLs it takes. Every test starts with a healthy
 * handler, a new service, an empty request list and a new log capture, and swaps the handler when
 * it needs another answer. The `operations` table lets the shared failure rules run over each
 * operation, split by whether the operation needs a certain JSON shape back.
 */
import { GATEWAY_URL } from '../config/gateway_url';
import { DateTime } from '../models/date_time';
import { Device } from '../models/device';
import { encodeJson, LosslessNumber, type JsonObject } from '../models/json';
import { QuorviSmsMessage } from '../models/sms_message';
import { startTestServer, type TestResponse, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { ApiService } from './api_service';
import { errorText } from '../lib/app_exception';

/**
 * The largest signed 64-bit integer. A JavaScript number would round it to 9223372036854775808, so
 * an id that passes through one on its way fails the comparison.
 */
const MAX_ID = 9223372036854775807n;

const deviceJson = {
  id: MAX_ID,
  name: 'Phone',
  apiKey: 'secret-key',
  isActive: true,
  lastSeen: '2024-05-01T03:45:07.250123Z',
};
/**
 * The quotes, the line break and the non-ASCII letters exercise the JSON encoding, and the six
 * fraction digits are more than a `Date` can hold.
 */
const received = new QuorviSmsMessage({
  id: MAX_ID,
  address: '+61400000000',
  body: 'Hi "there"\nüñ',
  timestamp: DateTime.parse('2024-05-01T03:45:07.250123Z'),
  isSent: false,
});

/**
 * Uses the app's own encoder because `JSON.stringify` throws on a bigint such as `MAX_ID`.
 */
function json(value: Parameters<typeof encodeJson>[0], status = 200, type = 'application/json') {
  return { status, headers: { 'content-type': type }, body: encodeJson(value) };
}

/** Answers each operation the way a healthy gateway would. */
function healthyGateway(request: { url: string }): TestResponse {
  if (request.url.endsWith('/device/info')) return json({ device: deviceJson, plan: 'pro' });
  if (request.url.endsWith('/pending-sms')) return json([]);
  // The end of the path may be followed by a query, as in `/messages?page=1&per_page=20`.
  if (/\/(stats|messages)(\?|$)/.test(request.url)) return json({});
  return json({ ok: true });
}

let server: TestServer;
let api: ApiService;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by all tests, so without this the request counts would include those of
  // earlier tests.
  server.requests.length = 0;
  server.setHandler(healthyGateway);
  api = new ApiService(server.baseUrl);
  lines = captureLogs();
});
afterEach(() => jest.restoreAllMocks());

type Call = (api: ApiService) => Promise<unknown>;
interface Operation {
  name: string;
  call: Call;
  prefix: string;
  /** What a result operation needs the answer to be. */
  shape?: 'object' | 'array';
}

/**
 * An entry without `shape` is an operation that ignores the body of a successful answer. `prefix`
 * is the text that the operation's failures start with.
 */
const operations: Operation[] = [
  {
    name: 'getDeviceInfo',
    call: (a) => a.getDeviceInfo('tok'),
    prefix: 'Failed to get device info',
    shape: 'object',
  },
  {
    name: 'updateDeviceStatus',
    call: (a) => a.updateDeviceStatus(5n, null, true),
    prefix: 'Failed to update device status',
  },
  {
    name: 'getPendingSms',
    call: (a) => a.getPendingSms(5n),
    prefix: 'Failed to get pending SMS',
    shape: 'array',
  },
  {
    name: 'updateSmsStatus',
    call: (a) => a.updateSmsStatus(5n, 'sent'),
    prefix: 'Failed to update SMS status',
  },
  {
    name: 'reportReceivedSms',
    call: (a) => a.reportReceivedSms(5n, received),
    prefix: 'Failed to report received SMS',
  },
  {
    name: 'getDeviceStats',
    call: (a) => a.getDeviceStats(5n),
    prefix: 'Failed to get device stats',
    shape: 'object',
  },
  {
    name: 'getDeviceMessages',
    call: (a) => a.getDeviceMessages(5n, 1),
    prefix: 'Failed to get device messages',
    shape: 'object',
  },
];
/**
 * Both groups are derived from the table, so a new entry joins the right tests by its `shape`
 * alone.
 */
const resultOperations = operations.filter((operation) => operation.shape !== undefined);
const voidOperations = operations.filter((operation) => operation.shape === undefined);

describe('requests on the wire', () => {
  // Each row gives the title, the call, then the expected method, URL and body, where an empty
  // string means that no body was sent. Bodies are compared as text, so member order and unquoted
  // 64-bit ids count too.
  it.each<[string, Call, string, string, string]>([
    [
      'device info with a token',
      (a) => a.getDeviceInfo('tok'),
      'POST',
      '/api/v1/gateway/device/info',
      '{"fcm_token":"tok"}',
    ],
    [
      'device info without a token',
      (a) => a.getDeviceInfo(null),
      'POST',
      '/api/v1/gateway/device/info',
      '',
    ],
    [
      'status without a token',
      (a) => a.updateDeviceStatus(5n, null, false),
      'PATCH',
      '/api/v1/gateway/devices/5/status',
      '{"isActive":false}',
    ],
    [
      'status with a token',
      (a) => a.updateDeviceStatus(MAX_ID, 'tok', true),
      'PATCH',
      `/api/v1/gateway/devices/${MAX_ID}/status`,
      '{"isActive":true,"fcm_token":"tok"}',
    ],
    [
      'pending SMS',
      (a) => a.getPendingSms(MAX_ID),
      'GET',
      `/api/v1/gateway/devices/${MAX_ID}/pending-sms`,
      '',
    ],
    [
      'SMS status',
      (a) => a.updateSmsStatus(MAX_ID, 'failed'),
      'PATCH',
      `/api/v1/gateway/sms/${MAX_ID}/status`,
      '{"status":"failed"}',
    ],
    [
      'received SMS',
      (a) => a.reportReceivedSms(MAX_ID, received),
      'POST',
      `/api/v1/gateway/devices/${MAX_ID}/received-sms`,
      `{"id":${MAX_ID},"address":"+61400000000","body":"Hi \\"there\\"\\nüñ","timestamp":"2024-05-01T03:45:07.250123Z","isSent":false}`,
    ],
    [
      'stats',
      (a) => a.getDeviceStats(MAX_ID),
      'GET',
      `/api/v1/gateway/devices/${MAX_ID}/stats`,
      '',
    ],
    [
      'messages page 3',
      (a) => a.getDeviceMessages(MAX_ID, 3),
      'GET',
      `/api/v1/gateway/devices/${MAX_ID}/messages?page=3&per_page=20`,
      '',
    ],
  ])('%s', async (_, call, method, url, body) => {
    await call(api);

    const [request] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect({ method: request.method, url: request.url, body: request.body }).toEqual({
      method,
      url,
      body,
    });
    // A request without a body must not declare a type; `sendRequest` passes `false` for the
    // header, which makes axios leave it out.
    expect(request.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
  });

  it('sends no API key before setApiKey, then only the latest key', async () => {
    await api.getPendingSms(1n);
    api.setApiKey('first-key');
    await api.getPendingSms(1n);
    api.setApiKey('second-key');
    await api.getPendingSms(1n);
    // A second call with the same key, this time a PATCH, shows that the key stays set and is not
    // tied to one HTTP method.
    await api.updateSmsStatus(1n, 'sent');

    expect(server.requests.map((r) => r.headers['x-api-key'])).toEqual([
      undefined,
      'first-key',
      'second-key',
      'second-key',
    ]);
  });

  it('keeps each service its own key', async () => {
    const other = new ApiService(server.baseUrl);
    api.setApiKey('mine');

    // Sent from the service that was given no key: a key kept in state shared between services
    // would show up in this request.
    await other.getPendingSms(1n);

    expect(server.requests[0].headers['x-api-key']).toBeUndefined();
  });
});

describe('answers', () => {
  it('reads the device from the "device" member with its 64-bit id', async () => {
    const device = await api.getDeviceInfo('tok');

    // Decoded JSON holds its numbers as `LosslessNumber`, so the expected device is read from an
    // id in that form rather than from the bigint.
    expect(device).toEqual(Device.fromJson({ ...deviceJson, id: new LosslessNumber(`${MAX_ID}`) }));
    expect(device.id).toBe(MAX_ID);
  });

  it('reads pending SMS in list order', async () => {
    // The two records name their members differently: `address`, `body` and `created_at` against
    // `recipient`, `message` and `timestamp`. Both must read, and only the one with type `sent`
    // counts as sent.
    server.setHandler(() =>
      json([
        { id: MAX_ID, address: '+1', body: 'first', created_at: '2024-05-01T00:00:00.000Z' },
        {
          id: 2,
          recipient: '+2',
          message: 'second',
          timestamp: '2024-05-02T00:00:00Z',
          type: 'sent',
        },
      ]),
    );

    const list = await api.getPendingSms(5n);

    expect(list.map((sms) => [sms.id, sms.address, sms.body, sms.isSent])).toEqual([
      [MAX_ID, '+1', 'first', false],
      [2n, '+2', 'second', true],
    ]);
  });

  it('hands stats and message pages over as decoded', async () => {
    const stats = {
      total_sent: 12,
      recent_sms: [{ created_at: '2024-05-01T00:00:00Z', address: '+1' }],
    };
    server.setHandler(() => json(stats));

    const decoded = await api.getDeviceStats(5n);
    const page = await api.getDeviceMessages(5n, 2);

    // Compared as encoded text, because the decoded 12 is a `LosslessNumber` while the one in
    // `stats` is a plain number; both encode alike.
    expect(encodeJson(decoded)).toBe(encodeJson(stats));
    expect(encodeJson(page)).toBe(encodeJson(stats));
  });

  // The media type is matched without regard to case, parameters after a semicolon are ignored,
  // and a `+json` suffix counts as JSON.
  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON',
    'text/json',
    'application/problem+json',
    'application/vnd.quorvi.v1+json;charset=utf-8',
  ])('decodes a body served as %s', async (type) => {
    server.setHandler(() => json({ total_sent: 3 }, 200, type));

    const stats = await api.getDeviceStats(5n);

    // The number wrapper proves that the body went through the lossless decoder.
    expect(stats.total_sent).toEqual(new LosslessNumber('3'));
  });
});

describe('failures', () => {
  // None of these 200 answers gives a JSON object or array. The first three stay text, since the
  // type must match from its start and end at a semicolon or the end of the header:
  // `application/jsonp` goes on too long, and JSON named in a parameter comes too late. The empty
  // body decodes to null.
  const textFailures: [string, TestResponse][] = [
    ['JSON served as text/plain', json({ device: deviceJson }, 200, 'text/plain')],
    ['JSON served as application/jsonp', json({ device: deviceJson }, 200, 'application/jsonp')],
    [
      'JSON served as text/plain naming JSON in a parameter',
      json({ device: deviceJson }, 200, 'text/plain; x=application/json'),
    ],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, body: '' }],
  ];

  // Pairs every answer with every operation of the list: 4 answers and 4 result operations make 16
  // tests, the 3 void operations another 12. The spread supplies `$name` for the titles.
  const cases = (list: Operation[]) =>
    textFailures.flatMap(([what, answer]) =>
      list.map((operation) => ({ what, answer, ...operation })),
    );

  it.each(cases(resultOperations))('$what fails $name', async ({ answer, call, prefix, shape }) => {
    server.setHandler(() => answer);

    // The empty body is the one case that was decoded, to null; the others reach the shape check
    // as text.
    const kind = answer.body === '' ? 'null' : 'text';
    await expect(call(api)).rejects.toThrow(
      new Error(`${prefix}: the response is not a JSON ${shape} but ${kind}`),
    );
  });

  it.each(cases(voidOperations))('$what does not fail $name', async ({ answer, call }) => {
    server.setHandler(() => answer);

    // For these operations the 2xx status alone is the success, whatever the body holds.
    await expect(call(api)).resolves.toBeUndefined();
  });

  it.each(operations)('$name fails on a 404 with a JSON body', async ({ call, prefix }) => {
    server.setHandler(() => json({ message: 'no route' }, 404));

    await expect(call(api)).rejects.toThrow(new Error(`${prefix}: HTTP 404`));
    // These are the last four of the five lines in a failure block. The body prints without JSON
    // quotes because it was decoded before it was logged, even though the status failed.
    expect(lines.slice(-4)).toEqual([
      expect.stringMatching(/^URL: http:\/\/127\.0\.0\.1:\d+\/api\/v1\/gateway\//),
      'Status: 404',
      'Message: HTTP 404',
      'Body: {message: no route}',
    ]);
  });

  it.each(operations)(
    '$name fails on a 200 whose JSON does not decode',
    async ({ call, prefix }) => {
      server.setHandler(() => ({
        headers: { 'content-type': 'application/json' },
        body: '{"ok": tru',
      }));

      // Turns the rejection into its printed text, so the check can stop at the opening bracket
      // and leave the parser's own wording open.
      const failure = await call(api).catch(errorText);

      expect(failure).toMatch(`Exception: ${prefix}: invalid JSON in the response (`);
      // Status 200 under the error heading is intended: the exchange succeeded, decoding threw,
      // and the error still carries the response. The message and body lines are left out of the
      // slice.
      expect(lines.slice(-5, -2)).toEqual([
        '=== API ERROR ===',
        expect.stringMatching(/^URL: /),
        'Status: 200',
      ]);
    },
  );

  it('reports the status, not the body, when a failed answer declares JSON it does not hold', async () => {
    server.setHandler(() => ({
      status: 502,
      headers: { 'content-type': 'application/json' },
      body: '<html>bad gateway',
    }));

    // This body does not decode either, but `decodeBody` hands back the text when the status has
    // failed, so the 502 is reported instead of invalid JSON.
    await expect(api.getPendingSms(5n)).rejects.toThrow('Failed to get pending SMS: HTTP 502');
    expect(lines.at(-1)).toBe('Body: <html>bad gateway');
  });

  it('does not follow a redirect, which would hand the API key to its target', async () => {
    // The target is a path on this same server, so a followed redirect would appear as a second
    // entry in `server.requests`.
    server.setHandler(() => ({ status: 302, headers: { location: '/api/elsewhere' } }));
    api.setApiKey('secret-key');

    await expect(api.getPendingSms(5n)).rejects.toThrow('Failed to get pending SMS: HTTP 302');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/gateway/devices/5/pending-sms']);
  });

  it.each(operations)('$name fails when no server listens', async ({ call, prefix }) => {
    // Starting a server and closing it again yields a base URL whose port was free a moment ago
    // and now has no listener.
    const closed = await startTestServer();
    await closed.close();

    await expect(call(new ApiService(closed.baseUrl))).rejects.toThrow(
      `${prefix}: cannot reach the gateway (connection refused)`,
    );
    // With no response there is no status or body to show, so both print as `null`, while the URL
    // still comes from the request's config.
    expect(lines.slice(-5)).toEqual([
      '=== API ERROR ===',
      expect.stringMatching(`^URL: ${closed.baseUrl}/v1/gateway/`),
      'Status: null',
      'Message: cannot reach the gateway (connection refused)',
      'Body: null',
    ]);
  });

  // Fetches the text of the model's own reading error, so the table below follows that wording
  // instead of repeating it. It runs while the tests are being collected, before any hook.
  const recordText = (read: () => unknown) => {
    try {
      read();
    } catch (error) {
      return errorText(error);
    }
    // Without this, a record that reads well would put `undefined` into the expected message.
    throw new Error('the record read without failing');
  };

  // Each row gives the title, the call, the answer and the full message. List positions in the
  // messages count from zero, so in `[{ id: 1 }, 7]` the number is pending SMS 1; the record
  // before it reads without error.
  it.each<[string, Call, unknown, string]>([
    [
      'device info as an array',
      (a) => a.getDeviceInfo(null),
      [deviceJson],
      'Failed to get device info: the response is not a JSON object but an array',
    ],
    [
      'device info without "device"',
      (a) => a.getDeviceInfo(null),
      { id: 1 },
      'Failed to get device info: the member "device" is not a JSON object but missing',
    ],
    [
      'device info with a text "device"',
      (a) => a.getDeviceInfo(null),
      { device: 'x' },
      'Failed to get device info: the member "device" is not a JSON object but text',
    ],
    [
      'device info with a device that does not read',
      (a) => a.getDeviceInfo(null),
      { device: { name: 'no id' } },
      `Failed to get device info: ${recordText(() => Device.fromJson({ name: 'no id' }))}`,
    ],
    [
      'pending SMS as an object',
      (a) => a.getPendingSms(5n),
      { data: [] },
      'Failed to get pending SMS: the response is not a JSON array but an object',
    ],
    [
      'pending SMS with a number element',
      (a) => a.getPendingSms(5n),
      [{ id: 1 }, 7],
      'Failed to get pending SMS: pending SMS 1 is not a JSON object but a number',
    ],
    [
      'pending SMS with a text id',
      (a) => a.getPendingSms(5n),
      [{ id: 1 }, { id: '2' }],
      `Failed to get pending SMS: ${recordText(() => QuorviSmsMessage.fromJson({ id: '2' }))}`,
    ],
    [
      'stats as an array',
      (a) => a.getDeviceStats(5n),
      [],
      'Failed to get device stats: the response is not a JSON object but an array',
    ],
    [
      'messages as a number',
      (a) => a.getDeviceMessages(5n, 1),
      4,
      'Failed to get device messages: the response is not a JSON object but a number',
    ],
  ])('%s fails its operation after a logged success', async (_, call, answer, message) => {
    server.setHandler(() => json(answer as JsonObject));

    await expect(call(api)).rejects.toThrow(new Error(message));
    // The JSON itself was sound, so the log hooks saw a success. The shape is checked only after
    // the client has returned the body, which is why the operation fails with no error block in
    // the log.
    expect(lines).toContain('=== API RESPONSE ===');
    expect(lines).not.toContain('=== API ERROR ===');
  });

  it.each<[string, TestResponse, string]>([
    [
      'the server\'s "error" text',
      json({ error: 'Invalid API key' }, 401),
      'HTTP 401: Invalid API key',
    ],
    [
      'the key masked where the server echoes it',
      json({ error: 'key secret-key is revoked' }, 403),
      'HTTP 403: key ******** is revoked',
    ],
    [
      'a long text cut short',
      json({ error: 'x'.repeat(5000) }, 400),
      `HTTP 400: ${'x'.repeat(200)}…`,
    ],
    [
      'line breaks and controls as single spaces',
      json({ error: 'bad\r\n\u001b[31m  key' }, 401),
      'HTTP 401: bad [31m key',
    ],
    ['only the status without a text "error"', json({ error: { code: 7 } }, 401), 'HTTP 401'],
    ['only the status for an empty "error"', json({ error: ' ' }, 401), 'HTTP 401'],
    ['only the status for a text answer', { status: 500, body: 'Invalid API key' }, 'HTTP 500'],
  ])('names %s in a failed status', async (_, answer, error) => {
    server.setHandler(() => answer);
    api.setApiKey('secret-key');

    await expect(api.getDeviceInfo(null)).rejects.toThrow(
      new Error(`Failed to get device info: ${error}`),
    );
    expect(lines).toContain(`Message: ${error}`);
  });

  it('prints its failures as "Exception: " and the message', async () => {
    server.setHandler(() => json({}, 500));

    // `toThrow` with an error compares messages only, so the printed form with its `Exception: `
    // prefix needs this check of its own.
    expect(await api.getPendingSms(5n).catch(errorText)).toBe(
      'Exception: Failed to get pending SMS: HTTP 500',
    );
  });
});

describe('base URL', () => {
  // HTTPS is accepted for any host, plain HTTP only for loopback ones: `localhost`, addresses
  // starting with 127 and `[::1]`. Scheme and host are compared in lower case, and the port plays
  // no part.
  it.each([
    'https://gateway.example/api',
    'HTTPS://gateway.example:8443/api',
    'http://127.0.0.1:8080/api',
    'http://127.20.30.40/api',
    'http://localhost/api',
    'http://LocalHost:3000/api',
    'http://[::1]:3000/api',
  ])('accepts %s', (baseUrl) => {
    expect(() => new ApiService(baseUrl)).not.toThrow();
  });

  it.each([
    'http://gateway.example/api',
    'http://localhost.gateway.example/api',
    'http://127.0.0.1.gateway.example/api',
    'http://127.0.0.1@gateway.example/api',
    'http://gateway.example\\@127.0.0.1/api',
    'http://[::2]/api',
    'http://evil-localhost/api',
    'http://10.1.127.0.0.1/api',
    '1https://gateway.example/api',
    'ws://localhost/api',
    'gateway.example/api',
    'http://local host/api',
    '',
  ])('refuses %j', (baseUrl) => {
    // Either message will do: one is for text that does not parse as an absolute URL, the other
    // for a scheme or host that is not allowed.
    expect(() => new ApiService(baseUrl)).toThrow(
      /^The gateway base URL (must use https|is not an absolute URL)/,
    );
  });

  it('defaults to an HTTPS gateway that a build may override', () => {
    // The path must be exactly `/api` with no slash after it, since request paths are appended to
    // it.
    expect(GATEWAY_URL).toMatch(/^https:\/\/[^/]+\/api$/);
    expect(() => new ApiService()).not.toThrow();

    // The module imported at the top has already read its value, so the override is visible only
    // to a copy loaded afresh inside `isolateModules`.
    process.env.EXPO_PUBLIC_GATEWAY_URL = 'http://127.0.0.1:4000/api';
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module read
        expect(require('../config/gateway_url').GATEWAY_URL).toBe('http://127.0.0.1:4000/api');
      });
    } finally {
      // Deleted rather than set to undefined, which `process.env` would store as the text
      // `undefined`. Doing it in `finally` keeps a failed check from leaving the override behind
      // for later module loads.
      delete process.env.EXPO_PUBLIC_GATEWAY_URL;
    }
  });
});
