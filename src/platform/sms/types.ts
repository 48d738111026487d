export interface IncomingSms {
  address?: string | null;
  body?: string | null;
  /**
   * Names one received SMS, the same each time the OS delivers it again (the Android receiver
   * derives it from the service-centre time, sender and body). Absent where the platform has none.
   */
  receiptKey?: string | null;
  /**
   * The id the native inbox queue gave the SMS when the receiver first wrote it: the same on
   * every hand-over of that queued SMS, distinct for two identical texts. Names the SMS in
   * place of `receiptKey` wherever it is present.
   */
  queueId?: string | null;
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

export interface SmsFacility {
  /**
   * Settles exactly once:
   * - resolves once the platform accepted the SMS;
   * - rejects with an error whose message is the platform's reason when it refused it;
   * - rejects with an error whose `code` is `SMS_UNCONFIRMED` when the platform gave no outcome
   *   within its own limit (Android: 30 minutes). That is "outcome unknown", never "failed".
   */
  sendSms(address: string, body: string): Promise<void>;
  /** A later call replaces the earlier foreground callback. */
  listenIncomingSms(options: {
    onNewMessage: (sms: IncomingSms) => void;
    onBackgroundMessage: (sms: IncomingSms) => void;
    listenInBackground: boolean;
  }): void;
}
