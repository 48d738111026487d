import type { QuorviSmsMessage } from '../models/sms_message';
import { systemClock, type Clock } from '../lib/clock';
import { MemoryJournal } from '../platform/journal/memory_journal';
import type { DeliveryJournal, OutboundEntry, PollTally } from '../platform/journal/types';
import { assertSendable } from '../platform/sms/sendable';
import { isUnconfirmedSend, type IncomingSms, type SmsFacility } from '../platform/sms/types';
import type { ApiService } from './api_service';
import { AppException, errorText } from '../lib/app_exception';
import {
  RunTally,
  type DeliveryMark,
  type DispatchListener,
  type DispatchSummary,
  type SendOutcome,
} from './dispatch/dispatch_summary';
import { formatLogValue } from './app_log/log_format';
import { Backoff, type BackoffPolicy } from '../lib/backoff';
import {
  fingerprinter,
  recipientHasher,
  processSecret,
  sameSms,
  type FingerprintSecret,
} from './dispatch/content_fingerprint';
import { ScopedClients } from './dispatch/delivery_scope';
import { memoryRegistrationKeys, type RegistrationKeyStore } from './storage/registration_keys';
import { PollCounter, pruneRuleAt } from './dispatch/poll_tally';
import { StatusReports, type ReportTiming } from './dispatch/status_reports';
import { ReceivedSmsRelay } from './relay/inbound_relay';
import { QueuedSmsHandOver } from './relay/queued_sms_hand_over';
import { SingleFlight } from '../lib/single_flight';
import { RollingLimit } from '../lib/rolling_limit';
import { log } from './app_log/app_log';
import { gatewayClockAt, sendingWindowAt } from './dispatch/sending_window';
import { LateResults } from './dispatch/late_results';
import { settledByUserLine, UnknownSendMemory, type UnknownSend } from './dispatch/unknown_sends';
import { settleAbandonedSends } from './dispatch/abandoned_sends';
import { DEFAULT_SENDING_POLICY, type SendingPolicy } from './sending_policy/sending_policy';
import {
  SendingTurns,
  SLEEP,
  type PacedRun,
  type RunProgress,
  type SendingSim,
} from './sending_policy/paced_run';
import { sentSimNames } from './sending_policy/sent_sims';

/** Retention runs once in this many polls, and at a process's first. */
const PRUNE_EVERY_POLLS = 360;

export interface DispatchTiming extends ReportTiming {
  /** How long a run waits for the phone to settle one send before it lets go of the run. */
  readonly settleLimitMs: number;
  /** For the inbox, whose first failure holds back the rest. */
  readonly relayRetry: BackoffPolicy;
  /** Waits out a gap between paced sends. */
  readonly sleep: (ms: number) => Promise<void>;
}

/** Well under the phone's own 30-minute limit, long enough for a carrier prompt. */
export const DISPATCH_TIMING: DispatchTiming = {
  settleLimitMs: 2 * 60_000,
  statusRetry: { firstMs: 10_000, capMs: 10 * 60_000 },
  reportsAtOnce: 4,
  // A quarter of the run's bound, the settle limit.
  reportShareMs: 30_000,
  relayRetry: { firstMs: 10_000, capMs: 5 * 60_000 },
  random: Math.random,
  sleep: SLEEP,
};

/** One SMS of the pending list, and the journal's entries of its id. */
interface Offer {
  readonly message: QuorviSmsMessage;
  readonly print: string;
  readonly recipientHash: string | null;
  /** The entry of this very SMS, if the phone took it before. */
  readonly same: OutboundEntry | null;
  /** Entries of other SMS that had this id. */
  readonly reused: readonly OutboundEntry[];
}

/** A send that outlived a run's time limit; its settling is recorded when it comes. */
interface HeldSend {
  readonly entry: OutboundEntry;
  readonly address: string;
}

export class SmsService {
  deviceId: bigint | null = null;

  private readonly dispatcher = new SingleFlight(() => this.dispatchAndTell());
  private readonly dispatchListeners = new Set<DispatchListener>();
  private readonly relay: ReceivedSmsRelay;
  private readonly inbox: QueuedSmsHandOver;
  private readonly clients: ScopedClients;
  private readonly turns: SendingTurns;
  private readonly reports: StatusReports;
  private readonly polls: PollCounter;
  private startedUp: Promise<void> | null = null;
  private lastPrunePolls: number | null = null;
  private held: HeldSend | null = null;
  private readonly lateResults = new LateResults();
  private readonly unknownSendMemory = new UnknownSendMemory();

  /** Without a journal the rules hold for this process only. */
  constructor(
    private readonly smsFacility: SmsFacility,
    private readonly apiService: ApiService,
    private readonly clock: Clock = systemClock,
    private readonly journal: DeliveryJournal = new MemoryJournal(),
    private readonly timing: DispatchTiming = DISPATCH_TIMING,
    private readonly secret: FingerprintSecret = processSecret(),
    sendingPolicy: () => Promise<SendingPolicy> = async () => DEFAULT_SENDING_POLICY,
    registrationKeys: RegistrationKeyStore = memoryRegistrationKeys(),
  ) {
    this.turns = new SendingTurns(sendingPolicy, smsFacility, journal, { clock, ...timing });
    this.clients = new ScopedClients(apiService, registrationKeys, journal, clock);
    this.reports = new StatusReports(journal, clock, this.clients, timing, () =>
      this.lateResults.tell(),
    );
    this.polls = new PollCounter(journal, clock);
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
    // Stryker disable next-line ConditionalExpression: a run clears its next send time before it ends
    return this.turns.pauseText(now, this.dispatcher.inFlight() !== null);
  }

  /** Ends the relay's own retry timer, for a service whose process goes on without it. */
  stop(): void {
    this.relay.stop();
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

  /** The SIM each SMS went from, by id, where the journal knows it. */
  sentSims(): Promise<ReadonlyMap<bigint, string>> {
    return sentSimNames(this.journal, this.smsFacility);
  }

  /** Hears of every result that lands after its run, whoever caused it. Returns the unsubscribe. */
  onLateResult(listener: () => void): () => void {
    return this.lateResults.listen(listener);
  }

  /** Ids whose send the app left mid-way, oldest first: nobody knows if they went out. */
  async unknownOutcomes(): Promise<readonly bigint[]> {
    return (await this.unknownSends()).map(({ id }) => id);
  }

  /** The SMS whose outcome nobody knows, oldest first, with their recipients and texts if known. */
  async unknownSends(): Promise<UnknownSend[]> {
    return this.unknownSendMemory.describe(await this.unknownEntries());
  }

  /**
   * The user's word on an SMS whose outcome nobody knew: reported "sent" or "failed", and
   * held so. True once the gateway took the report; an untaken one is told again by later
   * runs under its back-off.
   */
  async settleUnknown(id: bigint, sent: boolean): Promise<boolean> {
    const key = String(id);
    const entry = (await this.unknownEntries()).find((unknown) => unknown.id === key);
    if (!entry) throw new AppException(`Message ${id} has no unknown outcome to settle`);
    log(settledByUserLine(id, sent));
    this.unknownSendMemory.forget(key);
    const settled: OutboundEntry = {
      ...entry,
      state: sent ? 'accepted' : 'refused',
      at: this.clock.now(),
    };
    await this.reports.record(settled);
    const taken = await this.reports.report(settled);
    this.lateResults.tell();
    return taken;
  }

  private async unknownEntries(): Promise<OutboundEntry[]> {
    const marked = await this.markedEntries();
    return marked.filter(({ mark }) => mark === 'unknown').map(({ entry }) => entry);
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
      assertSendable(address, body);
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

  /** Of an "unknown" or "sending" entry, the only states that can carry a mark. */
  private markOf(entry: OutboundEntry): DeliveryMark | null {
    if (entry.state === 'unknown') return 'unknown';
    // A "sending" entry of this process is either in hand or held; any other is abandoned.
    if (this.held?.entry.id === entry.id) return 'waiting';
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
      await this.reports.writeUnwritten();
      const scope = await this.clients.enter(deviceId);
      // A journal that cannot mark abandoned sends fails the run, after the reports.
      const startUp = this.startUp().catch((error: unknown) => ({ error }));
      // Reports still go while a send holds the phone; the send may settle meanwhile.
      if (this.held) await this.reports.retryDue();
      if (this.held) {
        logWaiting(this.held);
        return new RunTally().summary(true);
      }
      const messages = await this.apiService.getPendingSms(deviceId);
      const tally = await this.polls.count();
      log(`Found ${messages.length} pending messages`);
      const summary = await this.handleMessages(messages, scope, tally, startUp);
      await this.pruneJournal(messages, tally);
      log(`Finished processing ${messages.length} messages`);
      return summary;
    } catch (error) {
      log(`✗ Error polling pending SMS: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Sends in list order, each id once; stops at a send the phone has not settled in time. An
   * id the journal holds with the same content, or content it cannot check, is never sent
   * again; one with other content is another SMS that reuses the id. Re-reports run beside
   * the sends, once the list has shown which entries the server gave away.
   */
  private async handleMessages(
    messages: readonly QuorviSmsMessage[],
    scope: string,
    tally: PollTally,
    startUp: Promise<{ error: unknown } | void>,
  ): Promise<DispatchSummary> {
    const offers = await this.offersOf(messages, scope, tally);
    await this.supersede(offers);
    const failedStartUp = await startUp;
    // Offers are answered only by a service whose start-up is done.
    // Stryker disable next-line ArrayDeclaration: the re-reports pass over what is no journal entry
    const offeredAgain = failedStartUp ? [] : offers.flatMap(({ same }) => same ?? []);
    const reReports = this.reports.retryDue(offeredAgain);
    const tallied = new RunTally();
    // One timer for the run's sends rather than one per SMS.
    const settleLimit = new RollingLimit(this.timing.settleLimitMs);
    try {
      if (failedStartUp) throw failedStartUp.error;
      let run: PacedRun | null = null;
      for (const { message, print, recipientHash, same, reused } of offers) {
        const id = String(message.id);
        // Every journal entry, a refused one included, means the SMS reached the facility once.
        if (same) {
          log(`Message ${id} was already handed to the phone (${same.state}), not sent again`);
          tallied.countOfferedAgain(same.state);
          if (same.state === 'unknown') this.unknownSendMemory.remember(id, message);
          continue;
        }
        if (reused.length > 0) {
          log(`Message ${id} reuses the id of another SMS the phone sent: sent as a new SMS`);
        }
        run ??= await this.turns.startRun(offers.length);
        const sim = await run.nextTurn(recipientHash);
        if (!sim) break;
        const entry: OutboundEntry = {
          scope,
          id,
          fingerprint: print,
          state: 'sending',
          at: this.clock.now(),
          offered: tally,
          recipientHash,
          sim: sim.subscriptionId ?? null,
        };
        const outcome = await this.handOver(message, entry, settleLimit, sim);
        if (outcome === 'waiting') return tallied.summary(true);
        tallied.countSend(outcome);
      }
      return tallied.summary(false);
    } finally {
      settleLimit.stop();
      await reReports;
    }
  }

  /** Each id of the list once, with its fingerprint and what the journal holds of it. */
  private async offersOf(
    messages: readonly QuorviSmsMessage[],
    scope: string,
    tally: PollTally,
  ): Promise<Offer[]> {
    const ids = [...new Set(messages.map((message) => String(message.id)))];
    const known = await this.journal.outbound(scope, ids);
    await this.markOffered(known, tally);
    const fingerprint = await fingerprinter(this.secret);
    const recipientHashOf = await recipientHasher(this.secret);
    const seen = new Set<bigint>();
    return messages.flatMap((message) => {
      if (seen.has(message.id)) return [];
      seen.add(message.id);
      const print = fingerprint(message.address, message.body);
      const held = known.filter((entry) => entry.id === String(message.id));
      const same = held.find((entry) => sameSms(entry.fingerprint, print)) ?? null;
      const recipientHash = recipientHashOf(message.address);
      // Stryker disable next-line ArrayDeclaration: nothing reads the reused entries of an SMS held the same
      return [{ message, print, recipientHash, same, reused: same ? [] : held }];
    });
  }

  /** The server gave these ids to other SMS: what it was told of the old ones is moot now. */
  private async supersede(offers: readonly Offer[]): Promise<void> {
    for (const { reused } of offers) {
      for (const entry of reused) {
        if (entry.state !== 'accepted' && entry.state !== 'refused') continue;
        await this.reports.record({ ...entry, state: 'superseded', at: this.clock.now() });
      }
    }
  }

  /** Retention counts from the last offer; a mark the journal refuses only keeps entries longer. */
  private async markOffered(known: readonly OutboundEntry[], tally: PollTally): Promise<void> {
    try {
      await this.journal.markOffered(known, tally);
    } catch (error) {
      log(`✗ Could not record the offer of ${known.length} known messages: ${errorText(error)}`);
    }
  }

  /** Start-up of this service's journal: a send found in hand was cut off by the app's end. */
  private startUp(): Promise<void> {
    this.startedUp ??= this.markAbandonedSends().catch((error: unknown) => {
      this.startedUp = null;
      throw error;
    });
    return this.startedUp;
  }

  /** What the phone recorded of them settles them; their reports go with the run's re-reports. */
  private async markAbandonedSends(): Promise<void> {
    await settleAbandonedSends(this.journal, this.smsFacility.sendOutcomes, this.clock.now());
  }

  /** Settled entries and relayed SMS go by the poll tally alone, so no clock can drop one. */
  private async pruneJournal(messages: readonly QuorviSmsMessage[], tally: PollTally) {
    const last = this.lastPrunePolls;
    // Stryker disable next-line ConditionalExpression: under 360 polls nothing is old enough to drop
    if (last !== null && tally.polls - last < PRUNE_EVERY_POLLS) return;
    this.lastPrunePolls = tally.polls;
    const offeredNow = messages.map((message) => String(message.id));
    await this.journal.pruneSettled(pruneRuleAt(tally, offeredNow));
  }

  /** The facility's verdict, or "waiting" when the run had to let go of the send. */
  private async handOver(
    message: QuorviSmsMessage,
    entry: OutboundEntry,
    settleLimit: RollingLimit,
    sim: SendingSim,
  ): Promise<SendOutcome | 'waiting'> {
    await this.journal.putOutbound(entry);
    const { address, body } = message;
    log(`Attempting to send SMS to ${address}${sim.logName}: ${body}`);
    const sent = this.sendSms(address, body, entry.id, sim.subscriptionId).then(
      () => null,
      (error: unknown) => error,
    );
    const settled = sent.then((error) => this.recordSend(message, entry, error));
    const inTime = await settleLimit.within(settled);
    if (inTime) return inTime.outcome;
    const held: HeldSend = { entry, address };
    this.held = held;
    logWaiting(held);
    // No run hands over another SMS while one is held, so this one is still the held send.
    const release = () => this.releaseHeld();
    void settled.then(release, release);
    return 'waiting';
  }

  private releaseHeld(): void {
    this.held = null;
    this.lateResults.tell();
  }

  /** Records and reports what the facility said; `error` is null when it accepted. */
  private async recordSend(
    message: QuorviSmsMessage,
    sending: OutboundEntry,
    error: unknown,
  ): Promise<SendOutcome> {
    const { address } = message;
    const settle = (state: OutboundEntry['state']) => ({
      ...sending,
      state,
      at: this.clock.now(),
    });
    if (error === null) {
      log(`✓ SMS sent successfully to ${address}`);
      const accepted = settle('accepted');
      await this.reports.record(accepted);
      return (await this.reports.report(accepted)) ? 'sent' : 'unconfirmed';
    }
    const cause = error instanceof AppException ? error.cause : error;
    if (isUnconfirmedSend(cause)) {
      // Like a send cut off by the app's end, it keeps the time it was handed over.
      await this.reports.record({ ...sending, state: 'unknown' });
      this.unknownSendMemory.remember(sending.id, message);
      log(
        `✗ Outcome unknown for message ${message.id}: the phone never confirmed the send to ` +
          `${address}, so it is not sent again`,
      );
      return 'unknown';
    }
    log(`✗ Failed to send SMS to ${address}: ${errorText(error)}`);
    const refused = settle('refused');
    await this.reports.record(refused);
    await this.reports.report(refused);
    return 'failed';
  }
}

function logWaiting({ entry: { id }, address }: HeldSend): void {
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
