/*
 * Sends generated gateway answers through a local HTTP server to the operations of `ApiService`.
 * Each run combines an operation, a status, a content type and a body, then checks that the
 * outcome is a result or an `AppException` with that operation's prefix, and that no captured log
 * line holds the key. The runs share one server and one line buffer, so both are set anew at the
 * start of each run.
 */
import * as fc from 'fast-check';

import { DateTime } from '../models/date_time';
import { encodeJson, type JsonInput } from '../models/json';
import { QuorviSmsMessage } from '../models/sms_message';
import { ANSWER_CONTENT_TYPES } from '../testing/gateway_routes';
import { collectUnhandledRejections } from '../testing/host_process';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { ApiService } from './api_service';
import { AppException, errorText } from '../lib/app_exception';

const KEY = 'property-secret-key';
const received = new QuorviSmsMessage({
  id: 1n,
  address: '+1',
  body: 'hi',
  timestamp: DateTime.parse('2024-05-01T00:00:00Z'),
  isSent: false,
});

const operations: [string, (api: ApiService) => Promise<unknown>][] = [
  ['Failed to get device info', (api) => api.getDeviceInfo('tok')],
  ['Failed to update device status', (api) => api.updateDeviceStatus(1n, null, true)],
  ['Failed to get pending SMS', (api) => api.getPendingSms(1n)],
  ['Failed to update SMS status', (api) => api.updateSmsStatus(1n, 'sent')],
  ['Failed to report received SMS', (api) => api.reportReceivedSms(1n, received)],
  ['Failed to get device stats', (api) => api.getDeviceStats(1n)],
  ['Failed to get device messages', (api) => api.getDeviceMessages(1n, 1)],
];

/**
 * Yields a prefix of the text, from empty to whole: for `abc` the end is 0 to 3. `chain` is needed
 * because the range depends on the text's length.
 */
const cut = (text: fc.Arbitrary<string>) =>
  text.chain((whole) => fc.nat(whole.length).map((end) => whole.slice(0, end)));

/**
 * Ids cover the signed 64-bit range as well as wrong types, while `apiKey` is always the real key,
 * so an unmasked body would show in the log.
 */
const deviceAnswers = fc
  .record({
    id: fc.oneof(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), fc.string(), fc.double()),
    apiKey: fc.constant(KEY),
    isActive: fc.oneof(fc.boolean(), fc.integer()),
    lastSeen: fc.oneof(fc.constant(null), fc.string(), fc.constant('2024-05-01T00:00:00.123456Z')),
    extra: fc.jsonValue(),
  })
  .map((device) => encodeJson({ device } as JsonInput));

/**
 * With no required keys, members may be absent as well as of the wrong type.
 */
const pendingAnswers = fc
  .array(
    fc.record(
      {
        id: fc.oneof(fc.bigInt(), fc.string(), fc.constant(null)),
        address: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
        created_at: fc.oneof(fc.string(), fc.constant('2024-05-01T00:00:00Z')),
        type: fc.oneof(fc.constant('sent'), fc.string()),
      },
      { requiredKeys: [] },
    ),
  )
  .map(encodeJson);

const bodies = fc.oneof(
  fc.json(),
  cut(fc.json()),
  fc.string(),
  deviceAnswers,
  cut(deviceAnswers),
  pendingAnswers,
  cut(pendingAnswers),
);

let server: TestServer;
let lines: string[];
const unhandled = collectUnhandledRejections();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  lines = captureLogs();
});
afterEach(() => jest.restoreAllMocks());

it('turns any answer into a result or its own operation error, never leaking the key', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...operations),
      fc.integer({ min: 200, max: 599 }),
      fc.constantFrom(...ANSWER_CONTENT_TYPES),
      bodies,
      async ([prefix, call], status, type, body) => {
        server.setHandler(() => ({ status, headers: { 'content-type': type }, body }));
        const api = new ApiService(server.baseUrl);
        api.setApiKey(KEY);
        // Emptied in place, because the capture goes on writing to this same array.
        lines.length = 0;

        // Folds both outcomes into one value, with null standing for success.
        const failure = await call(api).then(
          () => null,
          (error: unknown) => error,
        );

        // A 2xx answer may still fail on its body, so only the other statuses demand a failure.
        if (status > 299) expect(failure).not.toBeNull();
        if (failure !== null) {
          expect(failure).toBeInstanceOf(AppException);
          // The final dot demands some detail after the prefix.
          expect(errorText(failure)).toMatch(new RegExp(`^Exception: ${prefix}: .`));
        }
        expect(lines.filter((line) => line.includes(KEY))).toEqual([]);
      },
    ),
  );
  // One turn of the event loop lets late rejections be reported before the list is checked.
  await new Promise(setImmediate);
  expect(unhandled).toEqual([]);
});
