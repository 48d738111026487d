import { gatewayHandler, jsonAnswer, queuedSms } from './gateway_routes';
import type { RecordedRequest, TestResponse, TestServer } from './http_test_server';

/** How the gateway treats one status report or received-SMS report. */
export type ReportFate =
  | 'applied'
  /** Answered at once, applied only after the next pending-list fetch. */
  | 'late'
  /** Answered 500 and not applied. */
  | 'refused'
  /** Applied, but the answer is lost: the phone sees a 500. */
  | 'lost'
  /** Never answered and never applied: the phone's client gives up at its limit. */
  | 'hang';

const serverError: TestResponse = { status: 500, body: { message: 'hostile' } };
const unauthorized: TestResponse = { status: 401, body: { message: 'unknown key' } };

/** One SMS the server queued: an id, and content of its own. */
export interface QueuedSms {
  readonly id: bigint;
  readonly body: string;
  status?: string;
  offered?: boolean;
}

/**
 * A gateway on a real HTTP server that misbehaves as told: it repeats ids in its list, gives
 * an id to another SMS, offers settled ones again or each one only once, applies reports
 * late, refuses them, loses their answers or never answers, and starts afresh under a new
 * key. Unscripted reports are applied. It records what it finally holds.
 */
export class HostileGateway {
  /** Queued SMS in order; the same SMS may stand in it more than once. */
  readonly queue: QueuedSms[] = [];
  /** The SMS each id names now. */
  readonly current = new Map<string, QueuedSms>();
  /** Every received SMS the server kept, as [id, body], repeats included. */
  readonly received: [string, string][] = [];
  readonly reportFates: ReportFate[] = [];
  readonly receivedFates: ReportFate[] = [];
  /** Reports "sent" for SMS the phone's facility had not accepted at that moment. */
  readonly unfoundedSent: string[] = [];
  offerSettledAgain = false;
  offerEachOnce = false;
  /** The key the server knows the phone by; a fresh start gives another. */
  apiKey = 'key 0';
  private readonly lateReports: [QueuedSms, string][] = [];
  /** Per id, every SMS it named before the server gave it to another. */
  private readonly given = new Map<string, QueuedSms[]>();

  constructor(
    server: TestServer,
    private readonly acceptedByPhone: (sms: QueuedSms) => boolean,
  ) {
    const routes = gatewayHandler({
      pending: () => this.pending(),
      status: (id, status) => this.status(id, status),
      received: (_, body) => this.receive(body),
    });
    server.setHandler((request: RecordedRequest) =>
      request.headers['x-api-key'] === this.apiKey ? routes(request) : unauthorized,
    );
  }

  /** Queues the SMS; an id that named another SMS names this one from now on. */
  enqueue(sms: QueuedSms): void {
    const held = this.current.get(String(sms.id));
    if (held && held !== sms) this.given.set(String(sms.id), [...this.givenAway(sms.id), held]);
    this.current.set(String(sms.id), sms);
    this.queue.push(sms);
  }

  /** A fresh store behind the same address: nothing queued, no SMS known, a new key. */
  startAfresh(): void {
    this.queue.length = 0;
    this.current.clear();
    this.given.clear();
    this.lateReports.length = 0;
    this.apiKey = `key ${Number(this.apiKey.split(' ')[1]) + 1}`;
  }

  private pending(): TestResponse {
    for (const [sms, status] of this.lateReports.splice(0)) sms.status = status;
    const offered = this.queue.filter(
      (sms) =>
        this.current.get(String(sms.id)) === sms &&
        !(this.offerEachOnce && sms.offered) &&
        (this.offerSettledAgain || sms.status === undefined),
    );
    for (const sms of offered) sms.offered = true;
    return jsonAnswer(offered.map((sms) => queuedSms(sms.id, `+61${sms.id}`, sms.body)));
  }

  private status(id: string, status: string): TestResponse | Promise<TestResponse> {
    const sms = this.current.get(id);
    if (status === 'sent' && !(sms && this.acceptedByPhone(sms)) && !this.staleReport(id)) {
      this.unfoundedSent.push(id);
    }
    const fate = this.reportFates.shift() ?? 'applied';
    if (fate === 'hang') return new Promise(() => {});
    if (sms && fate === 'late') this.lateReports.push([sms, status]);
    if (sms && (fate === 'applied' || fate === 'lost')) sms.status = status;
    return fate === 'applied' || fate === 'late' ? { body: {} } : serverError;
  }

  /**
   * A report of an SMS the id named before, sent while the phone had not yet been offered the
   * SMS it names now: the phone cannot know, so the misapplied report is the server's doing.
   */
  private staleReport(id: string): boolean {
    return !this.current.get(id)?.offered && this.givenAway(id).some(this.acceptedByPhone);
  }

  private givenAway(id: bigint | string): QueuedSms[] {
    return this.given.get(String(id)) ?? [];
  }

  private receive(body: string): TestResponse | Promise<TestResponse> {
    const fate = this.receivedFates.shift() ?? 'applied';
    if (fate === 'hang') return new Promise(() => {});
    if (fate !== 'refused') {
      const record = JSON.parse(body) as { id: number; body: string };
      this.received.push([String(record.id), record.body]);
    }
    return fate === 'applied' || fate === 'late' ? { body: {} } : serverError;
  }
}
