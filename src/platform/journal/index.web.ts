import { IndexedDbJournal, openJournalDatabase } from './indexed_db_journal';
import { soleWriter } from './single_writer';
import type { DeliveryJournal } from './types';

const DATABASE_NAME = 'quorvi-delivery-journal';

/** The simulated phone's journal: IndexedDB, so it outlives a reload. */
export function openDeliveryJournal(): DeliveryJournal {
  return new IndexedDbJournal(soleWriter(() => openJournalDatabase(indexedDB, DATABASE_NAME)));
}
