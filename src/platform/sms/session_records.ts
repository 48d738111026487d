import type {
  IncomingSms,
  ReceivedSmsQueue,
  RecordedSendOutcome,
  SendOutcomeRecords,
} from './types';

const OUTCOMES_KEY = 'quorvi_sms_outcomes';
const QUEUE_KEY = 'quorvi_sms_queue';

/**
 * The simulated phone's own stores, in the tab's session storage: a reload (the app's process
 * ending) keeps them, and each tab is a phone of its own, so two tabs never share an entry.
 */
export class SessionRecords {
  /** Read at each use: the page's storage, which a page always has. */
  constructor(private readonly storage: () => Storage) {}

  /**
   * Written before the send's promise settles, as Android's receiver writes before returning.
   * A full storage costs only the record: the outcome is told all the same.
   */
  recordOutcome(outcome: RecordedSendOutcome): void {
    const others = this.outcomes().filter(({ id }) => id !== outcome.id);
    this.tryWrite(OUTCOMES_KEY, [...others, outcome]);
  }

  readonly sendOutcomes: SendOutcomeRecords = {
    read: async (ids) => this.outcomes().filter(({ id }) => ids.includes(id)),
    forget: async (ids) =>
      this.write(
        OUTCOMES_KEY,
        this.outcomes().filter(({ id }) => !ids.includes(id)),
      ),
  };

  /**
   * Keeps an SMS from the phone's stream before any callback hears it; returns it with its id:
   * the cell's id of the SMS where it gives one, so that every tab of the phone names it alike.
   */
  enqueue(
    sms: { address: string | null; body: string | null },
    cellId: string | null,
  ): IncomingSms {
    const queueId = cellId === null ? randomQueueId() : `sim:${cellId}`;
    const queued = { ...sms, receiptKey: queueId, queueId };
    // A full storage must not cost the SMS: it goes to the callback unqueued.
    return this.tryWrite(QUEUE_KEY, [...this.queued(), queued]) ? queued : { ...sms };
  }

  readonly receivedQueue: ReceivedSmsQueue = {
    waiting: async () => this.queued(),
    handedOver: async (queueId) =>
      this.write(
        QUEUE_KEY,
        this.queued().filter((sms) => sms.queueId !== queueId),
      ),
  };

  private outcomes(): RecordedSendOutcome[] {
    return this.read<RecordedSendOutcome>(OUTCOMES_KEY);
  }

  private queued(): IncomingSms[] {
    return this.read<IncomingSms>(QUEUE_KEY);
  }

  private read<T>(key: string): T[] {
    try {
      const value: unknown = JSON.parse(this.storage().getItem(key) ?? '[]');
      return Array.isArray(value) ? (value as T[]) : [];
    } catch {
      return [];
    }
  }

  private write(key: string, entries: readonly unknown[]): void {
    this.storage().setItem(key, JSON.stringify(entries));
  }

  private tryWrite(key: string, entries: readonly unknown[]): boolean {
    try {
      this.write(key, entries);
      return true;
    } catch {
      return false;
    }
  }
}

function randomQueueId(): string {
  // getRandomValues, unlike randomUUID, also works on a page served over plain http.
  const random = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  );
  return `web-${random.join('')}`;
}
