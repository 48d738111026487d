/*
 * Runs the same checks against a SQLite and an IndexedDB delivery journal, over stores that start
 * out unversioned, at version 3, absent, or one version ahead of the app, and over upgrades that
 * fail partway. A test first prepares a store under its own temp file or database name, then opens
 * a journal or runs the steps on it, and compares what comes back with the version read straight
 * from the store. Preparation closes its connection before the journal opens, since IndexedDB
 * holds an upgrade back while an older connection is open. The import on this line installs the
 * global `indexedDB` the tests rely on.
 */
import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openBetterSqliteDatabase } from '../../testing/better_sqlite_database';
import {
  VERSION_3_JOURNALS,
  writeUnversionedIndexedDb,
  writeUnversionedSqlite,
  type UnversionedContent,
  type Version3Entry,
} from '../../testing/unversioned_journal';
import { IndexedDbJournal } from './indexed_db_journal';
import { INDEXED_DB_STEPS, openJournalDatabase, type IndexedDbStep } from './indexed_db_schema';
import { SqliteJournal } from './sqlite_journal';
import { SQLITE_STEPS, migrateSqlite } from './sqlite_schema';
import { latestVersion } from './schema_steps';
import { NO_POLLS, type DeliveryJournal, type OutboundEntry, type PollTally } from './types';

/**
 * The largest signed 64-bit integer, far above what a JavaScript number holds exactly: converted
 * to one and back, it would end in 5808, not 5807. An upgrade that passed ids through numbers
 * would fail the comparisons.
 */
const MAX_ID = '9223372036854775807';
/** The version this app writes, and one only a newer app would. */
const LATEST = latestVersion(SQLITE_STEPS);
/**
 * Derived from the SQLite steps but also used as an IndexedDB version, so both step lists must end
 * at the same number.
 */
const NEWER = LATEST + 1;
const NEWER_APP =
  'The delivery journal was written by a newer version of the app; ' +
  `this one reads journal versions up to ${LATEST}`;

/**
 * One outbound entry for each of five states, and received SMS in three shapes: relayed (no record
 * left), waiting with a receipt key, and waiting without one. Tests below rely on the count of 5
 * and on 22 being the last received id.
 */
const content: UnversionedContent = {
  outbound: [
    { id: MAX_ID, state: 'accepted', at: 10 },
    { id: '2', state: 'sending', at: 11 },
    { id: '3', state: 'reported', at: 12 },
    { id: '4', state: 'failed', at: 13 },
    { id: '5', state: 'unknown', at: 14 },
  ],
  received: [
    { id: '20', record: null, receiptKey: 'key-relayed', at: 20 },
    { id: '21', record: '{"id":21}', receiptKey: 'key-waiting', at: 21 },
    { id: '22', record: '{"id":22}', receiptKey: null, at: 22 },
  ],
};

/** The outbound entries as the scoped journal holds them: a "failed" may never have been told. */
const migrated: OutboundEntry[] = content.outbound.map(({ id, state, at }) => ({
  ...{ scope: '', id, fingerprint: '' },
  ...{ state: state === 'failed' ? 'refused' : state, at, offered: NO_POLLS },
  ...{ sim: null, recipientHash: null },
}));

/**
 * Each call makes a new directory, so the fixed file name never collides. The file itself does not
 * exist until something opens it.
 */
function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'journal-')), 'journal.db');
}

/**
 * Reads through a connection of its own, so it sees only what has been committed, even while a
 * test still holds the file open.
 */
function sqliteVersion(file: string): number {
  const db = new Database(file);
  const version = db.pragma('user_version', { simple: true }) as number;
  db.close();
  return version;
}

/**
 * Opening without a version takes the database at whatever version it has, and triggers no upgrade
 * unless the name is new, in which case it would create an empty version 1. Call it only once the
 * store exists.
 */
async function indexedDbVersion(name: string): Promise<{ version: number; stores: string[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // `objectStoreNames` is a sorted, array-like list; spreading it gives a plain array, so expected
  // names must be written in alphabetical order.
  const found = { version: db.version, stores: [...db.objectStoreNames] };
  db.close();
  return found;
}

/**
 * Shared by the whole file, because the databases all live in one global `indexedDB`: a reused
 * name would find an earlier test's store.
 */
let names = 0;

/** A store per binding: how to write it in the unversioned shape, open it, read its version. */
const bindings: [
  string,
  () => {
    writeUnversioned(content: UnversionedContent): Promise<void>;
    /**
     * Returns a journal without waiting for the database: a failed opening shows up as a rejected
     * journal call, not as an exception here.
     */
    open(): DeliveryJournal;
    version(): Promise<number>;
  },
][] = [
  [
    'sqlite',
    () => {
      // Chosen once per `makeStore()` call and closed over by the three functions, so they all
      // work on the same file.
      const file = tempFile();
      return {
        writeUnversioned: async (written) => writeUnversionedSqlite(file, written),
        open: () => new SqliteJournal(async () => openBetterSqliteDatabase(file)),
        version: async () => sqliteVersion(file),
      };
    },
  ],
  [
    'indexeddb',
    () => {
      const name = `versions-${names++}`;
      return {
        writeUnversioned: (written) => writeUnversionedIndexedDb(name, written),
        open: () => new IndexedDbJournal(() => openJournalDatabase(indexedDB, name)),
        version: async () => (await indexedDbVersion(name)).version,
      };
    },
  ],
];

describe.each(bindings)('the %s journal written before it counted versions', (_, makeStore) => {
  it('is taken to the latest version: every entry unscoped, unfingerprinted, offered as of now, of no known SIM nor recipient, a "failed" one "refused"', async () => {
    const store = makeStore();
    await store.writeUnversioned(content);

    const journal = store.open();

    const ids = content.outbound.map((entry) => entry.id);
    // The entries have the scope '' and are still found under a scope nobody wrote.
    // `arrayContaining` ignores order but would also let extra entries pass; the count of 5 below
    // rules those out.
    expect(await journal.outbound('any scope', ids)).toEqual(expect.arrayContaining(migrated));
    expect(await journal.countOutbound()).toBe(5);
    expect(await journal.outboundIn(['accepted'])).toEqual([migrated[0]]);
    expect(await journal.pollTally()).toEqual(NO_POLLS);
    // SMS 20 has no record left, so it is not listed; the two waiting ones come in the order they
    // were received.
    expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual([
      '{"id":21}',
      '{"id":22}',
    ]);
    expect(await journal.lastReceivedId()).toBe('22');
    expect(await store.version()).toBe(LATEST);
  });

  it('still drops a redelivery of an SMS it kept, relayed or waiting', async () => {
    const store = makeStore();
    await store.writeUnversioned(content);
    const journal = store.open();

    // The redelivery comes with a new id, 30, so only the receipt key can give it away. The
    // relayed SMS must therefore keep its key after its record is gone.
    for (const receiptKey of ['key-relayed', 'key-waiting']) {
      const again = { id: '30', record: '{"id":30}', receiptKey, at: 30 };
      expect(await journal.addReceived(again)).toBe(false);
    }
    // A key not seen before is accepted, which shows that the refusals above come from the key and
    // not from the upgrade.
    const fresh = { id: '31', record: '{"id":31}', receiptKey: 'key-new', at: 31 };
    expect(await journal.addReceived(fresh)).toBe(true);
  });

  it('is created at the latest version when the phone has none', async () => {
    const store = makeStore();
    const journal = store.open();

    // Nothing was written beforehand, so this call works only if opening the journal also creates
    // the store.
    await journal.putOutbound(migrated[1]);

    expect(await journal.outboundIn(['sending'])).toEqual([migrated[1]]);
    expect(await store.version()).toBe(LATEST);
  });
});

/** Entries as version 3 kept them, one of each state that may have gone out. */
const version3: Version3Entry[] = [
  { scope: 's', id: MAX_ID, fingerprint: 'k:1', state: 'accepted', at: 10, offered: NO_POLLS },
  { scope: 's', id: '2', fingerprint: 'k:2', state: 'unknown', at: 11, offered: NO_POLLS },
];

describe.each(['sqlite', 'indexeddb'] as const)(
  'the %s journal with entries of version 3',
  (binding) => {
    it('is taken to the latest version: each entry kept as it was, of no known SIM nor recipient', async () => {
      const store = await VERSION_3_JOURNALS[binding](version3);

      const held = await store.journal.outbound('s', [MAX_ID, '2']);

      expect(held).toEqual(
        expect.arrayContaining(
          version3.map((entry) => ({ ...entry, sim: null, recipientHash: null })),
        ),
      );
      // Needed beside `arrayContaining`, which would accept duplicates or leftovers next to the
      // two expected entries.
      expect(held).toHaveLength(2);
      expect(await store.version()).toBe(LATEST);
    });

    it('keeps a SIM and recipient written after it, through a later state', async () => {
      const { journal } = await VERSION_3_JOURNALS[binding](version3);
      // `as const` keeps the type at the literal 'sending'; otherwise it would widen to `string`
      // and no longer fit an outbound state.
      const sending = { ...version3[0], id: '3', state: 'sending' as const };

      await journal.putOutbound({ ...sending, sim: 2, recipientHash: 'r' });
      // Same scope and id as the write before, so it must replace that entry: the read below
      // expects one entry, accepted, still with SIM 2 and recipient 'r'.
      await journal.putOutbound({ ...sending, sim: 2, recipientHash: 'r', state: 'accepted' });

      expect(await journal.outbound('s', ['3'])).toEqual([
        { ...sending, state: 'accepted', sim: 2, recipientHash: 'r' },
      ]);
    });
  },
);

/** SMS of a version 3 store, relayed and waiting, and the poll tally it holds. */
const atVersion3 = {
  received: [
    { id: '40', record: null, receiptKey: 'key-relayed', at: 40 },
    { id: '41', record: '{"id":41}', receiptKey: 'key-waiting', at: 41 },
  ],
  tally: { polls: 500, observedMs: 7000 },
};
/**
 * Generic so that it cuts both the SQL steps and the IndexedDB steps while keeping their own step
 * type.
 */
const upToVersion3 = <Step extends { version: number }>(steps: readonly Step[]) =>
  steps.filter((step) => step.version <= 3);

/** Each binding over a store the app wrote at version 3, before relays noted their tally. */
const version3Bindings: [string, () => Promise<DeliveryJournal>][] = [
  [
    'sqlite',
    async () => {
      const file = tempFile();
      const db = openBetterSqliteDatabase(file);
      // Stops at version 3 using the app's real steps. The rows are then written by hand, because
      // opening a journal would already take the store to the latest version.
      await migrateSqlite(db, upToVersion3(SQLITE_STEPS));
      for (const { id, record, receiptKey, at } of atVersion3.received) {
        const sql = 'INSERT INTO received (id, record, receipt_key, at) VALUES (?, ?, ?, ?)';
        await db.run(sql, [id, record, receiptKey, at]);
      }
      const { polls, observedMs } = atVersion3.tally;
      await db.run('INSERT INTO poll_tally VALUES (1, ?, ?)', [polls, observedMs]);
      db.close();
      return new SqliteJournal(async () => openBetterSqliteDatabase(file));
    },
  ],
  [
    'indexeddb',
    async () => {
      const name = `versions-${names++}`;
      const db = await openJournalDatabase(indexedDB, name, upToVersion3(INDEXED_DB_STEPS));
      const tx = db.transaction(['received', 'meta'], 'readwrite');
      // A waiting SMS gets `unrelayed: 1`, while a relayed one lacks the property altogether. No
      // key is passed to `add`, as the store supplies its own, unlike `meta` below, where the key
      // is given.
      for (const { record, ...entry } of atVersion3.received) {
        tx.objectStore('received').add(
          record === null ? { ...entry, record } : { ...entry, record, unrelayed: 1 },
        );
      }
      tx.objectStore('meta').put(atVersion3.tally, 'poll_tally');
      // Waits for the commit rather than for the single requests, so the rows are in place before
      // the journal's upgrade reads them.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      return new IndexedDbJournal(() => openJournalDatabase(indexedDB, name));
    },
  ],
];

describe.each(version3Bindings)('the %s journal at version 3', (_, openAtVersion3) => {
  // The step finds 500 polls / 7,000 ms observed: the relayed SMS counts from there.
  it.each<[string, PollTally, boolean]>([
    ['at the tally the step found', { polls: 500, observedMs: 7000 }, true],
    ['one poll short of it', { polls: 499, observedMs: 7000 }, false],
    ['one ms of observed polls short of it', { polls: 500, observedMs: 6999 }, false],
  ])(
    'keeps a relayed SMS by the poll tally the step found: pruned %s',
    async (_, relayedBefore, gone) => {
      const journal = await openAtVersion3();

      // Both parts of the tally must be reached, and equality is enough: 500 polls and 7,000 ms
      // prune the relayed SMS, while 499 polls or 6,999 ms keep it. The store has no outbound
      // entries, so the other two fields have nothing to act on.
      await journal.pruneSettled({ offeredBefore: NO_POLLS, keep: [], relayedBefore });

      expect(await journal.knowsReceipt('key-relayed')).toBe(!gone);
      // Holds in all three cases: an SMS still waiting is never pruned, whatever the tally.
      expect(await journal.knowsReceipt('key-waiting')).toBe(true);
      expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual(['{"id":41}']);
    },
  );
});

describe('a store at a version it reached', () => {
  // Steps that fail when run twice, as a later step adding a column would.
  it('(sqlite) takes no step again, only the ones after it', async () => {
    const db = openBetterSqliteDatabase(tempFile());
    // Without IF NOT EXISTS, a second run of this statement throws, so a repeated step would fail
    // the test by itself.
    const first = { version: 1, sql: 'CREATE TABLE one (a TEXT);' };
    const second = { version: 2, sql: 'CREATE TABLE two (a TEXT);' };
    await migrateSqlite(db, [first]);

    await migrateSqlite(db, [first, second]);
    // The store is already at version 2, so this call has no step left to take.
    await migrateSqlite(db, [first, second]);

    expect(await db.all('SELECT name FROM sqlite_master ORDER BY name', [])).toEqual([
      { name: 'one' },
      { name: 'two' },
    ]);
    db.close();
  });

  it('(indexeddb) takes no step again, only the ones after it', async () => {
    const name = `versions-${names++}`;
    // Creating an object store whose name exists throws, which makes a repeated step visible here
    // too.
    const first: IndexedDbStep = { version: 1, upgrade: (tx) => tx.db.createObjectStore('one') };
    const second: IndexedDbStep = { version: 2, upgrade: (tx) => tx.db.createObjectStore('two') };
    (await openJournalDatabase(indexedDB, name, [first])).close();

    (await openJournalDatabase(indexedDB, name, [first, second])).close();

    expect(await indexedDbVersion(name)).toEqual({ version: 2, stores: ['one', 'two'] });
  });

  it('(indexeddb) reports an opening that fails for another reason as it is', async () => {
    const failure = new DOMException('Internal error opening backing store', 'UnknownError');
    // A bare object stands in for the request; the code under test attaches its handlers to it
    // once `open` has returned.
    const request = {} as IDBOpenDBRequest;
    const failing = {
      open: () => {
        // Deferred so that the handlers are attached before the error fires; called at once,
        // `onerror` would still be undefined.
        setTimeout(() => {
          Object.defineProperty(request, 'error', { value: failure });
          request.onerror?.(new Event('error'));
        });
        return request;
      },
    } as unknown as IDBFactory;

    // `toBe` demands the very same error object. IndexedDB reports a store that is too new as a
    // VersionError, so an UnknownError must not be turned into the newer-app message.
    await expect(openJournalDatabase(failing, 'any')).rejects.toBe(failure);
  });
});

describe('a journal written by a newer app', () => {
  it('(sqlite) refuses to open and is left byte for byte as it was', async () => {
    const file = tempFile();
    writeUnversionedSqlite(file, content);
    const newer = new Database(file);
    // The journal mode is recorded in the file header. With rollback mode set here, all content
    // sits in the main file, and a refused opening that had switched the file to WAL would change
    // its bytes.
    newer.pragma('journal_mode = DELETE');
    newer.exec(`CREATE TABLE scope (name TEXT); PRAGMA user_version = ${NEWER};`);
    newer.close();
    const before = fs.readFileSync(file);

    const journal = new SqliteJournal(async () => openBetterSqliteDatabase(file));

    await expect(journal.outboundIn(['accepted'])).rejects.toThrow(NEWER_APP);
    // A second call on the same journal is refused as well, and a write no less than a read.
    await expect(journal.putOutbound(migrated[1])).rejects.toThrow(NEWER_APP);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('(indexeddb) refuses to open and keeps its version and stores', async () => {
    const name = `versions-${names++}`;
    await writeUnversionedIndexedDb(name, content);
    const later: IndexedDbStep = {
      version: NEWER,
      upgrade: (tx) => tx.db.createObjectStore('scope'),
    };
    (await openJournalDatabase(indexedDB, name, [...INDEXED_DB_STEPS, later])).close();

    const journal = new IndexedDbJournal(() => openJournalDatabase(indexedDB, name));

    await expect(journal.outboundIn(['accepted'])).rejects.toThrow(NEWER_APP);
    // `scope` comes from the later step alone. The unversioned store's `outbound` is gone, as the
    // app's own steps leave `scoped_outbound` in its place.
    expect(await indexedDbVersion(name)).toEqual({
      version: NEWER,
      stores: ['meta', 'received', 'scope', 'scoped_outbound'],
    });
  });
});

describe('a step that fails', () => {
  it('(sqlite) leaves the store at the version before it, and a later opening takes it', async () => {
    const file = tempFile();
    const db = openBetterSqliteDatabase(file);
    const scope = 'CREATE TABLE scope (name TEXT);';
    const scopeTables = () => db.all('SELECT name FROM sqlite_master WHERE name = ?', ['scope']);

    // The first statement succeeds and the second fails, so the table exists for a moment and must
    // be rolled back with the step.
    const broken = { version: NEWER, sql: `${scope} INSERT INTO nowhere VALUES (1);` };
    // better-sqlite3 makes its errors in the realm of the test file that loaded it first, where
    // toThrow would not know them for errors: their message is matched instead.
    await expect(migrateSqlite(db, [...SQLITE_STEPS, broken])).rejects.toHaveProperty(
      'message',
      'no such table: nowhere',
    );
    expect(await scopeTables()).toEqual([]);
    // The steps before the broken one ran in the same call and stay committed: SQLite keeps its
    // progress step by step.
    expect(sqliteVersion(file)).toBe(LATEST);

    // Reuses the connection that just failed, and creates the same table, which would throw if the
    // broken step had left it behind.
    await migrateSqlite(db, [...SQLITE_STEPS, { version: NEWER, sql: scope }]);
    expect(await scopeTables()).toHaveLength(1);
    expect(sqliteVersion(file)).toBe(NEWER);
    db.close();
  });

  it('(indexeddb) aborts the whole upgrade: the store keeps its version and its entries', async () => {
    const name = `versions-${names++}`;
    await writeUnversionedIndexedDb(name, content);
    const broken: IndexedDbStep = {
      version: NEWER,
      upgrade: (tx) => {
        // Changes the schema before throwing, so the test shows that work already done in the step
        // is undone.
        tx.db.createObjectStore('scope');
        throw new Error('step cut off');
      },
    };

    await expect(
      openJournalDatabase(indexedDB, name, [...INDEXED_DB_STEPS, broken]),
    ).rejects.toThrow();

    // Unlike SQLite, all IndexedDB steps share one upgrade transaction: the failure also undoes
    // the steps that succeeded, back to version 1 and its original two stores.
    expect(await indexedDbVersion(name)).toEqual({ version: 1, stores: ['outbound', 'received'] });
    const journal = new IndexedDbJournal(() => openJournalDatabase(indexedDB, name));
    // This opening has only the app's own steps, so the upgrade now goes through and all five
    // entries are still there.
    expect(await journal.countOutbound()).toBe(5);
  });
});
