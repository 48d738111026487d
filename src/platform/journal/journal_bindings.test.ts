import 'fake-indexeddb/auto';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openBetterSqliteDatabase } from '../../testing/better_sqlite_database';
import { IndexedDbJournal, openJournalDatabase } from './indexed_db_journal';
import { MemoryJournal } from './memory_journal';
import { SqliteJournal } from './sqlite_journal';
import type { SqlDatabase } from './sql_database';
import type { DeliveryJournal, OutboundState } from './types';

const MAX_ID = '9223372036854775807';
const DAY = 86_400_000;

/** A received SMS as the relay keeps it; its id is its arrival time. */
function received(record: string, receiptKey: string | null, at: number) {
  return { id: String(at), record, receiptKey, at };
}

let names = 0;
/** Each binding twice over one store, as a restarted app opens it again. */
const bindings: [string, () => { open(): DeliveryJournal }][] = [
  [
    'sqlite',
    () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'journal-')), 'journal.db');
      return { open: () => new SqliteJournal(async () => openBetterSqliteDatabase(file)) };
    },
  ],
  [
    'indexeddb',
    () => {
      const name = `journal-${names++}`;
      return { open: () => new IndexedDbJournal(() => openJournalDatabase(indexedDB, name)) };
    },
  ],
];
const allBindings: [string, () => { open(): DeliveryJournal }][] = [
  ...bindings,
  [
    'memory',
    () => {
      const journal = new MemoryJournal();
      return { open: () => journal };
    },
  ],
];

describe.each(allBindings)('the %s journal', (_, makeStore) => {
  let journal: DeliveryJournal;
  beforeEach(() => {
    journal = makeStore().open();
  });

  it('keeps ids as exact decimal text and replaces an entry by its id', async () => {
    await journal.putOutbound({ id: MAX_ID, state: 'sending', at: 1 });
    await journal.putOutbound({ id: '9223372036854775806', state: 'sending', at: 1 });
    await journal.putOutbound({ id: MAX_ID, state: 'accepted', at: 2 });

    expect(await journal.outbound([MAX_ID, '5'])).toEqual([
      { id: MAX_ID, state: 'accepted', at: 2 },
    ]);
    expect(await journal.countOutbound()).toBe(2);
  });

  it('finds entries by state and reads long id lists', async () => {
    const ids = Array.from({ length: 1200 }, (_, index) => String(index + 1));
    const states: OutboundState[] = ['sending', 'accepted', 'reported', 'failed', 'unknown'];
    for (const [index, id] of ids.entries()) {
      await journal.putOutbound({ id, state: states[index % 5], at: index });
    }

    expect(await journal.outbound(ids)).toHaveLength(1200);
    const unsettled = await journal.outboundIn(['accepted', 'unknown']);
    expect(unsettled.map((entry) => entry.state).sort()).toEqual([
      ...Array(240).fill('accepted'),
      ...Array(240).fill('unknown'),
    ]);
  });

  it('prunes only settled entries older than the given time', async () => {
    const now = 100 * DAY;
    const entries: [string, OutboundState, number][] = [
      ['1', 'reported', now - 40 * DAY],
      ['2', 'failed', now - 40 * DAY],
      ['3', 'reported', now - 10 * DAY],
      ['4', 'accepted', now - 90 * DAY],
      ['5', 'sending', now - 90 * DAY],
      ['6', 'unknown', now - 90 * DAY],
    ];
    for (const [id, state, at] of entries) await journal.putOutbound({ id, state, at });

    await journal.pruneSettled(now - 30 * DAY);

    const left = await journal.outbound(entries.map(([id]) => id));
    expect(left.map((entry) => entry.id).sort()).toEqual(['3', '4', '5', '6']);
  });

  it('keeps a settled entry set at the pruning time itself, and drops one a millisecond older', async () => {
    const cut = 1_000_000;
    for (const [id, state, at] of [
      ['1', 'reported', cut],
      ['2', 'failed', cut],
      ['3', 'reported', cut - 1],
      ['4', 'failed', cut - 1],
    ] as const) {
      await journal.putOutbound({ id, state, at });
    }
    await journal.addReceived(received('at the cut', 'key-cut', cut));
    await journal.addReceived(received('just before', 'key-before', cut - 1));
    for (const { seq } of await journal.unrelayed()) await journal.markRelayed(seq);

    await journal.pruneSettled(cut);

    const left = await journal.outbound(['1', '2', '3', '4']);
    expect(left.map((entry) => entry.id).sort()).toEqual(['1', '2']);
    expect(await journal.addReceived(received('again', 'key-cut', cut + 1))).toBe(false);
    expect(await journal.addReceived(received('again', 'key-before', cut + 1))).toBe(true);
  });

  it('gives received SMS in arrival order and drops a repeated receipt key, also once relayed', async () => {
    expect(await journal.addReceived(received('{"id":2}', 'key-a', 10))).toBe(true);
    expect(await journal.addReceived(received('{"id":1}', null, 11))).toBe(true);
    expect(await journal.addReceived(received('{"id":3}', null, 12))).toBe(true);
    expect(await journal.addReceived(received('{"id":2}', 'key-a', 13))).toBe(false);

    const waiting = await journal.unrelayed();
    expect(waiting.map((entry) => entry.record)).toEqual(['{"id":2}', '{"id":1}', '{"id":3}']);

    await journal.markRelayed(waiting[0].seq);
    expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual([
      '{"id":1}',
      '{"id":3}',
    ]);
    expect(await journal.addReceived(received('{"id":2}', 'key-a', 14))).toBe(false);
    expect(await journal.lastReceivedId()).toBe('12');
  });

  it('names no last received SMS while it holds none', async () => {
    expect(await journal.lastReceivedId()).toBeNull();
  });

  it('marks nothing for a received SMS it does not hold', async () => {
    await journal.addReceived(received('waiting', 'key', 1));

    await journal.markRelayed(999);

    expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual(['waiting']);
  });

  it('forgets a relayed SMS and its receipt key when pruned, never an unrelayed one', async () => {
    await journal.addReceived(received('old relayed', 'key-old', 1));
    await journal.addReceived(received('old waiting', 'key-waiting', 1));
    const [relayed] = await journal.unrelayed();
    await journal.markRelayed(relayed.seq);

    await journal.pruneSettled(2);

    expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual(['old waiting']);
    expect(await journal.addReceived(received('new', 'key-old', 3))).toBe(true);
    expect(await journal.addReceived(received('again', 'key-waiting', 3))).toBe(false);
  });
});

describe.each(bindings)('the %s journal, opened again', (_, makeStore) => {
  it('holds what the earlier opening wrote', async () => {
    const store = makeStore();
    const first = store.open();
    await first.putOutbound({ id: MAX_ID, state: 'sending', at: 5 });
    await first.addReceived(received('{"id":7}', 'key', 5));

    const second = store.open();
    expect(await second.outboundIn(['sending'])).toEqual([{ id: MAX_ID, state: 'sending', at: 5 }]);
    expect((await second.unrelayed()).map((entry) => entry.record)).toEqual(['{"id":7}']);
    expect(await second.addReceived(received('{"id":8}', 'key', 6))).toBe(false);
  });
});

describe('the sqlite journal on a store that fails at first', () => {
  /** Fails its first call with a full disk, then does what `work` does. */
  function failingOnce<A extends unknown[], T>(work: (...args: A) => Promise<T>) {
    let failed = false;
    return async (...args: A): Promise<T> => {
      if (failed) return work(...args);
      failed = true;
      throw new Error('database or disk is full');
    };
  }
  it.each<[string, (db: SqlDatabase) => () => Promise<SqlDatabase>]>([
    ['to open', (db) => failingOnce(async () => db)],
    ['to take its schema', (db) => async () => ({ ...db, exec: failingOnce(db.exec) })],
  ])('(%s) works once the store does, without a restart of the app', async (_, opening) => {
    const journal = new SqliteJournal(opening(openBetterSqliteDatabase()));

    await expect(journal.putOutbound({ id: '5', state: 'sending', at: 1 })).rejects.toThrow(
      'database or disk is full',
    );
    await journal.putOutbound({ id: '5', state: 'sending', at: 1 });
    expect(await journal.outboundIn(['sending'])).toEqual([{ id: '5', state: 'sending', at: 1 }]);
  });
});
