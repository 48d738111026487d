/*
 * Builds journal stores in two older shapes, one from before versions and one at version 3, then
 * opens the present journals over them so that a test can follow an upgrade with rows in place.
 * For either binding, the function writes a new store, closes the connection it wrote with, and
 * returns a journal whose opener reaches the same file or database name. The unversioned writers
 * spell out the old tables by hand, while the version 3 writers run the app's own steps as far as
 * 3 and then insert. Temporary directories keep the SQLite stores apart; a shared counter does so
 * for IndexedDB.
 */
import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { IndexedDbJournal, openJournalDatabase } from '../platform/journal/indexed_db_journal';
import { INDEXED_DB_STEPS, SCOPED_OUTBOUND } from '../platform/journal/indexed_db_schema';
import { SqliteJournal } from '../platform/journal/sqlite_journal';
import { SQLITE_STEPS, migrateSqlite } from '../platform/journal/sqlite_schema';
import type { DeliveryJournal, OutboundEntry, OutboundState } from '../platform/journal/types';
import { openBetterSqliteDatabase } from './better_sqlite_database';

/** A store as the app wrote it before the journal counted versions. */
export interface UnversionedContent {
  /** Entries of that shape: a bare id, a state and a time. */
  outbound: { id: string; state: OutboundState; at: number }[];
  /** In arrival order; a relayed one has its record cleared. */
  received: { id: string; record: string | null; receiptKey: string | null; at: number }[];
}

// The tables exactly as that app created them, with no user_version.
const UNVERSIONED_SQLITE = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS outbound (
  id TEXT PRIMARY KEY NOT NULL,
  state TEXT NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS outbound_by_state ON outbound (state, at);
CREATE TABLE IF NOT EXISTS received (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL,
  record TEXT,
  receipt_key TEXT UNIQUE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS received_unrelayed ON received (seq) WHERE record IS NOT NULL;
`;

export function writeUnversionedSqlite(file: string, content: UnversionedContent): void {
  const db = new Database(file);
  db.exec(UNVERSIONED_SQLITE);
  const outbound = db.prepare('INSERT INTO outbound (id, state, at) VALUES (?, ?, ?)');
  for (const { id, state, at } of content.outbound) outbound.run(id, state, at);
  // No seq is given, so SQLite numbers the rows 1, 2, 3 in array order, which makes that order the
  // arrival order. Null receipt keys may repeat under UNIQUE, but a repeated real key makes the
  // insert throw.
  const received = db.prepare(
    'INSERT INTO received (id, record, receipt_key, at) VALUES (?, ?, ?, ?)',
  );
  for (const { id, record, receiptKey, at } of content.received) {
    received.run(id, record, receiptKey, at);
  }
  db.close();
}

/** The stores exactly as that app created them, at IndexedDB version 1, with its entry forms. */
export async function writeUnversionedIndexedDb(
  name: string,
  content: UnversionedContent,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Object stores and indexes can be created only during an upgrade, which runs here because the
    // name is new.
    request.onupgradeneeded = () => {
      const created = request.result;
      const outbound = created.createObjectStore('outbound', { keyPath: 'id' });
      outbound.createIndex('by_state', ['state', 'at']);
      const received = created.createObjectStore('received', {
        keyPath: 'seq',
        autoIncrement: true,
      });
      received.createIndex('by_receipt', 'receiptKey', { unique: true });
      received.createIndex('unrelayed', 'unrelayed');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(['outbound', 'received'], 'readwrite');
  for (const entry of content.outbound) tx.objectStore('outbound').put({ ...entry });
  for (const { id, record, receiptKey, at } of content.received) {
    const stored: Record<string, unknown> = { id, record, at };
    // An entry without the property stays out of the unique index, so many entries can lack a
    // receipt key.
    if (receiptKey !== null) stored.receiptKey = receiptKey;
    // Only entries that still have a record carry the mark, so this index plays the part of
    // SQLite's partial one. With a null record and a null key, just id, record and at are stored,
    // and neither index lists the entry.
    if (record !== null) stored.unrelayed = 1;
    tx.objectStore('received').add(stored);
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open would block a later open of this name at a higher version.
  db.close();
}

/**
 * Both tables of journals draw on this count. A reused name would find the earlier database, skip
 * the creation of its stores and mix two tests' entries.
 */
let stores = 0;

/** Each binding's journal over a store written in the unversioned shape, as an updated app opens it. */
export const UPDATED_JOURNALS: Record<
  'sqlite' | 'indexeddb',
  (content: UnversionedContent) => Promise<DeliveryJournal>
> = {
  sqlite: async (content) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'journal-')), 'journal.db');
    writeUnversionedSqlite(file, content);
    return new SqliteJournal(async () => openBetterSqliteDatabase(file));
  },
  indexeddb: async (content) => {
    const name = `unversioned-${++stores}`;
    await writeUnversionedIndexedDb(name, content);
    return new IndexedDbJournal(() => openJournalDatabase(indexedDB, name));
  },
};

/** Entries as version 3 kept them: scoped and fingerprinted, with no SIM nor recipient. */
export type Version3Entry = Omit<OutboundEntry, 'sim' | 'recipientHash'>;

async function writeVersion3Sqlite(file: string, entries: readonly Version3Entry[]) {
  const db = openBetterSqliteDatabase(file);
  // Stopping at 3 leaves the later steps for the journal that opens the file.
  await migrateSqlite(
    db,
    SQLITE_STEPS.filter(({ version }) => version <= 3),
  );
  // The nested offer is spread over two columns: polls 2 and observedMs 500 become offered_polls 2
  // and offered_ms 500.
  for (const { scope, id, fingerprint, state, at, offered } of entries) {
    await db.run(
      'INSERT INTO outbound (scope, id, fingerprint, state, at, offered_polls, offered_ms) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [scope, id, fingerprint, state, at, offered.polls, offered.observedMs],
    );
  }
  db.close();
}

async function writeVersion3IndexedDb(name: string, entries: readonly Version3Entry[]) {
  const steps = INDEXED_DB_STEPS.filter(({ version }) => version <= 3);
  const db = await openJournalDatabase(indexedDB, name, steps);
  const tx = db.transaction([SCOPED_OUTBOUND], 'readwrite');
  // Here the offer stays nested, as the entry is stored whole.
  for (const entry of entries) tx.objectStore(SCOPED_OUTBOUND).put({ ...entry });
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Each binding's journal over a store written at version 3, as an updated app opens it. */
export const VERSION_3_JOURNALS: Record<
  'sqlite' | 'indexeddb',
  (
    entries: readonly Version3Entry[],
  ) => Promise<{ journal: DeliveryJournal; version(): Promise<number> }>
> = {
  sqlite: async (entries) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'journal-')), 'journal.db');
    await writeVersion3Sqlite(file, entries);
    return {
      journal: new SqliteJournal(async () => openBetterSqliteDatabase(file)),
      // A bare connection runs no steps, so this reads the version the file has at the time of the
      // call.
      version: async () => {
        const db = new Database(file);
        const version = db.pragma('user_version', { simple: true }) as number;
        db.close();
        return version;
      },
    };
  },
  indexeddb: async (entries) => {
    const name = `version-3-${++stores}`;
    await writeVersion3IndexedDb(name, entries);
    return {
      journal: new IndexedDbJournal(() => openJournalDatabase(indexedDB, name)),
      version: async () => {
        const db = await openJournalDatabase(indexedDB, name);
        const { version } = db;
        db.close();
        return version;
      },
    };
  },
};
