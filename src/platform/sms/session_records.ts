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
  constructor(private readonly storage: Storage) {}

  /** Written before the send's promise settles, as Android's receiver writes before returning. */
  recordOutcome(outcome: RecordedSendOutcome): void {
    this.write(OUTCOMES_KEY, [...this.outcomes().filter(({ id }) => id !== outcome.id), outcome]);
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
   * Keeps an SMS from the phone's stream before any callback hears it; returns it with its id.
   * Its receipt key is the cell's, where the stream names one, else the queue id.
   */
  enqueue(
    sms: { address: string | null; body: string | null },
    receiptKey: string | null,
  ): IncomingSms {
    // getRandomValues, unlike randomUUID, also works on a page served over plain http.
    const random = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
      byte.toString(16).padStart(2, '0'),
    );
    const queueId = `web-${random.join('')}`;
    const queued = { ...sms, receiptKey: receiptKey ?? queueId, queueId };
    this.write(QUEUE_KEY, [...this.queued(), queued]);
    return queued;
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
      const value: unknown = JSON.parse(this.storage.getItem(key) ?? '[]');
      return Array.isArray(value) ? (value as T[]) : [];
    } catch {
      return [];
    }
  }

  private write(key: string, entries: readonly unknown[]): void {
    this.storage.setItem(key, JSON.stringify(entries));
  }
}
