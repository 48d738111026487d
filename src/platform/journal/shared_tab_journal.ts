import type { HandOverInbox } from './hand_over_inbox';
import { IndexedDbJournal } from './indexed_db_journal';
import { JournalInUseElsewhere, type NewReceived, type ReceivedEntry } from './types';

/**
 * The web phone's journal for a browser with several tabs of the app: a tab without the
 * journal's lock hands each SMS it hears to the hand-over inbox, and the tab that holds the
 * lock takes them into its own inbox before it reads it. An SMS both tabs heard is kept once
 * by its receipt key.
 */
export class SharedTabJournal extends IndexedDbJournal {
  constructor(
    database: () => Promise<IDBDatabase>,
    private readonly handOver: HandOverInbox,
  ) {
    super(database);
  }

  override async addReceived(received: NewReceived): Promise<boolean> {
    try {
      return await super.addReceived(received);
    } catch (error) {
      if (!(error instanceof JournalInUseElsewhere)) throw error;
      await this.handOver.put(received);
      return true;
    }
  }

  override async unrelayed(): Promise<ReceivedEntry[]> {
    await this.handOver.take((received) => super.addReceived(received));
    return super.unrelayed();
  }
}
