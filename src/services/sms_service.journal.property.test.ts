import 'fake-indexeddb/auto';

import * as fc from 'fast-check';

import { IndexedDbJournal, openJournalDatabase } from '../platform/journal/indexed_db_journal';
import { soleWriter } from '../platform/journal/single_writer';
import type { DeliveryJournal } from '../platform/journal/types';
import { SMS_UNCONFIRMED, type IncomingSms } from '../platform/sms/types';
import { FakeSmsFacility } from '../testing/fake_sms_facility';
import { failingWrites, type FailingWrites } from '../testing/failing_journal';
import { NODE_JOURNALS } from '../testing/journals';
import { HostileGateway, type QueuedSms, type ReportFate } from '../testing/hostile_gateway';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { collectUnhandledRejections } from '../testing/host_process';
import { captureLogs } from '../testing/log_capture';
import { platformTransport } from './gateway_client/api_client';
import { ApiService } from './api_service';
import type { FingerprintSecret } from './dispatch/content_fingerprint';
import { memoryRegistrationKeys } from './storage/registration_keys';
import { REFUSALS_BEFORE_LAST } from './relay/inbound_relay';
import {
  backgroundMessageHandler,
  DISPATCH_TIMING,
  receiveBackgroundSmsWith,
  SmsService,
  type DispatchTiming,
} from './sms_service';

/** Runs per binding: `npm run test:property` asks for thousands, `npm test` for a few. */
const RUNS = Number(process.env.PROPERTY_RUNS ?? 25);
const MAX_ID = 9223372036854775807n;
const SETTLE_LIMIT_MS = 25;
/** The client's limit for one exchange: a report that never answers costs this. */
const EXCHANGE_LIMIT_MS = 60;
const REPORT_SHARE_MS = 20;
/** Time the HTTP rounds and journal work of one run may add on 127.0.0.1. */
const RUN_SLACK_MS = 1500;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** 09:00 on the gateway clock: whole-day jumps and the script's waits stay in the window. */
const START = Date.UTC(2024, 4, 1, 22, 0);

type SendFate = 'accept' | 'refuse' | 'hang' | 'unconfirmed';
type SettleFate = 'accept' | 'refuse' | 'unconfirmed';

type Step =
  | { kind: 'queue'; ids: bigint[] }
  | { kind: 'reuse'; id: bigint; sameContent: boolean }
  | { kind: 'poll'; together: number }
  | { kind: 'sends'; fates: SendFate[] }
  | { kind: 'reports'; fates: ReportFate[] }
  | { kind: 'receivedReports'; fates: ReportFate[] }
  | { kind: 'offerSettledAgain'; on: boolean }
  | { kind: 'offerEachOnce'; on: boolean }
  | { kind: 'settle'; fate: SettleFate }
  | { kind: 'restart' }
  | { kind: 'serverStartsAfresh' }
  | { kind: 'registerAnotherDevice' }
  | { kind: 'receive'; background: boolean }
  | { kind: 'redeliver'; which: number; background: boolean }
  | { kind: 'wait'; minutes: number }
  | { kind: 'jump'; days: number }
  | { kind: 'correctClock' }
  | { kind: 'journalFails'; writes: number }
  | { kind: 'otherTabPolls' };

const id = fc.constantFrom(0n, 1n, 2n, 3n, 4n, 5n, MAX_ID);
const reportFate = fc.constantFrom<ReportFate>('applied', 'late', 'refused', 'lost', 'hang');
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('queue'), ids: fc.array(id, { minLength: 1, maxLength: 4 }) }),
  fc.record({ kind: fc.constant('reuse'), id, sameContent: fc.boolean() }),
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
    fates: fc.array(reportFate, { maxLength: REFUSALS_BEFORE_LAST + 1 }),
  }),
  fc.record({ kind: fc.constant('offerSettledAgain'), on: fc.boolean() }),
  fc.record({ kind: fc.constant('offerEachOnce'), on: fc.boolean() }),
  fc.record({
    kind: fc.constant('settle'),
    fate: fc.constantFrom<SettleFate>('accept', 'refuse', 'unconfirmed'),
  }),
  fc.record({ kind: fc.constant('restart') }),
  fc.record({ kind: fc.constant('serverStartsAfresh') }),
  fc.record({ kind: fc.constant('registerAnotherDevice') }),
  fc.record({ kind: fc.constant('receive'), background: fc.boolean() }),
  fc.record({ kind: fc.constant('redeliver'), which: fc.nat(), background: fc.boolean() }),
  fc.record({ kind: fc.constant('wait'), minutes: fc.integer({ min: 0, max: 10 }) }),
  fc.record({ kind: fc.constant('jump'), days: fc.integer({ min: -365, max: 365 }) }),
  fc.record({ kind: fc.constant('correctClock') }),
  fc.record({ kind: fc.constant('journalFails'), writes: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('otherTabPolls') }),
);

/** A held send settles after the server gave its id to two other SMS in turn. */
const ID_GIVEN_AWAY_TWICE: Step[] = [
  { kind: 'queue', ids: [2n] },
  { kind: 'sends', fates: ['hang'] },
  { kind: 'poll', together: 1 },
  { kind: 'queue', ids: [2n, 2n, 0n] },
];

/** A relayed SMS, the wall clock a year on, and a later process heard that SMS again. */
const CLOCK_PAST_RECEIVED_RETENTION: Step[] = [
  { kind: 'receive', background: false },
  { kind: 'jump', days: 365 },
  { kind: 'restart' },
  { kind: 'poll', together: 1 },
  { kind: 'redeliver', which: 0, background: false },
];

/** Outcomes the server never took, then the phone registered as another device and restarted. */
const EARLIER_REGISTRATION_AFTER_RESTART: Step[] = [
  { kind: 'queue', ids: [1n, 2n] },
  { kind: 'sends', fates: ['accept', 'refuse'] },
  { kind: 'reports', fates: ['refused', 'refused'] },
  { kind: 'poll', together: 1 },
  { kind: 'registerAnotherDevice' },
  { kind: 'restart' },
  { kind: 'poll', together: 1 },
];

/** An SMS relayed from memory while the journal refused writes, then a restart and another SMS. */
const RELAYED_UNKEPT_THEN_RESTART: Step[] = [
  { kind: 'journalFails', writes: 2 },
  { kind: 'receive', background: false },
  { kind: 'restart' },
  { kind: 'receive', background: false },
];

/** A sent SMS queued again under the registration the phone then leaves for another. */
const REQUEUED_UNDER_LEFT_REGISTRATION: Step[] = [
  { kind: 'queue', ids: [3n] },
  { kind: 'poll', together: 1 },
  { kind: 'reuse', id: 3n, sameContent: true },
  { kind: 'registerAnotherDevice' },
];

interface Hanging {
  settle: (fate: SettleFate) => void;
}

/** One received SMS as the phone heard it, and whether the app may have lost it. */
interface Heard {
  readonly sms: IncomingSms;
  /** Heard while the journal refused writes: held in memory, so a restart may lose it, or forget it was relayed. */
  inMemoryOnly: boolean;
  mayBeLost: boolean;
}

/** Web Locks as a browser gives them: a held name is not available to another request. */
function installFakeLocks(): void {
  const held = new Set<string>();
  const locks = {
    async request(
      name: string,
      _options: { ifAvailable: boolean },
      callback: (lock: { name: string } | null) => unknown,
    ) {
      if (held.has(name)) return callback(null);
      held.add(name);
      await callback({ name });
      held.delete(name);
    },
  };
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
}

let databases = 0;
/** The binding under test, behind the writes the script makes fail; IndexedDB behind its lock. */
function openJournal(kind: keyof typeof NODE_JOURNALS): {
  journal: FailingWrites;
  otherTab: (() => DeliveryJournal) | null;
} {
  if (kind !== 'indexeddb')
    return { journal: failingWrites(NODE_JOURNALS[kind]()), otherTab: null };
  const name = `property-journal-${++databases}`;
  const tab = () => new IndexedDbJournal(soleWriter(() => openJournalDatabase(indexedDB, name)));
  return { journal: failingWrites(tab()), otherTab: tab };
}

/** The phone: its facility, the SmsService of its current process, and what it was told. */
class Phone {
  /** "{body}" of every SMS handed to any process's facility: a body names one SMS. */
  readonly handedOver: string[] = [];
  readonly accepted = new Set<string>();
  readonly refused = new Set<string>();
  sendFates: SendFate[] = [];
  hanging: Hanging[] = [];
  service!: SmsService;
  apiService!: ApiService;
  wallOffset = 0;
  base = START;
  monotonic = 0;
  readonly heard: Heard[] = [];
  private deviceId = 7n;
  private readonly secret: FingerprintSecret = { read: async () => 'install secret' };
  /** The phone's secure store of registrations, which outlives its processes. */
  private readonly registrationKeys = memoryRegistrationKeys();
  private readonly timing: DispatchTiming = {
    ...DISPATCH_TIMING,
    settleLimitMs: SETTLE_LIMIT_MS,
    reportShareMs: REPORT_SHARE_MS,
  };

  constructor(
    readonly journal: FailingWrites,
    private readonly baseUrl: string,
    private apiKey: string,
  ) {
    this.start();
  }

  get now(): number {
    return this.base + this.wallOffset;
  }

  /** A new process over the same journal: the old one's sends in hand never settle. */
  start(): void {
    this.service?.stop();
    this.hanging = [];
    this.apiService = this.newApiService();
    this.service = this.newService(this.journal, this.apiService);
    receiveBackgroundSmsWith(this.service);
  }

  /** A service of this phone over `journal`; the process's own is `service`. */
  newService(journal: DeliveryJournal, apiService = this.newApiService()): SmsService {
    const facility = new FakeSmsFacility();
    facility.send = ({ body }) => this.send(body);
    const clock = { now: () => this.now, monotonic: () => this.monotonic };
    const { timing, secret, registrationKeys } = this;
    const service = new SmsService(
      facility,
      apiService,
      clock,
      journal,
      timing,
      secret,
      undefined,
      registrationKeys,
    );
    service.deviceId = this.deviceId;
    return service;
  }

  private newApiService(): ApiService {
    const apiService = new ApiService(this.baseUrl, (exchange) =>
      platformTransport(exchange, EXCHANGE_LIMIT_MS),
    );
    apiService.setApiKey(this.apiKey);
    return apiService;
  }

  /** The phone registers again, under the key the server gave, maybe as another device. */
  register(apiKey: string, deviceId = this.deviceId): void {
    this.apiKey = apiKey;
    this.apiService.setApiKey(apiKey);
    this.deviceId = deviceId;
    this.service.deviceId = deviceId;
  }

  private send(body: string): Promise<void> {
    this.handedOver.push(body);
    const fate = this.sendFates.shift() ?? 'accept';
    if (fate !== 'hang') return this.outcome(body, fate);
    return new Promise((resolve, reject) => {
      this.hanging.push({ settle: (settled) => this.outcome(body, settled).then(resolve, reject) });
    });
  }

  private async outcome(body: string, fate: SettleFate): Promise<void> {
    if (fate === 'accept') this.accepted.add(body);
    if (fate === 'refuse') {
      this.refused.add(body);
      throw new Error('refused');
    }
    if (fate === 'unconfirmed')
      throw Object.assign(new Error('no word'), { code: SMS_UNCONFIRMED });
  }

  async receive(heard: Heard, background: boolean): Promise<void> {
    if (this.journal.failing()) heard.inMemoryOnly = true;
    if (background) await backgroundMessageHandler(heard.sms);
    else await this.service._onMessageReceived(heard.sms);
  }
}

let server: TestServer;
const unhandled = collectUnhandledRejections();
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
  installFakeLocks();
});
afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'navigator');
  await server.close();
});
beforeEach(() => {
  lines = captureLogs();
});
afterEach(() => jest.restoreAllMocks());

async function settleDown(): Promise<void> {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A run's bound: its fetch, its share of re-reports, and for each SMS it handed over a settle and a report. */
function runBound(handedOver: number): number {
  return (
    EXCHANGE_LIMIT_MS +
    REPORT_SHARE_MS +
    handedOver * (SETTLE_LIMIT_MS + EXCHANGE_LIMIT_MS) +
    RUN_SLACK_MS
  );
}

class Script {
  private version = 0;
  private otherTab: SmsService | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly gateway: HostileGateway,
    private readonly openOtherTab: (() => DeliveryJournal) | null,
  ) {}

  private sms(id: bigint): QueuedSms {
    return { id, body: `sms ${id} ${this.gateway.apiKey} v${++this.version}` };
  }

  async run(next: Step): Promise<void> {
    const { phone, gateway } = this;
    switch (next.kind) {
      case 'queue':
        for (const queued of next.ids) gateway.enqueue(this.sms(queued));
        return;
      case 'reuse': {
        const held = gateway.current.get(String(next.id));
        // The same content again is the same SMS queued again; other content is another SMS.
        if (next.sameContent && held) gateway.enqueue({ id: held.id, body: held.body });
        else gateway.enqueue(this.sms(next.id));
        return;
      }
      case 'poll':
        return this.poll(next.together);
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
      case 'offerEachOnce':
        gateway.offerEachOnce = next.on;
        return;
      case 'settle':
        phone.hanging.shift()?.settle(next.fate);
        await settleDown();
        return;
      case 'restart':
        await settleDown();
        for (const heard of phone.heard) heard.mayBeLost ||= heard.inMemoryOnly;
        // A new process starts a second later at the least: a received SMS's id is the
        // clock's millisecond, bumped past the last the journal knows, so only a process in
        // the same millisecond could give an id the journal never heard of again.
        phone.base += 1000;
        phone.monotonic += 1000;
        phone.start();
        return;
      case 'serverStartsAfresh':
        gateway.startAfresh();
        phone.register(gateway.apiKey);
        return;
      case 'registerAnotherDevice':
        gateway.registerAnotherDevice();
        phone.register(gateway.apiKey, BigInt(Number(gateway.apiKey.split(' ')[1]) + 7));
        return;
      case 'receive': {
        const n = phone.heard.length;
        const sms = { address: `+6149${n}`, body: `received ${n}`, receiptKey: `key ${n}` };
        const heard = { sms, inMemoryOnly: false, mayBeLost: false };
        phone.heard.push(heard);
        await phone.receive(heard, next.background);
        return;
      }
      case 'redeliver': {
        if (phone.heard.length === 0) return;
        const heard = phone.heard[next.which % phone.heard.length];
        await phone.receive(heard, next.background);
        return;
      }
      case 'wait':
        phone.base += next.minutes * MINUTE;
        phone.monotonic += next.minutes * MINUTE;
        return;
      case 'jump':
        phone.wallOffset += next.days * DAY;
        return;
      case 'correctClock':
        phone.wallOffset = 0;
        return;
      case 'journalFails':
        phone.journal.failNext(next.writes);
        return;
      case 'otherTabPolls':
        return this.pollInOtherTab();
    }
  }

  private async poll(together: number): Promise<void> {
    const before = this.phone.handedOver.length;
    const started = Date.now();
    const runs = Array.from({ length: together }, () => this.phone.service.pollAndSendPendingSms());
    await Promise.allSettled(runs);
    // A joined call waits for one run in flight plus its own.
    const handed = this.phone.handedOver.length - before;
    expect(Date.now() - started).toBeLessThan(2 * runBound(handed));
  }

  /** A second tab of the web phone over the same journal: it must not send a thing. */
  private async pollInOtherTab(): Promise<void> {
    if (!this.openOtherTab) return;
    this.otherTab ??= this.phone.newService(this.openOtherTab());
    const before = this.phone.handedOver.length;
    await this.otherTab.pollAndSendPendingSms().catch(() => {});
    expect(this.phone.handedOver.length).toBe(before);
  }

  stop(): void {
    this.otherTab?.stop();
    this.phone.service.stop();
  }
}

/** The gateway and the journal behave from now on: settled sends and due retries have every chance. */
async function heal(phone: Phone, gateway: HostileGateway): Promise<void> {
  gateway.reportFates.length = 0;
  gateway.receivedFates.length = 0;
  gateway.offerSettledAgain = false;
  phone.journal.failNext(0);
  phone.wallOffset = 0;
  for (const hanging of phone.hanging.splice(0)) hanging.settle('accept');
  // Reports that never answer have been given up by then.
  await new Promise((resolve) => setTimeout(resolve, EXCHANGE_LIMIT_MS));
  for (let round = 0; round < 5; round++) {
    phone.base += 20 * MINUTE;
    phone.monotonic += 20 * MINUTE;
    await settleDown();
    await phone.service.pollAndSendPendingSms().catch(() => {});
  }
  await settleDown();
}

/** Invariants that hold after every step. */
function checkEveryStep(phone: Phone, gateway: HostileGateway): void {
  // No SMS (an id with its content, of one server) is ever handed to the facility twice.
  expect(phone.handedOver).toEqual([...new Set(phone.handedOver)]);
  // Nothing is reported "sent" that the facility did not accept for the SMS the id names.
  expect(gateway.unfoundedSent).toEqual([]);
  checkReceived(phone, gateway, false);
}

/** Every received SMS reaches the server under one id of its own, in arrival order but for a poison one. */
function checkReceived(phone: Phone, gateway: HostileGateway, healed: boolean): void {
  const idsOf = new Map<string, Set<string>>();
  const bodyOf = new Map<string, string>();
  for (const [receivedId, body] of gateway.received) {
    idsOf.set(body, (idsOf.get(body) ?? new Set()).add(receivedId));
    expect(bodyOf.get(receivedId) ?? body).toBe(body);
    bodyOf.set(receivedId, body);
  }
  for (const { sms, mayBeLost } of phone.heard) {
    // One only in memory at a restart may be lost, or relayed again under a new id when the
    // OS delivers it again: nothing durable remembers it.
    expect(idsOf.get(sms.body!)?.size ?? 0).toBeLessThanOrEqual(mayBeLost ? 2 : 1);
    if (healed && !mayBeLost) expect(idsOf.get(sms.body!)?.size).toBe(1);
  }
  const movedBehind = new Set(
    lines.flatMap((line) => {
      const moved = /^Received SMS (\d+) was refused \d+ times in a row/.exec(line);
      return moved ? [moved[1]] : [];
    }),
  );
  const arrival = phone.heard.map(({ sms }) => sms.body!);
  const firstSeen = [
    ...new Set(
      gateway.received
        .filter(([receivedId]) => !movedBehind.has(receivedId))
        .map(([, body]) => body),
    ),
  ];
  expect(firstSeen).toEqual(arrival.filter((body) => firstSeen.includes(body)));
}

/** Once healed: every outcome of an SMS the server still names is acknowledged. */
async function checkHealed(phone: Phone, gateway: HostileGateway): Promise<void> {
  checkEveryStep(phone, gateway);
  checkReceived(phone, gateway, true);
  const unknown = new Set((await phone.journal.outboundIn(['unknown'])).map(({ id }) => id));
  // Every registration's server that still answers has heard every outcome of its own SMS.
  for (const sms of gateway.allCurrent()) {
    // An outcome the journal could not write before a restart is "outcome unknown", never told.
    if (unknown.has(String(sms.id))) continue;
    // The same SMS queued again under a registration the phone polls no more is never offered,
    // so nothing is told of it.
    if (!sms.offered) continue;
    if (phone.accepted.has(sms.body)) expect([sms.id, sms.status]).toEqual([sms.id, 'sent']);
    if (phone.refused.has(sms.body)) expect([sms.id, sms.status]).toEqual([sms.id, 'failed']);
  }
}

describe.each(Object.keys(NODE_JOURNALS) as (keyof typeof NODE_JOURNALS)[])(
  'against a hostile gateway and world, the %s journal',
  (kind) => {
    it(
      'keeps the delivery promises after every step',
      async () => {
        await fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
            unhandled.length = 0;
            lines.length = 0;
            server.requests.length = 0;
            installFakeLocks();
            const { journal, otherTab } = openJournal(kind);
            let script: Script | null = null;
            try {
              const gateway: HostileGateway = new HostileGateway(
                server,
                (sms: QueuedSms): boolean => phone.accepted.has(sms.body),
              );
              const phone: Phone = new Phone(journal, server.baseUrl, gateway.apiKey);
              // This tab opens the journal first, so it holds the lock.
              await journal.countOutbound();
              script = new Script(phone, gateway, otherTab);
              for (const next of steps) {
                await script.run(next);
                checkEveryStep(phone, gateway);
              }
              await heal(phone, gateway);
              await checkHealed(phone, gateway);
              expect(unhandled).toEqual([]);
            } finally {
              script?.stop();
            }
          }),
          {
            numRuns: RUNS,
            examples: [
              [ID_GIVEN_AWAY_TWICE],
              [CLOCK_PAST_RECEIVED_RETENTION],
              [EARLIER_REGISTRATION_AFTER_RESTART],
              [RELAYED_UNKEPT_THEN_RESTART],
              [REQUEUED_UNDER_LEFT_REGISTRATION],
            ],
          },
        );
      },
      60_000 + RUNS * 2_000,
    );
  },
);
