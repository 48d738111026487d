/*
 * Checks what happens to an SMS whose sending was cut off when the app was killed: its outcome is
 * taken from the phone's records if there is one, otherwise it stays unknown, and the SMS is not
 * sent again. The first group plays a kill and a restart by building a second SmsService over the
 * same phone and journal, against a local test server. The second group calls settleAbandonedSends
 * directly on a journal entry left in the 'sending' state.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { NO_POLLS, type DeliveryJournal, type OutboundEntry } from '../../platform/journal/types';
import type { RecordedSendOutcome } from '../../platform/sms/types';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import {
  gatewayHandler,
  offering,
  okAnswer as ok,
  statusReports,
  type GatewayRoutes,
} from '../../testing/gateway_routes';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { DISPATCH_TIMING, SmsService } from '../sms_service';
import { settleAbandonedSends } from './abandoned_sends';

/**
 * Far above Number.MAX_SAFE_INTEGER: an id that passed through a number on its way would come back
 * rounded, and the comparisons by text below would fail.
 */
const ID = 9223372036854775807n;
/**
 * One poll below has a send that never settles, so the settle limit is short; the fixed random
 * value keeps the timing the same on every run.
 */
const timing = { ...DISPATCH_TIMING, settleLimitMs: 50, random: () => 0 };

let server: TestServer;
/** The phone: its outcome store outlives the app, so every start of the app gets this one. */
let phone: FakeSmsFacility;
/**
 * Like the phone, it is made once per test and given to each start of the app, so the entry of the
 * interrupted send survives the restart.
 */
let journal: DeliveryJournal;
let lines: string[];
let now: number;
const clock = { now: () => now };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by all tests, so its request list is emptied in place.
  server.requests.length = 0;
  phone = new FakeSmsFacility();
  journal = new MemoryJournal();
  lines = captureLogs();
  now = Date.UTC(2024, 4, 1, 0, 0);
});
afterEach(() => jest.restoreAllMocks());

function startApp(routes: GatewayRoutes): SmsService {
  server.setHandler(gatewayHandler(routes));
  // Calling this a second time in a test is the restart: whatever the earlier service held in
  // memory is gone, and just the phone and the journal carry over.
  const service = new SmsService(phone, new ApiService(server.baseUrl), clock, journal, timing);
  service.deviceId = 7n;
  return service;
}

/** The app hands the SMS to the phone and is killed before it hears back. */
async function killedMidSend(): Promise<void> {
  // A promise that never settles stands for the kill: the phone has the SMS, but the app never
  // learns the result.
  phone.send = () => new Promise(() => {});
  await startApp({ pending: offering(ID), status: ok }).pollAndSendPendingSms();
  phone.send = async () => {};
  // Drops the log and the requests of the killed app, so assertions see just what the restarted
  // one does.
  lines.length = 0;
  server.requests.length = 0;
}

describe('start-up after the app was killed mid-send', () => {
  it('hands the SMS id to the phone, which records the outcome under it', async () => {
    await killedMidSend();
    expect(phone.handedOverIds).toEqual([String(ID)]);
  });

  // Each row gives the phone's record, the reports the server should get, the log line, and the
  // ids left unknown. Without a record the app cannot tell whether the SMS went out; it accepts a
  // possible loss rather than risk a duplicate.
  it.each<[string, RecordedSendOutcome | null, string[], string, bigint[]]>([
    [
      'a recorded success is reported "sent" once',
      { id: String(ID), outcome: 'sent' },
      [`${ID} sent`],
      `✓ SMS for message ${ID} went out before the app stopped; reporting it sent`,
      [],
    ],
    [
      'a recorded refusal is reported "failed"',
      { id: String(ID), outcome: 'failed', reason: 'Radio off' },
      [`${ID} failed`],
      `✗ SMS for message ${ID} was refused before the app stopped: Radio off`,
      [],
    ],
    [
      'no record leaves the outcome unknown and reports nothing',
      null,
      [],
      `✗ Outcome unknown for message ${ID}: the app stopped while sending it, so it is not sent again`,
      [ID],
    ],
  ])('%s, and the SMS is never sent again', async (_case, record, reports, line, unknown) => {
    await killedMidSend();
    if (record) phone.recorded.set(record.id, record);

    const restarted = startApp({ pending: offering(ID), status: ok });
    await restarted.pollAndSendPendingSms();
    // The server still offers the same id, so a second poll shows that the message is neither
    // reported twice nor sent.
    await restarted.pollAndSendPendingSms();

    expect(statusReports(server.requests)).toEqual(reports);
    expect(withoutApiLog(lines)).toContain(line);
    expect(phone.accepted).toEqual([]);
    expect(await restarted.unknownOutcomes()).toEqual(unknown);
    // Once settled, the phone's record is no longer needed and has been cleared.
    expect(phone.recorded.size).toBe(0);
  });

  it('reports a recorded success again after a failed report, and only until acknowledged', async () => {
    await killedMidSend();
    phone.recorded.set(String(ID), { id: String(ID), outcome: 'sent' });
    // The first report gets the 500 and later ones, with the list empty, get the normal answer. So
    // the first poll fails to report, the one a minute later succeeds, and the one an hour after
    // that has nothing left to report: two reports in all.
    let answers = [{ status: 500, body: {} }];

    const restarted = startApp({ pending: offering(), status: () => answers.shift() ?? ok() });
    await restarted.pollAndSendPendingSms();
    now += 60_000;
    await restarted.pollAndSendPendingSms();
    now += 60 * 60_000;
    answers = [];
    await restarted.pollAndSendPendingSms();

    expect(statusReports(server.requests)).toEqual([`${ID} sent`, `${ID} sent`]);
    expect(phone.accepted).toEqual([]);
  });

  it('leaves the outcome unknown when the phone cannot read its records', async () => {
    await killedMidSend();
    phone.recorded.set(String(ID), { id: String(ID), outcome: 'sent' });
    // The phone does hold a 'sent' record here, but an unreadable store is treated like a missing
    // record, so nothing is reported on a guess.
    phone.sendOutcomes.read = async () => {
      throw new Error('store locked');
    };

    const restarted = startApp({ pending: offering(ID), status: ok });
    await restarted.pollAndSendPendingSms();

    expect(withoutApiLog(lines)).toContain(
      "✗ Could not read the phone's send outcomes: Error: store locked",
    );
    expect(await restarted.unknownOutcomes()).toEqual([ID]);
    expect(statusReports(server.requests)).toEqual([]);
    expect(phone.accepted).toEqual([]);
  });
});

describe('settling the sends an earlier process left', () => {
  const sending: OutboundEntry = {
    scope: '',
    id: '5',
    fingerprint: '',
    state: 'sending',
    at: 1,
    offered: NO_POLLS,
  };
  const unknownLine =
    '✗ Outcome unknown for message 5: the app stopped while sending it, so it is not sent again';

  it('without records of the phone leaves each unknown, and tells of nothing else', async () => {
    await journal.putOutbound(sending);

    await settleAbandonedSends(journal, undefined, now);

    expect(lines).toEqual([unknownLine]);
    // The entry keeps its old time of 1 when it becomes unknown, unlike an accepted one, which
    // takes the time of settling.
    expect(await journal.outboundIn(['unknown'])).toEqual([{ ...sending, state: 'unknown' }]);
  });

  it("reads none of the phone's records when nothing was left mid-send", async () => {
    phone.recorded.set('5', { id: '5', outcome: 'sent' });
    // Reading would fail and leave a log line, so the empty log below shows that the records were
    // not touched.
    phone.sendOutcomes.read = () => Promise.reject(new Error('store locked'));

    await settleAbandonedSends(journal, phone.sendOutcomes, now);

    expect(lines).toEqual([]);
    expect(phone.recorded.size).toBe(1);
  });

  it("settles all the same when the phone's records cannot be cleared, and logs it", async () => {
    await journal.putOutbound(sending);
    phone.recorded.set('5', { id: '5', outcome: 'sent' });
    phone.sendOutcomes.forget = () => Promise.reject(new Error('store locked'));

    await settleAbandonedSends(journal, phone.sendOutcomes, now);

    // The journal takes the outcome even though clearing fails, so the record left on the phone
    // does not hold up the report.
    expect(await journal.outboundIn(['accepted'])).toEqual([
      { ...sending, state: 'accepted', at: now },
    ]);
    expect(lines).toEqual([
      '✓ SMS for message 5 went out before the app stopped; reporting it sent',
      "✗ Could not clear the phone's send outcomes: Error: store locked",
    ]);
  });
});
