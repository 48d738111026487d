import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDatabase } from './sql_database';

/** Opens the app's journal database; only this JS runtime writes it. */
export async function openExpoSqliteDatabase(name: string): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name);
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => (await db.runAsync(sql, [...params])).changes,
    all: (sql, params) => db.getAllAsync(sql, [...params]),
  };
}
