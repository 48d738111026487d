/*
 * Runs SmsService against random gateway answers, facility refusals and overlapping polls over a
 * test HTTP server, and checks what must hold in spite of them. A scenario fixes the answers in
 * advance; the handler and the facility take them in order through counters that start at 0 in
 * each run. Once the rounds are over, the recorded requests, log lines, accepted SMS and unhandled
 * rejections are compared with one another.
 */
import * as fc from 'fast-check';

import { encodeJson, type JsonInput } from '../models/json';
import type { Clock } from '../lib/clock';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import {
  ANSWER_CONTENT_TYPES,
  gatewayHandler,
  queuedSms,
  statusReports,
} from '../testing/gateway_routes';
import { startTestServer, type TestResponse, type TestServer } from '../testing/http_test_server';
import { collectUnhandledRejections } from '../testing/host_process';
import { captureLogs } from '../testing/log_capture';
import { ApiService } from './api_service';
import { SmsService } from './sms_service';

/**
 * 01:00 UTC is 12:00 on the gateway clock (UTC + 11 h), so no poll is turned away because of the
 * hour.
 */
const insideWindow: Clock = { now: () => Date.UTC(2024, 4, 1, 1, 0) };

/**
 * 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, and the last is
 * the largest signed 64-bit value. An id rounded on its way to a "sent" report would match no
 * accepted body.
 */
const ids = fc.constantFrom(1n, 2n, 3n, 9007199254740993n, 9223372036854775807n);
const smsBody = (id: bigint | string) => `sms ${id}`;

/** Queued SMS whose text names their id, so a "sent" report can be matched to its send. */
const pendingList = fc
  .uniqueArray(ids, { maxLength: 4 })
  .map((list) => list.map((id) => queuedSms(id, `+61${id}`, smsBody(id))));
const brokenElement = fc.constantFrom<JsonInput>(3, 'sms', null, { id: '5' }, { body: 7 });

const pendingText = fc.oneof(
  pendingList.map(encodeJson),
  fc.tuple(pendingList, brokenElement).map(([list, bad]) => encodeJson([...list, bad])),
  fc.tuple(pendingList, fc.nat()).map(([list, cut]) => {
    // Even the empty list encodes to two characters, so the modulus is never zero, and the result
    // is always shorter than the text: [] with cut 3 keeps 3 % 2 = 1 character, the opening
    // bracket.
    const text = encodeJson(list);
    return text.slice(0, cut % text.length);
  }),
  fc.json().filter((text) => !text.startsWith('[')),
  fc.string(),
);

const status = fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 }));
const answer = (body: fc.Arbitrary<string>) =>
  fc.record<TestResponse>({
    status,
    headers: fc.constantFrom(...ANSWER_CONTENT_TYPES).map((type) => ({ 'content-type': type })),
    body,
  });

const scenario = fc.record({
  pendingAnswers: fc.array(answer(pendingText), { minLength: 1, maxLength: 4 }),
  statusAnswers: fc.array(answer(fc.oneof(fc.json(), fc.string())), { maxLength: 8 }),
  facilityAccepts: fc.array(fc.boolean(), { maxLength: 8 }),
  /** Polls started in the same tick per round. */
  rounds: fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 1, maxLength: 3 }),
});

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

const failureLines: [string, string][] = [
  ['✗ Error polling pending SMS: ', 'Exception: Failed to get pending SMS: '],
  ['✗ Failed to update SMS status: ', 'Exception: Failed to update SMS status: '],
];

it('survives any gateway answer and reports "sent" only for SMS the facility accepted', async () => {
  await fc.assert(
    fc.asyncProperty(
      scenario,
      async ({ pendingAnswers, statusAnswers, facilityAccepts, rounds }) => {
        // The property body runs many times within one test, so beforeEach cannot reset these.
        // Setting the length keeps the same arrays, which the collectors go on filling.
        server.requests.length = 0;
        lines.length = 0;
        unhandled.length = 0;
        let fetches = 0;
        let reports = 0;
        server.setHandler(
          gatewayHandler({
            pending: () => pendingAnswers[fetches++ % pendingAnswers.length],
            status: () => statusAnswers[reports++] ?? { body: {} },
          }),
        );
        const facility = new FakeSmsFacility();
        let sends = 0;
        facility.send = async () => {
          // Past the end of the list the value is undefined, not false, so further sends are
          // accepted.
          if (facilityAccepts[sends++] === false) throw new Error('refused');
        };
        const service = new SmsService(facility, new ApiService(server.baseUrl), insideWindow);
        service.deviceId = 42n;

        for (const together of rounds) {
          const polls = Array.from({ length: together }, () => service.pollAndSendPendingSms());
          for (const outcome of await Promise.allSettled(polls)) {
            if (outcome.status === 'rejected') {
              expect(String(outcome.reason)).toMatch(/^Exception: Failed to get pending SMS: /);
            }
          }
        }
        // Node announces unhandled rejections after the pending microtasks have run, so the check
        // waits for one turn of the event loop.
        await new Promise((resolve) => setImmediate(resolve));

        expect(unhandled).toEqual([]);
        const acceptedBodies = new Set(facility.accepted.map((sms) => sms.body));
        for (const report of statusReports(server.requests)) {
          const [id, word] = report.split(' ');
          // The check goes one way: a "sent" report needs an accepted SMS, while an accepted SMS
          // without a report passes.
          if (word === 'sent') expect(acceptedBodies).toContain(smsBody(id));
        }
        for (const line of lines) {
          for (const [start, cause] of failureLines) {
            if (line.startsWith(start))
              expect(line.slice(start.length)).toMatch(new RegExp(`^${cause}`));
          }
          if (line.startsWith('✗ Failed to send SMS to ')) {
            expect(line).toMatch(
              /^✗ Failed to send SMS to \S+: Exception: Failed to send SMS: Error: refused$/,
            );
          }
        }
      },
    ),
  );
});
