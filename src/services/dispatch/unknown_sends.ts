import type { OutboundEntry } from '../../platform/journal/types';

/** The recipient and text of an SMS, as the server offered it. */
export interface OfferedSms {
  readonly address: string;
  readonly body: string;
}

/** An SMS whose outcome nobody knows, as the user is asked to settle it. */
export interface UnknownSend {
  readonly id: bigint;
  /** When the phone was handed the SMS, in ms since the Unix epoch. */
  readonly handedOverAt: number;
  /** The server's latest offer of the id, or this process's own send; null before either. */
  readonly offer: OfferedSms | null;
}

/**
 * Recipients and texts of the SMS whose outcome is unknown, for the user who settles them.
 * In memory only: the journal never holds a recipient or a text in plain.
 */
export class UnknownSendMemory {
  private readonly offers = new Map<string, OfferedSms>();

  remember(id: string, { address, body }: OfferedSms): void {
    this.offers.set(id, { address, body });
  }

  forget(id: string): void {
    this.offers.delete(id);
  }

  /** The entries, oldest hand-over first, each with what is known of its SMS. */
  describe(entries: readonly OutboundEntry[]): UnknownSend[] {
    return [...entries]
      .sort((a, b) => a.at - b.at)
      .map((entry) => ({
        id: BigInt(entry.id),
        handedOverAt: entry.at,
        offer: this.offers.get(entry.id) ?? null,
      }));
  }
}

/** The log line of the user's word on an SMS whose outcome was unknown. */
export function settledByUserLine(id: bigint, sent: boolean): string {
  return `Outcome of message ${id} settled by the user: ${sent ? 'sent' : 'not sent'}`;
}
