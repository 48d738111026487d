/**
 * Where one outbound SMS id stands on this phone:
 * - "sending": written just before the hand-over to the SMS facility;
 * - "accepted": the facility accepted it, the "sent" report is not acknowledged yet;
 * - "reported": the server acknowledged the "sent" report;
 * - "failed": the facility refused it and it was reported "failed";
 * - "unknown": nobody knows whether it went out (the app stopped mid-send, or the phone
 *   never told). Never sent again, never reported.
 */
export type OutboundState = 'sending' | 'accepted' | 'reported' | 'failed' | 'unknown';

export interface OutboundEntry {
  /** The server's SMS id as decimal text: stores take no 64-bit integer keys. */
  readonly id: string;
  readonly state: OutboundState;
  /** When the state was set, in ms since the Unix epoch. */
  readonly at: number;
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
  /** Entries held for any of `ids`; an id the journal does not hold is left out. */
  outbound(ids: readonly string[]): Promise<OutboundEntry[]>;
  outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]>;
  /** Sets the entry of its id, replacing any earlier one. Resolves once it is stored. */
  putOutbound(entry: OutboundEntry): Promise<void>;
  countOutbound(): Promise<number>;
  /**
   * Drops "reported" and "failed" entries set before `time`, and what is kept of relayed SMS
   * that arrived before it. Nothing unreported is ever dropped.
   */
  pruneSettled(time: number): Promise<void>;
  /**
   * Keeps a received SMS, unless one with the same `receiptKey` was kept before (the OS
   * delivered it again). Resolves false when it was dropped as such.
   */
  addReceived(received: NewReceived): Promise<boolean>;
  /** The id of the SMS kept last, relayed or not, while the journal still holds it. */
  lastReceivedId(): Promise<string | null>;
  /** Received SMS not yet relayed, in arrival order. */
  unrelayed(): Promise<ReceivedEntry[]>;
  /** Forgets a relayed SMS's content; its receipt key stays, so a redelivery is still dropped. */
  markRelayed(seq: number): Promise<void>;
  /** Every receipt key the journal holds. */
  receiptKeys(): Promise<string[]>;
  /** Replaces each stored receipt key that `rekeyed` maps with its new form. */
  rekeyReceipts(rekeyed: ReadonlyMap<string, string>): Promise<void>;
}

export const SETTLED_STATES: readonly OutboundState[] = ['reported', 'failed'];

/** A tab of the web phone without the journal's lock: the tab that holds it does the work. */
export class JournalInUseElsewhere extends Error {
  constructor() {
    super('The delivery journal is in use in another tab of this phone');
  }
}
