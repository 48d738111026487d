import type { QuorviSmsMessage } from '../models/sms_message';
import { systemClock, type Clock } from '../lib/clock';
import { MemoryJournal } from '../platform/journal/memory_journal';
import type { DeliveryJournal, OutboundEntry, OutboundState } from '../platform/journal/types';
import { isUnconfirmedSend, type IncomingSms, type SmsFacility } from '../platform/sms/types';
import type { ApiService } from './api_service';
import { AppException, errorText } from '../lib/app_exception';
import type { DeliveryMark, DispatchListener, DispatchSummary } from './dispatch/dispatch_summary';
import { formatLogValue } from './app_log/log_format';
import { Backoff, type BackoffPolicy } from '../lib/backoff';
import { ReceivedSmsRelay } from './relay/inbound_relay';
import { QueuedSmsHandOver } from './relay/queued_sms_hand_over';
import { SingleFlight } from '../lib/single_flight';
import { withinLimit } from '../lib/within_limit';
import { log } from './app_log/app_log';
import { DAY_MS, gatewayClockAt, sendingWindowAt } from './dispatch/sending_window';
import { DEFAULT_SENDING_POLICY, type SendingPolicy } from './sending_policy/sending_policy';
import {
  SendingTurns,
  SLEEP,
  type PacedRun,
  type RunProgress,
  type SendingSim,
} from './sending_policy/paced_run';
import { settleAbandonedSends } from './dispatch/abandoned_sends';

/** Reported entries are kept at least this long, whatever their number. */
const KEEP_SETTLED_MS = 30 * DAY_MS;
/** Past this age settled entries go even while the journal is small. */
const MAX_SETTLED_AGE_MS = 90 * DAY_MS;
/** Above this count settled entries go as soon as they are old enough. */
const MAX_ENTRIES = 200_000;

const SETTLED_STATUS: Partial<Record<OutboundState, 'sent' | 'failed'>> = {
  reported: 'sent',
  failed: 'failed',
};

export interface DispatchTiming {
  /** How long a run waits for the phone to settle one send before it lets go of the run. */
  readonly settleLimitMs: number;
  /** Per id, for "sent" reports the server did not acknowledge. */
  readonly statusRetry: BackoffPolicy;
  /** For the inbox, whose first failure holds back the rest. */
  readonly relayRetry: BackoffPolicy;
  /** The jitter of both back-offs and the gaps between paced sends, in [0, 1). */
  readonly random: () => number;
  /** Waits out a gap between paced sends. */
  readonly sleep: (ms: number) => Promise<void>;
}

/** Well under the phone's own 30-minute limit, long enough for a carrier prompt. */
export const DISPATCH_TIMING: DispatchTiming = {
  settleLimitMs: 2 * 60_000,
  statusRetry: { firstMs: 10_000, capMs: 10 * 60_000 },
  relayRetry: { firstMs: 10_000, capMs: 5 * 60_000 },
  random: Math.random,
  sleep: SLEEP,
};

type SendOutcome = 'sent' | 'failed' | 'unknown';

/** A send that outlived a run's time limit; its settling is recorded when it comes. */
interface HeldSend {
  readonly id: string;
  readonly address: string;
}

export class SmsService {
  deviceId: bigint | null = null;

  private readonly dispatcher = new SingleFlight(() => this.dispatchAndTell());
  private readonly dispatchListeners = new Set<DispatchListener>();
  private readonly statusRetry: Backoff<string>;
  private readonly relay: ReceivedSmsRelay;
  private readonly inbox: QueuedSmsHandOver;
  private startedUp: Promise<void> | null = null;
  private lastPruneAt = -Infinity;
  private held: HeldSend | null = null;
  /** Settled outcomes the journal failed to take; written again by the next run. */
  private readonly unwritten = new Map<string, OutboundEntry>();
  /** One "sent" report in flight per id, whoever asks for it. */
  private readonly reporting = new Map<string, Promise<void>>();
  private readonly turns: SendingTurns;

  /** Without a journal the rules hold for this process only. */
  constructor(
    private readonly smsFacility: SmsFacility,
    private readonly apiService: ApiService,
    private readonly clock: Clock = systemClock,
    private readonly journal: DeliveryJournal = new MemoryJournal(),
    private readonly timing: DispatchTiming = DISPATCH_TIMING,
    sendingPolicy: () => Promise<SendingPolicy> = async () => DEFAULT_SENDING_POLICY,
  ) {
    this.statusRetry = new Backoff(timing.statusRetry, timing.random);
    this.turns = new SendingTurns(sendingPolicy, smsFacility, journal, { clock, ...timing });
    const relayRetry = new Backoff<'inbox'>(timing.relayRetry, timing.random);
    this.relay = new ReceivedSmsRelay(journal, apiService, clock, () => this.deviceId, relayRetry);
    this.inbox = new QueuedSmsHandOver(smsFacility.receivedQueue, this.relay);
  }

  /** Overlapping calls share runs; no two runs are ever in flight together. */
  pollAndSendPendingSms(): Promise<DispatchSummary> {
    // Polls and pushes during a paced run join it: its list is worked through at its pace.
    const paced = this.turns.pacing() ? this.dispatcher.inFlight() : null;
    return paced ?? this.dispatcher.run();
  }

  /** A deactivation or unregistration: a paced run in progress hands nothing more over. */
  stopPacedRuns(): void {
    this.turns.stopRuns();
  }

  /** Where the paced run in flight stands; null while none is. */
  pacedRunProgress(): RunProgress | null {
    return this.turns.pacing() && this.dispatcher.inFlight() ? this.turns.progress() : null;
  }

  /** "Daily limit of 100 reached on SIM 1 until 00:00", "Next send in 12 s", or null. */
  sendingPauseText(now: number): string | null {
    return this.turns.pauseText(now, this.dispatcher.inFlight() !== null);
  }

  /** Hears the outcome of every run, whoever started it. Returns the unsubscribe. */
  onDispatch(listener: DispatchListener): () => void {
    this.dispatchListeners.add(listener);
    return () => this.dispatchListeners.delete(listener);
  }

  /**
   * The mark of every SMS the phone's records qualify. Only unsettled sends carry one, so this
   * reads a few entries however long the list that shows them.
   */
  async deliveryMarks(): Promise<ReadonlyMap<bigint, DeliveryMark>> {
    const marked = await this.markedEntries();
    return new Map(marked.map(({ entry, mark }) => [BigInt(entry.id), mark]));
  }

  /** Ids whose send the app left mid-way, oldest first: nobody knows if they went out. */
  async unknownOutcomes(): Promise<readonly bigint[]> {
    const marked = await this.markedEntries();
    return marked
      .filter(({ mark }) => mark === 'unknown')
      .map(({ entry }) => entry)
      .sort((a, b) => a.at - b.at)
      .map((entry) => BigInt(entry.id));
  }

  /** The journal's entries that carry a mark: only unsettled sends can. */
  private async markedEntries(): Promise<{ entry: OutboundEntry; mark: DeliveryMark }[]> {
    const entries = await this.journal.outboundIn(['unknown', 'sending']);
    return entries.flatMap((entry) => {
      const mark = this.markOf(entry);
      return mark ? [{ entry, mark }] : [];
    });
  }

  /** With `smsId` the phone records the outcome, so it outlives this process. */
  async sendSms(
    address: string,
    body: string,
    smsId?: string,
    subscriptionId?: number,
  ): Promise<void> {
    try {
      await this.smsFacility.sendSms(address, body, smsId, subscriptionId);
    } catch (error) {
      throw new AppException(`Failed to send SMS: ${errorText(error)}`, { cause: error });
    }
  }

  async initializeSmsListener(): Promise<void> {
    this.smsFacility.listenIncomingSms({
      onNewMessage: this.onNewMessage,
      onBackgroundMessage: backgroundMessageHandler,
      listenInBackground: true,
    });
    void this.inbox.relayWaiting();
  }

  /** Keeps the SMS in the journal's inbox, then relays what waits there. Never rejects. */
  async _onMessageReceived(sms: IncomingSms): Promise<void> {
    await this.inbox.receive(sms);
  }

  private readonly onNewMessage = (sms: IncomingSms): void => {
    void this._onMessageReceived(sms);
  };

  private markOf(entry: OutboundEntry): DeliveryMark | null {
    if (entry.state === 'unknown') return 'unknown';
    if (entry.state !== 'sending') return null;
    // A "sending" entry of this process is either in hand or held; any other is abandoned.
    if (this.held?.id === entry.id) return 'waiting';
    return this.startedUp ? null : 'unknown';
  }

  private async dispatchAndTell(): Promise<DispatchSummary> {
    try {
      const summary = await this.dispatchPendingSms();
      for (const listener of this.dispatchListeners) listener({ ok: true, summary });
      return summary;
    } catch (error) {
      for (const listener of this.dispatchListeners) listener({ ok: false, error });
      throw error;
    }
  }

  private async dispatchPendingSms(): Promise<DispatchSummary> {
    const deviceId = this.deviceId;
    if (deviceId === null) {
      log('ERROR: Device ID is null, cannot poll messages');
      return { kind: 'no-device' };
    }
    void this.inbox.relayWaiting();
    const now = this.clock.now();
    if (!sendingWindowAt(now).inside) {
      const gatewayTime = gatewayClockAt(now);
      log(
        'Outside sending hours (9 AM - 6 PM Australian time). ' +
          `Current time: ${gatewayTime.getUTCHours()}:${gatewayTime.getUTCMinutes()}`,
      );
      return { kind: 'outside-window' };
    }
    log(`Polling pending SMS for device ${deviceId}...`);
    try {
      await this.writeUnwritten();
      await this.pruneJournal();
      await this.retryStatusReports();
      // After the reports: a journal that cannot mark abandoned sends must not hold them up.
      await this.startUp();
      if (this.held) {
        logWaiting(this.held);
        return { kind: 'done', sent: 0, failed: 0, waiting: true };
      }
      const messages = await this.apiService.getPendingSms(deviceId);
      log(`Found ${messages.length} pending messages`);
      const summary = await this.handleMessages(messages);
      log(`Finished processing ${messages.length} messages`);
      return summary;
    } catch (error) {
      log(`✗ Error polling pending SMS: ${errorText(error)}`);
      throw error;
    }
  }

  /** Sends in list order, each id once; stops at a send the phone has not settled in time. */
  private async handleMessages(messages: readonly QuorviSmsMessage[]): Promise<DispatchSummary> {
    const ids = [...new Set(messages.map((message) => String(message.id)))];
    const known = new Map((await this.journal.outbound(ids)).map((entry) => [entry.id, entry]));
    const seen = new Set<bigint>();
    const tally = { sent: 0, failed: 0 };
    let run: PacedRun | null = null;
    for (const message of messages) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      const entry = known.get(String(message.id));
      // Every journal entry, a refused one included, means the id reached the facility once.
      if (entry) {
        await this.answerOfferAgain(entry);
        continue;
      }
      run ??= await this.turns.startRun(messages.length);
      const sim = await run.nextTurn();
      if (!sim) break;
      const outcome = await this.handOver(message, sim);
      if (outcome === 'waiting') return { kind: 'done', ...tally, waiting: true };
      if (outcome !== 'unknown') tally[outcome] += 1;
    }
    return { kind: 'done', ...tally, waiting: false };
  }

  /** Start-up of this service's journal: a send found in hand was cut off by the app's end. */
  private startUp(): Promise<void> {
    this.startedUp ??= this.markAbandonedSends().catch((error: unknown) => {
      this.startedUp = null;
      throw error;
    });
    return this.startedUp;
  }

  private async markAbandonedSends(): Promise<void> {
    const { sendOutcomes } = this.smsFacility;
    const settled = await settleAbandonedSends(this.journal, sendOutcomes, this.clock.now());
    for (const id of settled.accepted) await this.reportSent(id);
    for (const id of settled.failed) await this.sendStatus(BigInt(id), 'failed');
  }

  private async pruneJournal(): Promise<void> {
    const now = this.clock.now();
    if (now - this.lastPruneAt < DAY_MS) return;
    this.lastPruneAt = now;
    await this.journal.pruneSettled(now - MAX_SETTLED_AGE_MS);
    if ((await this.journal.countOutbound()) > MAX_ENTRIES) {
      await this.journal.pruneSettled(now - KEEP_SETTLED_MS);
    }
  }

  /** Accepted SMS whose "sent" report is due again, whether or not the server offers them. */
  private async retryStatusReports(): Promise<void> {
    const now = this.clock.now();
    const accepted = new Set((await this.journal.outboundIn(['accepted'])).map(({ id }) => id));
    for (const entry of this.unwritten.values()) {
      if (entry.state === 'accepted') accepted.add(entry.id);
    }
    for (const id of accepted) {
      if (this.statusRetry.isDue(id, now) && (await this.stillAccepted(id))) {
        await this.reportSent(id);
      }
    }
  }

  /** False once a report that ended meanwhile took the id out of "accepted". */
  private async stillAccepted(id: string): Promise<boolean> {
    const state = this.unwritten.get(id)?.state ?? (await this.journal.outbound([id]))[0]?.state;
    return state === 'accepted';
  }

  private async writeUnwritten(): Promise<void> {
    for (const entry of [...this.unwritten.values()]) await this.record(entry);
  }

  /**
   * Writes an outcome the phone already gave. A failed write does not hold up its report: the
   * outcome is kept in memory and written again by the next run.
   */
  private async record(entry: OutboundEntry): Promise<void> {
    const before = this.unwritten.get(entry.id);
    // Another write of this id that ended meanwhile holds a later outcome: leave it be.
    const unchanged = () => this.unwritten.get(entry.id) === before;
    try {
      await this.journal.putOutbound(entry);
    } catch (error) {
      if (unchanged()) this.unwritten.set(entry.id, entry);
      log(`✗ Could not record message ${entry.id} as ${entry.state}: ${errorText(error)}`);
      return;
    }
    if (unchanged()) this.unwritten.delete(entry.id);
  }

  /**
   * An id the phone already took is never sent again; a settled one ("sent" reported, or
   * refused) has its outcome told again, since the server may have lost the report.
   */
  private async answerOfferAgain(entry: OutboundEntry): Promise<void> {
    log(`Message ${entry.id} was already handed to the phone (${entry.state}), not sent again`);
    const status = SETTLED_STATUS[entry.state];
    const now = this.clock.now();
    const justReported = now - entry.at < this.timing.statusRetry.firstMs;
    if (!status || justReported || !this.statusRetry.isDue(entry.id, now)) return;
    // Later offers of the same id are answered less and less often.
    this.statusRetry.postpone(entry.id, now);
    // Retention counts from the last offer: a pruned id that the server still offers is sent again.
    await this.record({ id: entry.id, state: entry.state, at: now });
    await this.sendStatus(BigInt(entry.id), status);
  }

  /** The facility's verdict, or "waiting" when the run had to let go of the send. */
  private async handOver(
    message: QuorviSmsMessage,
    sim: SendingSim,
  ): Promise<SendOutcome | 'waiting'> {
    const id = String(message.id);
    await this.journal.putOutbound({ id, state: 'sending', at: this.clock.now() });
    const { address, body } = message;
    log(`Attempting to send SMS to ${address}${sim.logName}: ${body}`);
    const sent = this.sendSms(address, body, id, sim.subscriptionId).then(
      () => null,
      (error: unknown) => error,
    );
    const settled = sent.then((error) => this.recordSend(message, id, error));
    const inTime = await withinLimit(settled, this.timing.settleLimitMs);
    if (inTime) return inTime.outcome;
    const held: HeldSend = { id, address };
    this.held = held;
    logWaiting(held);
    void settled.then(
      () => this.releaseHeld(held),
      () => this.releaseHeld(held),
    );
    return 'waiting';
  }

  private releaseHeld(held: HeldSend): void {
    if (this.held === held) this.held = null;
  }

  /** Records and reports what the facility said; `error` is null when it accepted. */
  private async recordSend(
    message: QuorviSmsMessage,
    id: string,
    error: unknown,
  ): Promise<SendOutcome> {
    const { address } = message;
    if (error === null) {
      log(`✓ SMS sent successfully to ${address}`);
      await this.record({ id, state: 'accepted', at: this.clock.now() });
      await this.reportSent(id);
      return 'sent';
    }
    const cause = error instanceof AppException ? error.cause : error;
    if (isUnconfirmedSend(cause)) {
      await this.record({ id, state: 'unknown', at: this.clock.now() });
      log(
        `✗ Outcome unknown for message ${message.id}: the phone never confirmed the send to ` +
          `${address}, so it is not sent again`,
      );
      return 'unknown';
    }
    log(`✗ Failed to send SMS to ${address}: ${errorText(error)}`);
    await this.record({ id, state: 'failed', at: this.clock.now() });
    await this.sendStatus(message.id, 'failed');
    return 'failed';
  }

  /** Reports an accepted SMS "sent", joining a report of it already in flight. */
  private reportSent(id: string): Promise<void> {
    let report = this.reporting.get(id);
    if (!report) {
      report = this.reportSentOnce(id).finally(() => this.reporting.delete(id));
      this.reporting.set(id, report);
    }
    return report;
  }

  /** An unacknowledged report is retried later. */
  private async reportSentOnce(id: string): Promise<void> {
    if (await this.sendStatus(BigInt(id), 'sent')) {
      this.statusRetry.clear(id);
      await this.record({ id, state: 'reported', at: this.clock.now() });
    } else {
      this.statusRetry.postpone(id, this.clock.now());
    }
  }

  /** True once the server took the report. */
  private async sendStatus(id: bigint, status: 'sent' | 'failed'): Promise<boolean> {
    try {
      await this.apiService.updateSmsStatus(id, status);
      log(`✓ Status updated to ${status} for message ${id}`);
      return true;
    } catch (error) {
      log(`✗ Failed to update SMS status: ${errorText(error)}`);
      return false;
    }
  }
}

function logWaiting({ id, address }: HeldSend): void {
  log(
    `SMS to ${address} (message ${id}) is waiting for the phone's confirmation; ` +
      'no further SMS are sent until it settles',
  );
}

type SmsReceiver = (sms: IncomingSms) => Promise<void>;
let backgroundReceiver: SmsReceiver | null = null;
const receiverWaiters: ((receiver: SmsReceiver) => void)[] = [];

/**
 * Gives the background callback the process's service. A process the OS started only for an
 * SMS builds its services too, so the callback waits for them rather than lose the SMS.
 */
export function receiveBackgroundSmsWith(service: SmsService): void {
  const receiver: SmsReceiver = (sms) => service._onMessageReceived(sms);
  backgroundReceiver = receiver;
  for (const waiter of receiverWaiters.splice(0)) waiter(receiver);
}

/** Runs while no screen listens, maybe headless: the SMS goes into the journal's inbox. */
export async function backgroundMessageHandler(sms: IncomingSms): Promise<void> {
  log(`Background SMS received: ${formatLogValue(sms.body)}`);
  const receiver =
    backgroundReceiver ??
    (await new Promise<SmsReceiver>((resolve) => receiverWaiters.push(resolve)));
  await receiver(sms);
}
