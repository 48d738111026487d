/*
 * Makes a new journal per call for each binding; the fake-indexeddb import installs the global
 * `indexedDB` that the web binding opens.
 */
import 'fake-indexeddb/auto';

import { IndexedDbJournal, openJournalDatabase } from '../platform/journal/indexed_db_journal';
import { MemoryJournal } from '../platform/journal/memory_journal';
import { SqliteJournal } from '../platform/journal/sqlite_journal';
import type { DeliveryJournal } from '../platform/journal/types';
import { openBetterSqliteDatabase } from './better_sqlite_database';

let databases = 0;

/** Each binding in Node: the web one on fake-indexeddb, the Android one's SQL on better-sqlite3. */
export const NODE_JOURNALS = {
  memory: (): DeliveryJournal => new MemoryJournal(),
  indexeddb: (): DeliveryJournal => {
    // Databases opened under one name share their contents, so the number rises per call:
    // `journal-1`, then `journal-2`.
    const name = `journal-${++databases}`;
    return new IndexedDbJournal(() => openJournalDatabase(indexedDB, name));
  },
  sqlite: (): DeliveryJournal => new SqliteJournal(async () => openBetterSqliteDatabase()),
};
