/*
 * Holds the SQLite, IndexedDB and in-memory journals to one set of cases, so that they can stand
 * in for each other behind `DeliveryJournal`. A table of factories gives each case a fresh store,
 * and the cases then use nothing but the interface. Cases about reopening run only on the two
 * bindings that persist. The last two groups are for SQLite alone: recovery from a store that
 * fails at first, and the query plan of the read by state.
 */
import 'fake-indexeddb/auto';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openBetterSqliteDatabase } from '../../testing/better_sqlite_database';
import { IndexedDbJournal, openJournalDatabase } from './indexed_db_journal';
import { MemoryJournal } from './memory_journal';
import { SqliteJournal } from './sqlite_journal';
import type { SqlDatabase } from './sql_database';
import {
  NO_POLLS,
  type DeliveryJournal,
  type OutboundEntry,
  type OutboundState,
  type PollTally,
} from './types';

/**
 * The largest signed 64-bit integer. As a JS number it and 9223372036854775806 would both round to
 * 9223372036854775808, so a journal that converted ids would merge the two.
 */
const MAX_ID = '9223372036854775807';
const SCOPE = 'https://gateway.test/api device 7';

/** An entry of the one scope these cases use, unless told otherwise. */
function entry(
  id: string,
  state: OutboundState,
  at: number,
  more: Partial<OutboundEntry> = {},
): OutboundEntry {
  // Spelled out as null because a read gives null, not a missing field, for an entry written
  // without them.
  const known = { sim: null, recipientHash: null };
  return {
    scope: SCOPE,
    id,
    fingerprint: 'tag:print',
    state,
    at,
    offered: NO_POLLS,
    ...known,
    ...more,
  };
}

const tally = (polls: number, observedMs: number): PollTally => ({ polls, observedMs });
/** A rule that lets go of no relayed SMS, for cases about sent ones. */
const KEEP_RELAYED = tally(-1, -1);

/** A received SMS as the relay keeps it; its id is its arrival time. */
function received(record: string, receiptKey: string | null, at: number) {
  // Deriving the id from `at` lets a case tell by `lastReceivedId` which SMS was stored last.
  return { id: String(at), record, receiptKey, at };
}

let names = 0;
/** Each binding twice over one store, as a restarted app opens it again. */
const bindings: [string, () => { open(): DeliveryJournal }][] = [
  [
    'sqlite',
    () => {
      // The directory is made once per store, outside `open`, so that each opening makes a new
      // connection to the same file.
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'journal-')), 'journal.db');
      return { open: () => new SqliteJournal(async () => openBetterSqliteDatabase(file)) };
    },
  ],
  [
    'indexeddb',
    () => {
      // Fixed outside `open` for the same reason: two openings of one store must reach the same
      // database.
      const name = `journal-${names++}`;
      return { open: () => new IndexedDbJournal(() => openJournalDatabase(indexedDB, name)) };
    },
  ],
];
/**
 * Every `open` of the memory store returns the same object, which would make a reopening case pass
 * without proving anything. It therefore joins only the cases that open a store once.
 */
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
  // A new store for each case, so the counts and sequence numbers below start from nothing.
  beforeEach(() => {
    journal = makeStore().open();
  });

  it('keeps ids as exact decimal text and replaces an entry by its scope, id and fingerprint', async () => {
    await journal.putOutbound(entry(MAX_ID, 'sending', 1));
    await journal.putOutbound(entry('9223372036854775806', 'sending', 1));
    await journal.putOutbound(entry(MAX_ID, 'accepted', 2));

    // The second write of `MAX_ID` replaced the first, as scope, id and fingerprint are the same.
    // Id 5 was never written and adds nothing to the result, so two entries remain in all.
    expect(await journal.outbound(SCOPE, [MAX_ID, '5'])).toEqual([entry(MAX_ID, 'accepted', 2)]);
    expect(await journal.countOutbound()).toBe(2);
  });

  it('holds one id apart per scope and fingerprint; an entry of no scope belongs to every one', async () => {
    const other = 'https://gateway.test/api device 8';
    const held = [
      entry('1', 'reported', 1),
      entry('1', 'accepted', 2, { fingerprint: 'tag:other' }),
      entry('1', 'failed', 3, { scope: other }),
      entry('2', 'unknown', 4, { scope: '', fingerprint: '' }),
    ];
    for (const each of held) await journal.putOutbound(each);

    // Sorted by `at`, which differs in each entry here, because the case does not fix the order in
    // which a read gives its entries.
    const byTime = (entries: OutboundEntry[]) => entries.sort((a, b) => a.at - b.at);
    // Id 1 comes back under both of its fingerprints in this scope, and the entry of no scope
    // joins in. The one of device 8 stays out, and shows up only in the read below.
    expect(byTime(await journal.outbound(SCOPE, ['1', '2']))).toEqual([held[0], held[1], held[3]]);
    expect(byTime(await journal.outbound(other, ['1', '2']))).toEqual([held[2], held[3]]);
  });

  it('gives an entry of no scope once to a read of no scope', async () => {
    const unscoped = entry('2', 'unknown', 4, { scope: '', fingerprint: '' });
    await journal.putOutbound(unscoped);
    await journal.putOutbound(entry('2', 'accepted', 5));

    // When the asked scope is itself the empty one, looking in "the scope and the empty scope"
    // would find the entry twice. The entry of the same id in another scope must not appear
    // either.
    expect(await journal.outbound('', ['2'])).toEqual([unscoped]);
  });

  it('replaces the offer, SIM and recipient of an entry written again', async () => {
    await journal.putOutbound(entry('1', 'sending', 1, { offered: tally(1, 10) }));
    // The key fields stay the same while the other fields all change, so a replacement that
    // forgets one of them shows up.
    const again = entry('1', 'accepted', 2, { offered: tally(5, 50), sim: 2, recipientHash: 'r' });
    await journal.putOutbound(again);

    expect(await journal.outbound(SCOPE, ['1'])).toEqual([again]);
  });

  it('finds entries by state and reads long id lists', async () => {
    // Long enough to show a limit on how many ids a single read can take.
    const ids = Array.from({ length: 1200 }, (_, index) => String(index + 1));
    const states: OutboundState[] = ['sending', 'accepted', 'reported', 'refused', 'unknown'];
    for (const [index, id] of ids.entries()) {
      await journal.putOutbound(entry(id, states[index % 5], index));
    }

    expect(await journal.outbound(SCOPE, ids)).toHaveLength(1200);
    // 1,200 entries dealt over five states in turn give 240 to each, so two states make 480. The
    // states are sorted first, since their order across states is not fixed here.
    const unsettled = await journal.outboundIn(['accepted', 'refused']);
    expect(unsettled.map(({ state }) => state).sort()).toEqual([
      ...Array(240).fill('accepted'),
      ...Array(240).fill('refused'),
    ]);
  });

  it('finds an entry under its latest state only, and no longer once pruned', async () => {
    // Entry 1 passes through three states while entry 2 stays in the first. An index that kept an
    // earlier state would give entry 1 in the read of 'sending' and 'accepted'.
    await journal.putOutbound(entry('1', 'sending', 1));
    await journal.putOutbound(entry('2', 'sending', 1));
    await journal.putOutbound(entry('1', 'accepted', 2));
    await journal.putOutbound(entry('1', 'reported', 3));

    expect(await journal.outboundIn(['sending', 'accepted'])).toEqual([entry('2', 'sending', 1)]);
    expect(await journal.outboundIn(['reported'])).toEqual([entry('1', 'reported', 3)]);

    // Entry 1 is settled and its offer lies within the rule, so it goes. Entry 2 is still
    // 'sending', which no rule prunes, and makes up the remaining count of 1.
    await journal.pruneSettled({
      offeredBefore: tally(1, 1),
      keep: [],
      relayedBefore: KEEP_RELAYED,
    });
    expect(await journal.outboundIn(['reported'])).toEqual([]);
    expect(await journal.countOutbound()).toBe(1);
  });

  it('keeps the entries of an id under other fingerprints when one of them is pruned', async () => {
    // Neither state is a settled one, so only the 'reported' entry of the same id may go. Deleting
    // by id alone would take all three.
    const kept = [
      entry('1', 'accepted', 2, { fingerprint: 'tag:accepted' }),
      entry('1', 'refused', 3, { fingerprint: 'tag:refused' }),
    ];
    await journal.putOutbound(entry('1', 'reported', 1));
    for (const each of kept) await journal.putOutbound(each);

    await journal.pruneSettled({
      offeredBefore: tally(1, 1),
      keep: [],
      relayedBefore: KEEP_RELAYED,
    });

    const byTime = (entries: OutboundEntry[]) => entries.sort((a, b) => a.at - b.at);
    expect(byTime(await journal.outbound(SCOPE, ['1']))).toEqual(kept);
    expect(await journal.outboundIn(['accepted', 'refused'])).toHaveLength(2);
  });

  it('marks the offer of the entries it holds, in one write, and adds none', async () => {
    await journal.putOutbound(entry('1', 'reported', 1));
    await journal.putOutbound(entry('2', 'failed', 1));

    // Entry 3 is not held, so marking must not create it, and entry 2 is not named, so it keeps
    // its old offer. The count of 2 confirms that nothing was added.
    await journal.markOffered([entry('1', 'reported', 1), entry('3', 'reported', 1)], tally(9, 99));

    expect(await journal.outbound(SCOPE, ['1', '2', '3'])).toEqual(
      expect.arrayContaining([
        entry('1', 'reported', 1, { offered: tally(9, 99) }),
        entry('2', 'failed', 1),
      ]),
    );
    expect(await journal.countOutbound()).toBe(2);
  });

  // Offered at polls 100 / 1,000 ms observed; the rule lets go of what was offered up to it.
  it.each<[string, PollTally, string[], boolean]>([
    ['at the rule on both counts', tally(100, 1000), [], true],
    ['one poll short', tally(99, 1000), [], false],
    ['one ms of observed polls short', tally(100, 999), [], false],
    ['past both, but offered now', tally(500, 5000), ['1'], false],
  ])('prunes a settled entry %s: %s', async (_, offeredBefore, keep, gone) => {
    // The offer stays put while the rule moves around it. With the rule at 99 polls the 100 polls
    // of the offer are too recent; at 100 polls but 999 ms, its 1,000 ms are. Both counts must be
    // reached, and equal is enough.
    const offered = tally(100, 1000);
    for (const state of ['reported', 'failed'] as const) {
      // The fingerprint repeats the state, so the list of what is left can name entries by it.
      // Both settled entries have id 1, so keeping that id shields the two of them.
      await journal.putOutbound(entry('1', state, 1, { offered, fingerprint: state }));
    }
    // These four have the same offer as the settled ones, so only their state can save them when
    // the rule is reached.
    for (const state of ['sending', 'accepted', 'refused', 'unknown'] as const) {
      await journal.putOutbound(entry('2', state, 1, { offered, fingerprint: state }));
    }

    await journal.pruneSettled({ offeredBefore, keep, relayedBefore: KEEP_RELAYED });

    const left = await journal.outbound(SCOPE, ['1', '2']);
    expect(left.map(({ fingerprint }) => fingerprint).sort()).toEqual(
      gone
        ? ['accepted', 'refused', 'sending', 'unknown']
        : ['accepted', 'failed', 'refused', 'reported', 'sending', 'unknown'],
    );
  });

  it('keeps the poll tally, none at first', async () => {
    // A store that was never given a tally answers with `NO_POLLS` rather than null. The second
    // write below replaces the first and does not add to it.
    expect(await journal.pollTally()).toEqual(NO_POLLS);
    await journal.setPollTally(tally(3, 20_000));
    await journal.setPollTally(tally(4, 30_000));
    expect(await journal.pollTally()).toEqual(tally(4, 30_000));
  });

  // Relayed at polls 100 / 1,000 ms observed, whatever the wall clock said at its arrival.
  it.each<[string, PollTally, boolean]>([
    ['at its relay on both counts', tally(100, 1000), true],
    ['one poll short', tally(99, 1000), false],
    ['one ms of observed polls short', tally(100, 999), false],
  ])(
    'forgets the receipt key of an SMS relayed %s of the rule, by the tally at its relay',
    async (_, relayedBefore, gone) => {
      // Has to come before `markRelayed`, which stamps the SMS with the tally held at that moment.
      await journal.setPollTally(tally(100, 1000));
      await journal.addReceived(received('relayed', 'key-relayed', 0));
      const [first] = await journal.unrelayed();
      await journal.markRelayed(first.seq);
      // Marking it again, later, moves nothing: it counts from its first relay.
      await journal.setPollTally(tally(200, 2000));
      // A second stamp would move the relay to 200 polls and 2,000 ms, and the rule at 100 and
      // 1,000 would no longer reach it.
      await journal.markRelayed(first.seq);
      await journal.addReceived(received('relayed later', 'key-later', 0));
      await journal.markRelayed((await journal.unrelayed())[0].seq);

      await journal.pruneSettled({ offeredBefore: NO_POLLS, keep: [], relayedBefore });

      expect(await journal.knowsReceipt('key-relayed')).toBe(!gone);
      // This SMS was relayed at 200 polls, beyond the rule in each row, although its arrival time
      // of 0 is the same as the other's. The wall clock therefore plays no part.
      expect(await journal.knowsReceipt('key-later')).toBe(true);
    },
  );

  it('tells whether it kept a receipt key, relayed or not', async () => {
    await journal.addReceived(received('{"id":1}', 'key-relayed', 1));
    await journal.markRelayed((await journal.unrelayed())[0].seq);
    await journal.addReceived(received('{"id":2}', 'key-waiting', 2));

    // The first key belongs to an SMS already relayed, whose record is gone but whose key must
    // still be recognised.
    const known = await Promise.all(
      ['key-relayed', 'key-waiting', 'key-other'].map((key) => journal.knowsReceipt(key)),
    );
    expect(known).toEqual([true, true, false]);
  });

  it('gives received SMS in arrival order and drops a repeated receipt key, also once relayed', async () => {
    expect(await journal.addReceived(received('{"id":2}', 'key-a', 10))).toBe(true);
    expect(await journal.addReceived(received('{"id":1}', null, 11))).toBe(true);
    expect(await journal.addReceived(received('{"id":3}', null, 12))).toBe(true);
    // The only repeated key so far. The two SMS before it have null as their key, and null never
    // counts as a repeat.
    expect(await journal.addReceived(received('{"id":2}', 'key-a', 13))).toBe(false);

    const waiting = await journal.unrelayed();
    expect(waiting.map((entry) => entry.record)).toEqual(['{"id":2}', '{"id":1}', '{"id":3}']);
    // Arrival order shows in `seq`, which has to grow strictly, while the ids inside the records
    // run 2, 1, 3.
    const [first, second, third] = waiting.map((entry) => entry.seq);
    expect(first < second && second < third).toBe(true);

    await journal.markRelayed(waiting[0].seq);
    expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual([
      '{"id":1}',
      '{"id":3}',
    ]);
    expect(await journal.addReceived(received('{"id":2}', 'key-a', 14))).toBe(false);
    // The SMS at 13 and 14 were dropped as redeliveries, so the one that arrived at 12 is still
    // the last.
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

    // No tally was ever set, so the relayed SMS is stamped `NO_POLLS`, and a rule of `NO_POLLS`
    // just reaches it. The waiting SMS has no stamp and must survive whatever the rule says.
    await journal.pruneSettled({ offeredBefore: NO_POLLS, keep: [], relayedBefore: NO_POLLS });

    expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual(['old waiting']);
    // With the SMS its receipt key is gone too, so the key counts as new again, while that of the
    // waiting SMS still blocks a repeat.
    expect(await journal.addReceived(received('new', 'key-old', 3))).toBe(true);
    expect(await journal.addReceived(received('again', 'key-waiting', 3))).toBe(false);
  });
});

describe.each(allBindings)('the %s journal rekeying receipts', (_, makeStore) => {
  it('replaces the keys it is given, relayed or not, and drops redeliveries under the new ones', async () => {
    const journal = makeStore().open();
    await journal.addReceived(received('relayed', 'plain-a', 1));
    await journal.addReceived(received('waiting', 'plain-b', 2));
    await journal.addReceived(received('kept as is', 'other', 3));
    await journal.addReceived(received('no key', null, 4));
    await journal.markRelayed((await journal.unrelayed())[0].seq);

    // 'gone' matches no SMS and must be passed over without failing the others. The key 'other' is
    // not in the map and stays as it is, and the SMS without a key gains none.
    await journal.rekeyReceipts(
      new Map([
        ['plain-a', 'new-a'],
        ['plain-b', 'new-b'],
        ['gone', 'x'],
      ]),
    );

    expect((await journal.receiptKeys()).sort()).toEqual(['new-a', 'new-b', 'other']);
    expect((await journal.unrelayed()).map((entry) => entry.record)).toEqual([
      'waiting',
      'kept as is',
      'no key',
    ]);
    for (const key of ['new-a', 'new-b', 'other']) {
      expect(await journal.addReceived(received('again', key, 5))).toBe(false);
    }
    // The old key is free after the change: an SMS under it is stored as new.
    expect(await journal.addReceived(received('new', 'plain-a', 6))).toBe(true);
  });
});

describe.each(bindings)('the %s journal, opened again', (_, makeStore) => {
  it('holds what the earlier opening wrote', async () => {
    // One store, opened twice: the second journal shares no memory with the first, so what it
    // finds must have come from the database.
    const store = makeStore();
    const first = store.open();
    await first.putOutbound(entry(MAX_ID, 'sending', 5, { offered: tally(2, 10) }));
    await first.addReceived(received('{"id":7}', 'key', 5));
    await first.setPollTally(tally(2, 10));

    const second = store.open();
    expect(await second.outboundIn(['sending'])).toEqual([
      entry(MAX_ID, 'sending', 5, { offered: tally(2, 10) }),
    ]);
    expect(await second.pollTally()).toEqual(tally(2, 10));
    expect((await second.unrelayed()).map((entry) => entry.record)).toEqual(['{"id":7}']);
    // The receipt key must also survive, or an SMS delivered again after a restart would be
    // relayed twice.
    expect(await second.addReceived(received('{"id":8}', 'key', 6))).toBe(false);
  });
});

describe('the sqlite journal on a store that fails at first', () => {
  /** Fails its first call with a full disk, then does what `work` does. */
  function failingOnce<A extends unknown[], T>(work: (...args: A) => Promise<T>) {
    let failed = false;
    return async (...args: A): Promise<T> => {
      if (failed) return work(...args);
      // Set before the throw, so that just the first call fails and later ones reach `work`.
      failed = true;
      throw new Error('database or disk is full');
    };
  }
  // The first row fails the opening itself. The second opens but fails `exec`, and wraps it anew
  // at each opening, so every freshly opened database refuses its first `exec`.
  it.each<[string, (db: SqlDatabase) => () => Promise<SqlDatabase>]>([
    ['to open', (db) => failingOnce(async () => db)],
    ['to take its schema', (db) => async () => ({ ...db, exec: failingOnce(db.exec) })],
  ])('(%s) works once the store does, without a restart of the app', async (_, opening) => {
    const journal = new SqliteJournal(opening(openBetterSqliteDatabase()));

    await expect(journal.putOutbound(entry('5', 'sending', 1))).rejects.toThrow(
      'database or disk is full',
    );
    // The same journal object tries the same write again, so a failure it had remembered for good
    // would show here.
    await journal.putOutbound(entry('5', 'sending', 1));
    expect(await journal.outboundIn(['sending'])).toEqual([entry('5', 'sending', 1)]);
  });
});

describe('the sqlite journal', () => {
  it('reads entries by state through its state index, not by scanning the table', async () => {
    const db = openBetterSqliteDatabase();
    const statements: [string, readonly (string | number | null)[]][] = [];
    const journal = new SqliteJournal(async () => ({
      ...db,
      // Records each query with its parameters and still runs it, so the plan below is asked for
      // the very SQL the journal uses.
      all: (sql, params) => {
        statements.push([sql, params]);
        return db.all(sql, params);
      },
    }));

    await journal.outboundIn(['accepted', 'unknown']);

    // The journal may read other things first, so the query on the entries is picked out by its
    // text.
    const [sql, params] = statements.find(([text]) => text.includes('FROM outbound'))!;
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    // SQLite reports SEARCH when it goes through an index and SCAN when it walks the table. The
    // plan must be this single step, with the state as the first column looked up; the index's
    // name is left open.
    expect(plan.map((step) => step.detail)).toEqual([
      expect.stringMatching(/^SEARCH outbound USING (?:COVERING )?INDEX \w+ \(state=\?/),
    ]);
  });
});
