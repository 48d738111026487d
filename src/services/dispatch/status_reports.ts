import { errorText } from '../../lib/app_exception';
import { Backoff, type BackoffPolicy } from '../../lib/backoff';
import { runBounded } from '../../lib/bounded_tasks';
import { instantOf, type Clock } from '../../lib/clock';
import {
  entryKey,
  type DeliveryJournal,
  type OutboundEntry,
  type OutboundState,
} from '../../platform/journal/types';
import type { ApiService } from '../api_service';
import { log } from '../app_log/app_log';
import { keyRefused } from '../gateway_client/api_failure';
import type { ReportAnswer, ScopedClients } from './delivery_scope';

/** Outcomes the server has not acknowledged yet, and what each becomes once it has. */
const UNACKNOWLEDGED: Partial<Record<OutboundState, { status: StatusWord; then: OutboundState }>> =
  {
    accepted: { status: 'sent', then: 'reported' },
    refused: { status: 'failed', then: 'failed' },
  };
const UNACKNOWLEDGED_STATES = Object.keys(UNACKNOWLEDGED) as OutboundState[];
/** Acknowledged outcomes, told again when the server offers the id again. */
const SETTLED: Partial<Record<OutboundState, StatusWord>> = { reported: 'sent', failed: 'failed' };

type StatusWord = 'sent' | 'failed';

export interface ReportTiming {
  /** Per entry, for outcomes the server did not acknowledge. */
  readonly statusRetry: BackoffPolicy;
  /** Re-reports in flight at once. */
  readonly reportsAtOnce: number;
  /** The share of a run's bound that re-reports may hold it. */
  readonly reportShareMs: number;
  readonly random: () => number;
}

/**
 * Writes the outcomes the phone gave and tells them to their own server until it
 * acknowledges them, each entry with a back-off of its own and one report in flight.
 */
export class StatusReports {
  private readonly retry: Backoff<string>;
  /** Outcomes the journal failed to take; written again by the next run. */
  private readonly unwritten = new Map<string, OutboundEntry>();
  private readonly reporting = new Map<string, Promise<boolean>>();

  /** `acknowledgedLate` hears of each outcome a retry got acknowledged after its run. */
  constructor(
    private readonly journal: DeliveryJournal,
    private readonly clock: Clock,
    private readonly clients: ScopedClients,
    private readonly timing: ReportTiming,
    private readonly acknowledgedLate: () => void,
  ) {
    this.retry = new Backoff(timing.statusRetry, timing.random);
  }

  /**
   * Writes an outcome the phone already gave. A failed write does not hold up its report: the
   * outcome is kept in memory and written again by the next run.
   */
  async record(entry: OutboundEntry): Promise<void> {
    const key = entryKey(entry);
    const before = this.unwritten.get(key);
    try {
      await this.journal.putOutbound(entry);
    } catch (error) {
      // Another write of this entry that ended meanwhile holds a later outcome: leave it be.
      if (this.unwritten.get(key) === before) this.unwritten.set(key, entry);
      log(`✗ Could not record message ${entry.id} as ${entry.state}: ${errorText(error)}`);
      return;
    }
    if (this.unwritten.get(key) === before) this.unwritten.delete(key);
  }

  async writeUnwritten(): Promise<void> {
    for (const entry of [...this.unwritten.values()]) await this.record(entry);
  }

  /**
   * Every unacknowledged outcome that is due, whether or not the server offers it again, and
   * the outcomes of settled entries the server offers again: a few at a time and for no
   * longer than the run's share; the rest go on unawaited.
   */
  // Stryker disable next-line ArrayDeclaration: a text in the list holds no settled state, so it is told nothing
  async retryDue(offeredAgain: readonly OutboundEntry[] = []): Promise<void> {
    const due = new Map<string, OutboundEntry>();
    for (const entry of await this.journal.outboundIn(UNACKNOWLEDGED_STATES)) {
      due.set(entryKey(entry), entry);
    }
    for (const entry of this.unwritten.values()) {
      // Stryker disable next-line ConditionalExpression: a settled entry let through is told nothing, as its report finds no unacknowledged outcome
      if (UNACKNOWLEDGED[entry.state]) due.set(entryKey(entry), entry);
      else due.delete(entryKey(entry));
    }
    const now = instantOf(this.clock);
    const tasks = [...due.values()]
      .filter((entry) => this.retry.isDue(entryKey(entry), now))
      .map((entry) => async () => {
        // An entry whose key is gone costs no read: nothing can be told of it.
        // Stryker disable next-line ConditionalExpression: without a client the report tells nothing either; only the read is spared
        if (!(await this.clients.clientFor(entry.scope))) return;
        if ((await this.stillHolds(entry)) && (await this.report(entry))) this.acknowledgedLate();
      });
    const retells = offeredAgain.map((entry) => () => this.retellOnOffer(entry));
    await runBounded([...tasks, ...retells], this.timing.reportsAtOnce, this.timing.reportShareMs);
  }

  /**
   * Tells an unacknowledged outcome, joining a report of it already in flight. True once the
   * server acknowledged it.
   */
  report(entry: OutboundEntry): Promise<boolean> {
    const key = entryKey(entry);
    let report = this.reporting.get(key);
    if (!report) {
      report = this.reportOnce(entry).finally(() => this.reporting.delete(key));
      this.reporting.set(key, report);
    }
    return report;
  }

  /**
   * A settled entry offered again has its outcome told again, since the server may have lost
   * it; later offers of it are answered less and less often.
   */
  private async retellOnOffer(entry: OutboundEntry): Promise<void> {
    const status = SETTLED[entry.state];
    const client = await this.clients.clientFor(entry.scope);
    const key = entryKey(entry);
    const now = instantOf(this.clock);
    const sinceSettled = now.wall - entry.at;
    const justSettled = sinceSettled >= 0 && sinceSettled < this.timing.statusRetry.firstMs;
    if (!status || !client || justSettled || !this.retry.isDue(key, now)) return;
    this.retry.postpone(key, now);
    await this.clients.answered(entry.scope, await sendStatus(client, BigInt(entry.id), status));
  }

  private async reportOnce(entry: OutboundEntry): Promise<boolean> {
    const outcome = UNACKNOWLEDGED[entry.state];
    const client = await this.clients.clientFor(entry.scope);
    if (!outcome || !client) return false;
    const key = entryKey(entry);
    const answer = await sendStatus(client, BigInt(entry.id), outcome.status);
    await this.clients.answered(entry.scope, answer);
    if (answer === 'taken') {
      this.retry.clear(key);
      await this.record({ ...entry, state: outcome.then, at: this.clock.now() });
      return true;
    }
    this.retry.postpone(key, instantOf(this.clock));
    return false;
  }

  /** False once a report that ended since the entry was read moved it on. */
  private async stillHolds(entry: OutboundEntry): Promise<boolean> {
    const key = entryKey(entry);
    const unwritten = this.unwritten.get(key);
    if (unwritten) return unwritten.state === entry.state;
    // A journal that cannot be read costs one report more, never one less.
    const held = await this.journal.outbound(entry.scope, [entry.id]).catch(() => [entry]);
    return held.some((found) => entryKey(found) === key && found.state === entry.state);
  }
}

async function sendStatus(
  client: ApiService,
  id: bigint,
  status: StatusWord,
): Promise<ReportAnswer> {
  try {
    await client.updateSmsStatus(id, status);
    log(`✓ Status updated to ${status} for message ${id}`);
    return 'taken';
  } catch (error) {
    log(`✗ Failed to update SMS status: ${errorText(error)}`);
    if (!keyRefused(error)) return 'failed';
    // Stryker disable next-line StringLiteral: every answer but "taken" or "failed" counts as a refusal of the key
    return 'key refused';
  }
}
