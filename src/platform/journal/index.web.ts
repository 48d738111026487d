/*
 * Builds the browser's journal from two IndexedDB databases: the journal's own, opened through
 * `soleWriter`, and the hand-over inbox's, opened through `keptUntilFailure`.
 */
import { keptUntilFailure } from '../../lib/kept_until_failure';
import { HandOverInbox, openHandOverDatabase } from './hand_over_inbox';
import { openJournalDatabase } from './indexed_db_journal';
import { SharedTabJournal } from './shared_tab_journal';
import { soleWriter } from './single_writer';
import type { DeliveryJournal } from './types';

const DATABASE_NAME = 'quorvi-delivery-journal';
/**
 * Must differ from the journal's name: a database has a single version number, and the two are
 * upgraded separately.
 */
const HAND_OVER_NAME = 'quorvi-delivery-hand-over';

/** The simulated phone's journal: IndexedDB, so it outlives a reload. */
export function openDeliveryJournal(): DeliveryJournal {
  const handOver = new HandOverInbox(
    keptUntilFailure(() => openHandOverDatabase(indexedDB, HAND_OVER_NAME)),
  );
  return new SharedTabJournal(
    soleWriter(() => openJournalDatabase(indexedDB, DATABASE_NAME)),
    handOver,
  );
}
