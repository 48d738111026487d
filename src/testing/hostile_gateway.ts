import { gatewayHandler, jsonAnswer, queuedSms } from './gateway_routes';
import type { TestResponse, TestServer } from './http_test_server';

/** How the gateway treats one status report or received-SMS report. */
export type ReportFate =
  | 'applied'
  /** Answered at once, applied only after the next pending-list fetch. */
  | 'late'
  /** Answered 500 and not applied. */
  | 'refused'
  /** Applied, but the answer is lost: the phone sees a 500. */
  | 'lost';

const serverError: TestResponse = { status: 500, body: { message: 'hostile' } };

/**
 * A gateway on a real HTTP server that misbehaves as told: it repeats ids in its list,
 * offers settled ones again, applies reports late, refuses them, or loses its answers.
 * Unscripted reports are applied. It records what it finally holds.
 */
export class HostileGateway {
  /** Queued ids in order; an id may be queued more than once. */
  readonly queue: bigint[] = [];
  readonly statuses = new Map<string, string>();
  /** Every received SMS the server kept, as [id, body], repeats included. */
  readonly received: [string, string][] = [];
  readonly reportFates: ReportFate[] = [];
  readonly receivedFates: ReportFate[] = [];
  /** Reports "sent" for ids the phone's facility had not accepted at that moment. */
  readonly unfoundedSent: string[] = [];
  offerSettledAgain = false;
  private readonly lateReports: [string, string][] = [];

  constructor(
    server: TestServer,
    private readonly acceptedByPhone: (id: string) => boolean,
  ) {
    server.setHandler(
      gatewayHandler({
        pending: () => this.pending(),
        status: (id, status) => this.status(id, status),
        received: (_, body) => this.receive(body),
      }),
    );
  }

  private pending(): TestResponse {
    for (const [id, status] of this.lateReports.splice(0)) this.statuses.set(id, status);
    const offered = this.queue.filter(
      (id) => this.offerSettledAgain || !this.statuses.has(String(id)),
    );
    return jsonAnswer(offered.map((id) => queuedSms(id, `+61${id}`, `sms ${id}`)));
  }

  private status(id: string, status: string): TestResponse {
    if (status === 'sent' && !this.acceptedByPhone(id)) this.unfoundedSent.push(id);
    const fate = this.reportFates.shift() ?? 'applied';
    if (fate === 'late') this.lateReports.push([id, status]);
    if (fate === 'applied' || fate === 'lost') this.statuses.set(id, status);
    return fate === 'applied' || fate === 'late' ? { body: {} } : serverError;
  }

  private receive(body: string): TestResponse {
    const fate = this.receivedFates.shift() ?? 'applied';
    if (fate !== 'refused') {
      const record = JSON.parse(body) as { id: number; body: string };
      this.received.push([String(record.id), record.body]);
    }
    return fate === 'applied' || fate === 'late' ? { body: {} } : serverError;
  }
}
