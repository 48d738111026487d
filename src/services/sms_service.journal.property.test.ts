import * as fc from 'fast-check';

import type { DeliveryJournal } from '../platform/journal/types';
import { SMS_UNCONFIRMED, type IncomingSms } from '../platform/sms/types';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import { NODE_JOURNALS } from '../testing/journals';
import { HostileGateway, type ReportFate } from '../testing/hostile_gateway';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { collectUnhandledRejections } from '../testing/host_process';
import { captureLogs } from '../testing/log_capture';
import { ApiService } from './api_service';
import {
  backgroundMessageHandler,
  DISPATCH_TIMING,
  receiveBackgroundSmsWith,
  SmsService,
} from './sms_service';

const MAX_ID = 9223372036854775807n;
const SETTLE_LIMIT_MS = 25;
/** Time an HTTP round on 127.0.0.1 may add to a run that let go of a held send. */
const RUN_SLACK_MS = 1500;
const MINUTE = 60_000;
/** 09:00 on the gateway clock: the script's time stays inside the sending window. */
const START = Date.UTC(2024, 4, 1, 22, 0);

type SendFate = 'accept' | 'refuse' | 'hang' | 'unconfirmed';
type SettleFate = 'accept' | 'refuse' | 'unconfirmed';

type Step =
  | { kind: 'queue'; ids: bigint[] }
  | { kind: 'poll'; together: number }
  | { kind: 'sends'; fates: SendFate[] }
  | { kind: 'reports'; fates: ReportFate[] }
  | { kind: 'receivedReports'; fates: ReportFate[] }
  | { kind: 'offerSettledAgain'; on: boolean }
  | { kind: 'settle'; fate: SettleFate }
  | { kind: 'restart' }
  | { kind: 'receive'; background: boolean }
  | { kind: 'redeliver'; which: number; background: boolean }
  | { kind: 'wait'; minutes: number };

const id = fc.constantFrom(0n, 1n, 2n, 3n, 4n, 5n, MAX_ID);
const reportFate = fc.constantFrom<ReportFate>('applied', 'late', 'refused', 'lost');
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('queue'), ids: fc.array(id, { minLength: 1, maxLength: 4 }) }),
  fc.record({ kind: fc.constant('poll'), together: fc.integer({ min: 1, max: 3 }) }),
  fc.record({
    kind: fc.constant('sends'),
    fates: fc.array(fc.constantFrom<SendFate>('accept', 'refuse', 'hang', 'unconfirmed'), {
      maxLength: 3,
    }),
  }),
  fc.record({ kind: fc.constant('reports'), fates: fc.array(reportFate, { maxLength: 4 }) }),
  fc.record({
    kind: fc.constant('receivedReports'),
    fates: fc.array(reportFate, { maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('offerSettledAgain'), on: fc.boolean() }),
  fc.record({
    kind: fc.constant('settle'),
    fate: fc.constantFrom<SettleFate>('accept', 'refuse', 'unconfirmed'),
  }),
  fc.record({ kind: fc.constant('restart') }),
  fc.record({ kind: fc.constant('receive'), background: fc.boolean() }),
  fc.record({ kind: fc.constant('redeliver'), which: fc.nat(), background: fc.boolean() }),
  fc.record({ kind: fc.constant('wait'), minutes: fc.integer({ min: 0, max: 15 }) }),
);

interface Hanging {
  id: string;
  settle: (fate: SettleFate) => void;
}

/** The phone: its facility, the SmsService of its current process, and what it was told. */
class Phone {
  /** Every id handed to any process's facility, in order. */
  readonly handedOver: string[] = [];
  readonly accepted = new Set<string>();
  sendFates: SendFate[] = [];
  hanging: Hanging[] = [];
  service!: SmsService;
  now = START;
  readonly received: IncomingSms[] = [];

  constructor(
    private readonly journal: DeliveryJournal,
    private readonly baseUrl: string,
  ) {
    this.start();
  }

  /** A new process over the same journal: the old one's sends in hand never settle. */
  start(): void {
    const facility = new FakeSmsFacility();
    this.hanging = [];
    facility.send = ({ body }) => this.send(body.replace('sms ', ''));
    const clock = { now: () => this.now };
    const timing = { ...DISPATCH_TIMING, settleLimitMs: SETTLE_LIMIT_MS };
    this.service = new SmsService(
      facility,
      new ApiService(this.baseUrl),
      clock,
      this.journal,
      timing,
    );
    this.service.deviceId = 7n;
    receiveBackgroundSmsWith(this.service);
  }

  private send(id: string): Promise<void> {
    this.handedOver.push(id);
    const fate = this.sendFates.shift() ?? 'accept';
    if (fate !== 'hang') return this.outcome(id, fate);
    return new Promise((resolve, reject) => {
      this.hanging.push({
        id,
        settle: (settled) => this.outcome(id, settled).then(resolve, reject),
      });
    });
  }

  private async outcome(id: string, fate: SettleFate): Promise<void> {
    if (fate === 'accept') this.accepted.add(id);
    if (fate === 'refuse') throw new Error('refused');
    if (fate === 'unconfirmed')
      throw Object.assign(new Error('no word'), { code: SMS_UNCONFIRMED });
  }

  async receive(sms: IncomingSms, background: boolean): Promise<void> {
    if (background) await backgroundMessageHandler(sms);
    else await this.service._onMessageReceived(sms);
  }
}

let server: TestServer;
const unhandled = collectUnhandledRejections();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  captureLogs();
});
afterEach(() => jest.restoreAllMocks());

async function settleDown(): Promise<void> {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function run(phone: Phone, gateway: HostileGateway, next: Step): Promise<void> {
  switch (next.kind) {
    case 'queue':
      gateway.queue.push(...next.ids);
      return;
    case 'poll': {
      const started = Date.now();
      const runs = Array.from({ length: next.together }, () =>
        phone.service.pollAndSendPendingSms(),
      );
      await Promise.allSettled(runs);
      // A joined call waits for one run in flight plus its own.
      expect(Date.now() - started).toBeLessThan(2 * (SETTLE_LIMIT_MS + RUN_SLACK_MS));
      return;
    }
    case 'sends':
      phone.sendFates.push(...next.fates);
      return;
    case 'reports':
      gateway.reportFates.push(...next.fates);
      return;
    case 'receivedReports':
      gateway.receivedFates.push(...next.fates);
      return;
    case 'offerSettledAgain':
      gateway.offerSettledAgain = next.on;
      return;
    case 'settle':
      phone.hanging.shift()?.settle(next.fate);
      await settleDown();
      return;
    case 'restart':
      await settleDown();
      phone.start();
      return;
    case 'receive': {
      const n = phone.received.length;
      const sms = { address: `+6149${n}`, body: `received ${n}`, receiptKey: `key ${n}` };
      phone.received.push(sms);
      await phone.receive(sms, next.background);
      return;
    }
    case 'redeliver': {
      if (phone.received.length === 0) return;
      await phone.receive(phone.received[next.which % phone.received.length], next.background);
      return;
    }
    case 'wait':
      phone.now += next.minutes * MINUTE;
      return;
  }
}

/** The gateway behaves from now on: settled sends and due retries have every chance. */
async function heal(phone: Phone, gateway: HostileGateway): Promise<void> {
  gateway.reportFates.length = 0;
  gateway.receivedFates.length = 0;
  gateway.offerSettledAgain = false;
  for (const hanging of phone.hanging.splice(0)) hanging.settle('accept');
  for (let round = 0; round < 4; round++) {
    phone.now += 20 * MINUTE;
    await settleDown();
    await phone.service.pollAndSendPendingSms();
    await settleDown();
  }
}

it('keeps the gateway promises against a hostile gateway, across restarts', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...(Object.keys(NODE_JOURNALS) as (keyof typeof NODE_JOURNALS)[])),
      fc.array(step, { maxLength: 30 }),
      async (journalKind, steps) => {
        unhandled.length = 0;
        const phone = new Phone(NODE_JOURNALS[journalKind](), server.baseUrl);
        const gateway = new HostileGateway(server, (sentId) => phone.accepted.has(sentId));

        for (const next of steps) {
          await run(phone, gateway, next);
          // No id is ever handed to the facility twice.
          expect(phone.handedOver).toEqual([...new Set(phone.handedOver)]);
        }
        await heal(phone, gateway);

        expect(phone.handedOver).toEqual([...new Set(phone.handedOver)]);
        // Nothing is reported "sent" that the facility did not accept.
        expect(gateway.unfoundedSent).toEqual([]);
        // Every accepted id ends "sent" on the server.
        for (const sentId of phone.accepted) expect(gateway.statuses.get(sentId)).toBe('sent');
        // Every received SMS reaches the server, under one id of its own.
        const idsOf = new Map<string, Set<string>>();
        const bodyOf = new Map<string, string>();
        for (const [receivedId, body] of gateway.received) {
          idsOf.set(body, (idsOf.get(body) ?? new Set()).add(receivedId));
          expect(bodyOf.get(receivedId) ?? body).toBe(body);
          bodyOf.set(receivedId, body);
        }
        for (const sms of phone.received) expect(idsOf.get(sms.body!)?.size).toBe(1);
        expect(unhandled).toEqual([]);
      },
    ),
    { numRuns: 150 },
  );
}, 60_000);
