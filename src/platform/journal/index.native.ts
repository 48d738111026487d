import { openExpoSqliteDatabase } from './expo_sqlite_database';
import { SqliteJournal } from './sqlite_journal';
import type { DeliveryJournal } from './types';

const DATABASE_NAME = 'delivery_journal.db';

/** The phone's journal, in the app's private SQLite file (gone with a wipe or reinstall). */
export function openDeliveryJournal(): DeliveryJournal {
  return new SqliteJournal(() => openExpoSqliteDatabase(DATABASE_NAME));
}
