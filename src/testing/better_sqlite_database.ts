import Database from 'better-sqlite3';

import type { SqlDatabase } from '../platform/journal/sql_database';

/** The journal's SQL on a real SQLite in Node: `path` may be a file, to test reopening. */
export function openBetterSqliteDatabase(path = ':memory:'): SqlDatabase & { close(): void } {
  const db = new Database(path);
  return {
    exec: async (sql) => void db.exec(sql),
    run: async (sql, params) => db.prepare(sql).run(...params).changes,
    all: async <Row>(sql: string, params: readonly (string | number | null)[]) =>
      db.prepare(sql).all(...params) as Row[],
    close: () => db.close(),
  };
}
