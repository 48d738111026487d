export interface IncomingSms {
  address?: string | null;
  body?: string | null;
  /**
   * Names one received SMS, the same each time it is handed to the app again (the web phone
   * takes the cell's id of it). Absent where the platform has none; `queueId` stands first.
   */
  receiptKey?: string | null;
  /**
   * The id the native inbox queue gave the SMS when the receiver first wrote it: the same on
   * every hand-over of that queued SMS, distinct for two identical texts. Names the SMS in
   * place of `receiptKey` wherever it is present.
   */
  queueId?: string | null;
}

/** What the phone recorded of one send, whether or not the app was still there to hear it. */
export type RecordedSendOutcome =
  | { readonly id: string; readonly outcome: 'sent' }
  | { readonly id: string; readonly outcome: 'failed'; readonly reason: string };

/** The phone's own record of send outcomes, keyed by the SMS id given to `sendSms`. */
export interface SendOutcomeRecords {
  /** The settled outcome of each of `ids` the phone recorded; an id with none is left out. */
  read(ids: readonly string[]): Promise<RecordedSendOutcome[]>;
  /** Drops the records of `ids` once the journal holds their outcome. */
  forget(ids: readonly string[]): Promise<void>;
}

/** Received SMS the phone holds until the app's inbox has taken them. */
export interface ReceivedSmsQueue {
  /** Oldest first, each with its `queueId`; the same SMS may also arrive by the callbacks. */
  waiting(): Promise<IncomingSms[]>;
  /** The inbox holds the SMS: the phone may forget it. */
  handedOver(queueId: string): Promise<void>;
}

/** The rejection code of a send whose outcome the platform never told within its own limit. */
export const SMS_UNCONFIRMED = 'ERR_SMS_UNCONFIRMED';

/** True for a rejection that means "outcome unknown": the SMS may or may not have gone out. */
export function isUnconfirmedSend(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === SMS_UNCONFIRMED
  );
}

/** An active SIM of the phone. */
export interface SimCard {
  readonly subscriptionId: number;
  /** The SIM slot, from 0. */
  readonly slot: number;
  readonly carrierName: string;
}

export interface PhoneSims {
  /** Empty where the app may not see them (Android: without READ_PHONE_STATE). */
  readonly active: readonly SimCard[];
  /** The SIM the phone sends SMS from by default; null when it asks every time. */
  readonly defaultSmsSubscriptionId: number | null;
}

export interface SmsFacility {
  /**
   * Settles exactly once:
   * - resolves once the platform accepted the SMS;
   * - rejects with an error whose message is the platform's reason when it refused it;
   * - rejects with an error whose `code` is `SMS_UNCONFIRMED` when the platform gave no outcome
   *   within its own limit (Android: 30 minutes). That is "outcome unknown", never "failed".
   * With `smsId` the phone records the outcome under it in `sendOutcomes`. With `subscriptionId`
   * the SMS goes from that SIM, and is refused when it is not active; without one it goes from
   * the phone's default SMS SIM, or from the first active SIM where the phone has no default.
   */
  sendSms(address: string, body: string, smsId?: string, subscriptionId?: number): Promise<void>;
  /** Absent where the platform lists no SIMs: every SMS goes from its default. */
  phoneSims?(): Promise<PhoneSims>;
  /** Absent where no outcome outlives the app: an id cut off mid-send is then outcome unknown. */
  readonly sendOutcomes?: SendOutcomeRecords;
  /** Absent where received SMS are not queued: they live in the callbacks only. */
  readonly receivedQueue?: ReceivedSmsQueue;
  /** A later call replaces the earlier foreground callback. */
  listenIncomingSms(options: {
    onNewMessage: (sms: IncomingSms) => void;
    onBackgroundMessage: (sms: IncomingSms) => void;
    listenInBackground: boolean;
  }): void;
}
