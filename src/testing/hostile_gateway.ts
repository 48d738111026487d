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

/** What the server holds for one registration: its key and the SMS queued for its device. */
interface Account {
  readonly apiKey: string;
  /** Queued SMS in order; the same SMS may stand in it more than once. */
  readonly queue: QueuedSms[];
  /** The SMS each id names now. */
  readonly current: Map<string, QueuedSms>;
  /** Per id, every SMS it named before the server gave it to another. */
  readonly given: Map<string, QueuedSms[]>;
}

/**
 * A gateway on a real HTTP server that misbehaves as told: it repeats ids in its list, gives
 * an id to another SMS, offers settled ones again or each one only once, applies reports
 * late, refuses them, loses their answers or never answers, registers the phone as another
 * device while the earlier registration's key stays good, and starts afresh under a new key.
 * Unscripted reports are applied. It records what it finally holds.
 */
export class HostileGateway {
  /** Every received SMS the server kept, as [id, body], repeats included. */
  readonly received: [string, string][] = [];
  readonly reportFates: ReportFate[] = [];
  readonly receivedFates: ReportFate[] = [];
  /** Reports "sent" for SMS the phone's facility had not accepted at that moment. */
  readonly unfoundedSent: string[] = [];
  offerSettledAgain = false;
  offerEachOnce = false;
  /** The registrations whose keys the server knows, the phone's current one last. */
  private readonly accounts = new Map<string, Account>();
  private account: Account;
  private keys = 0;
  private readonly lateReports: [QueuedSms, string][] = [];

  constructor(
    server: TestServer,
    private readonly acceptedByPhone: (sms: QueuedSms) => boolean,
  ) {
    this.account = this.newAccount();
    server.setHandler((request: RecordedRequest) => {
      const account = this.accounts.get(String(request.headers['x-api-key']));
      if (!account) return unauthorized;
      return gatewayHandler({
        pending: () => this.pending(account),
        status: (id, status) => this.status(account, id, status),
        received: (_, body) => this.receive(body),
      })(request);
    });
  }

  /** The key the server knows the phone's current registration by. */
  get apiKey(): string {
    return this.account.apiKey;
  }

  /** The SMS each id names now, for the current registration. */
  get current(): ReadonlyMap<string, QueuedSms> {
    return this.account.current;
  }

  /** The SMS of every registration whose key the server still knows. */
  allCurrent(): QueuedSms[] {
    return [...this.accounts.values()].flatMap((account) => [...account.current.values()]);
  }

  /** Queues the SMS; an id that named another SMS names this one from now on. */
  enqueue(sms: QueuedSms): void {
    const { current, given, queue } = this.account;
    const held = current.get(String(sms.id));
    if (held && held !== sms)
      given.set(String(sms.id), [...this.givenAway(this.account, sms.id), held]);
    current.set(String(sms.id), sms);
    queue.push(sms);
  }

  /** A fresh store behind the same address: nothing queued, no SMS known, a new key. */
  startAfresh(): void {
    this.accounts.clear();
    this.lateReports.length = 0;
    this.account = this.newAccount();
  }

  /** The phone registered as another device: a new key, and the earlier key stays good. */
  registerAnotherDevice(): void {
    this.account = this.newAccount();
  }

  private newAccount(): Account {
    const account: Account = {
      apiKey: `key ${this.keys++}`,
      queue: [],
      current: new Map(),
      given: new Map(),
    };
    this.accounts.set(account.apiKey, account);
    return account;
  }

  private pending(account: Account): TestResponse {
    for (const [sms, status] of this.lateReports.splice(0)) sms.status = status;
    const offered = account.queue.filter(
      (sms) =>
        account.current.get(String(sms.id)) === sms &&
        !(this.offerEachOnce && sms.offered) &&
        (this.offerSettledAgain || sms.status === undefined),
    );
    for (const sms of offered) sms.offered = true;
    return jsonAnswer(offered.map((sms) => queuedSms(sms.id, `+61${sms.id}`, sms.body)));
  }

  private status(
    account: Account,
    id: string,
    status: string,
  ): TestResponse | Promise<TestResponse> {
    const sms = account.current.get(id);
    if (
      status === 'sent' &&
      !(sms && this.acceptedByPhone(sms)) &&
      !this.staleReport(account, id)
    ) {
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
  private staleReport(account: Account, id: string): boolean {
    return (
      !account.current.get(id)?.offered && this.givenAway(account, id).some(this.acceptedByPhone)
    );
  }

  private givenAway(account: Account, id: bigint | string): QueuedSms[] {
    return account.given.get(String(id)) ?? [];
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
