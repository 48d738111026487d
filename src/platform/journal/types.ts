/**
 * Where one outbound SMS stands on this phone:
 * - "sending": written just before the hand-over to the SMS facility;
 * - "accepted": the facility accepted it, the "sent" report is not acknowledged yet;
 * - "reported": the server acknowledged the "sent" report;
 * - "refused": the facility refused it, the "failed" report is not acknowledged yet;
 * - "failed": the facility refused it and the server acknowledged the "failed" report;
 * - "unknown": nobody knows whether it went out (the app stopped mid-send, or the phone
 *   never told). Never sent again, never reported.
 * - "superseded": accepted or refused, unacknowledged, and then the server gave its id to
 *   another SMS: its outcome would be taken for the other's, so it is told no more.
 */
export type OutboundState =
  'sending' | 'accepted' | 'reported' | 'refused' | 'failed' | 'unknown' | 'superseded';

/**
 * The journal's own count of the polls that fetched a pending list, and of the time they
 * spanned on the monotonic clock: retention reads these, never the wall clock.
 */
export interface PollTally {
  readonly polls: number;
  readonly observedMs: number;
}

export const NO_POLLS: PollTally = { polls: 0, observedMs: 0 };

/** One SMS handed to the facility: an id of one server and device, with its content's mark. */
export interface OutboundEntry {
  /** The server and device the id belongs to; "" for entries from before scopes. */
  readonly scope: string;
  /** The server's SMS id as decimal text: stores take no 64-bit integer keys. */
  readonly id: string;
  /** Keyed hash of recipient and text; "" where it could not be taken or predates it. */
  readonly fingerprint: string;
  readonly state: OutboundState;
  /** When the state was set, in ms since the Unix epoch: for showing, never for retention. */
  readonly at: number;
  /** The poll tally when the server last offered the id, or when it was handed over. */
  readonly offered: PollTally;
  /** The subscription it went from; null for the phone's default SIM or where not kept. */
  readonly sim?: number | null;
  /** Keyed hash of the recipient alone, for counting recipients; null where not taken. */
  readonly recipientHash?: string | null;
}

/**
 * Settled entries the server has not offered since `offeredBefore`, except ids in `keep`, and
 * relayed SMS the journal marked relayed at or before `relayedBefore`.
 */
export interface PruneRule {
  readonly offeredBefore: PollTally;
  readonly keep: readonly string[];
  readonly relayedBefore: PollTally;
}

export interface NewReceived {
  /** The relayed record's id as decimal text. */
  readonly id: string;
  /** The relayed record's JSON text, fixed when the SMS arrived. */
  readonly record: string;
  /** Names the SMS across the OS's deliveries of it; null where the platform gives none. */
  readonly receiptKey: string | null;
  readonly at: number;
}

export interface ReceivedEntry {
  /** Arrival order, given by the journal. */
  readonly seq: number;
  /** The relayed record's JSON text, fixed when the SMS arrived. */
  readonly record: string;
  readonly at: number;
}

/** The phone's durable record of what it sent and received; one writer at a time. */
export interface DeliveryJournal {
  /** Entries of `scope`, or of no scope, held for any of `ids`, whatever their fingerprint. */
  outbound(scope: string, ids: readonly string[]): Promise<OutboundEntry[]>;
  /** Entries in any of `states`, of every scope. */
  outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]>;
  /** Sets the entry of its scope, id and fingerprint. Resolves once it is stored. */
  putOutbound(entry: OutboundEntry): Promise<void>;
  /** Sets `offered` on each of these entries that the journal holds, in one write. */
  markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void>;
  countOutbound(): Promise<number>;
  /**
   * Drops settled entries and what is kept of relayed SMS, as the rule lets them go. Nothing
   * unacknowledged and no SMS waiting for its relay is ever dropped.
   */
  pruneSettled(rule: PruneRule): Promise<void>;
  pollTally(): Promise<PollTally>;
  setPollTally(tally: PollTally): Promise<void>;
  /**
   * Keeps a received SMS, unless one with the same `receiptKey` was kept before (the OS
   * delivered it again). Resolves false when it was dropped as such.
   */
  addReceived(received: NewReceived): Promise<boolean>;
  /** The id of the SMS kept last, relayed or not, while the journal still holds it. */
  lastReceivedId(): Promise<string | null>;
  /** Received SMS not yet relayed, in arrival order. */
  unrelayed(): Promise<ReceivedEntry[]>;
  /**
   * Forgets a relayed SMS's content and notes the poll tally it was relayed at, which its
   * retention counts from; its receipt key stays, so a redelivery is still dropped.
   */
  markRelayed(seq: number): Promise<void>;
  /** Every receipt key the journal holds. */
  receiptKeys(): Promise<string[]>;
  /** Whether an SMS with this receipt key was kept: a read, for when writes fail. */
  knowsReceipt(receiptKey: string): Promise<boolean>;
  /** Replaces each stored receipt key that `rekeyed` maps with its new form. */
  rekeyReceipts(rekeyed: ReadonlyMap<string, string>): Promise<void>;
}

export const SETTLED_STATES: readonly OutboundState[] = ['reported', 'failed', 'superseded'];

/** A tab of the web phone without the journal's lock: the tab that holds it does the work. */
export class JournalInUseElsewhere extends Error {
  constructor() {
    super('The delivery journal is in use in another tab of this phone');
  }
}

/** Names one entry among all scopes and fingerprints. */
export function entryKey({ scope, id, fingerprint }: OutboundEntry): string {
  return `${scope}\n${id}\n${fingerprint}`;
}

/** True when the rule lets a settled entry go. */
export function prunable(entry: OutboundEntry, rule: PruneRule): boolean {
  return (
    SETTLED_STATES.includes(entry.state) &&
    notAfter(entry.offered, rule.offeredBefore) &&
    !rule.keep.includes(entry.id)
  );
}

/** True when the rule lets what is kept of an SMS relayed at `relayed` go. */
export function relayPrunable(relayed: PollTally | undefined, rule: PruneRule): boolean {
  return relayed !== undefined && notAfter(relayed, rule.relayedBefore);
}

function notAfter(tally: PollTally, bound: PollTally): boolean {
  return tally.polls <= bound.polls && tally.observedMs <= bound.observedMs;
}
