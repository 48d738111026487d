/*
 * Keeps outbound entries, received SMS and a one-row poll tally in SQLite, over one shared
 * connection that is opened and migrated on first use. Outbound entries are upserted by scope, id
 * and fingerprint, and stay until they are settled and old enough to prune. A received SMS is
 * added with its record, listed until markRelayed clears that record, and then stays as a bare row
 * so its receipt key still drops redeliveries, until pruneSettled deletes it. Age is measured
 * against the poll tally, not the wall clock.
 */
import { keptUntilFailure } from '../../lib/kept_until_failure';
import type { SqlDatabase, SqlValue } from './sql_database';
import { migrateSqlite } from './sqlite_schema';
import {
  NO_POLLS,
  SETTLED_STATES,
  type DeliveryJournal,
  type PollTally,
  type PruneRule,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
  type ReceivedEntry,
} from './types';

/**
 * The aliases must match the fields of EntryRow, since rows are read by column name.
 */
const ENTRY_COLUMNS =
  'scope, id, fingerprint, state, at, offered_polls AS offeredPolls, offered_ms AS offeredMs, ' +
  'sim, recipient_hash AS recipientHash';

interface EntryRow {
  scope: string;
  id: string;
  fingerprint: string;
  state: OutboundState;
  at: number;
  offeredPolls: number;
  offeredMs: number;
  sim: number | null;
  recipientHash: string | null;
}

/** A relayed SMS notes the journal's poll tally, none (0) before the first poll. */
const RELAYED_AT_TALLY =
  'relayed_polls = COALESCE((SELECT polls FROM poll_tally), 0), ' +
  'relayed_ms = COALESCE((SELECT observed_ms FROM poll_tally), 0)';

/** Keeps every statement well under SQLite's limit on bound parameters. */
const IDS_PER_QUERY = 500;

export class SqliteJournal implements DeliveryJournal {
  private readonly db: () => Promise<SqlDatabase>;

  /**
   * A store that fails to open or to take its schema (a full disk) fails the operation that
   * asked, and the next one tries again: the gateway's process may run for days. So does a
   * store of a newer app, which is never written.
   */
  constructor(open: () => Promise<SqlDatabase>) {
    // Kept apart from the migration below, so a schema step that fails is tried again on the
    // connection already open.
    const connection = keptUntilFailure(open);
    this.db = keptUntilFailure(async () => {
      const db = await connection();
      await migrateSqlite(db);
      return db;
    });
  }

  async outbound(scope: string, ids: readonly string[]): Promise<OutboundEntry[]> {
    const db = await this.db();
    const found: OutboundEntry[] = [];
    // Stryker disable next-line EqualityOperator: a last, empty chunk matches nothing (SQLite takes `IN ()`)
    for (let start = 0; start < ids.length; start += IDS_PER_QUERY) {
      // 1200 ids make three queries, of 500, 500 and 200.
      const chunk = ids.slice(start, start + IDS_PER_QUERY);
      // The empty scope also matches entries from before scopes, so a caller may get them beside
      // those of its own scope.
      const sql =
        `SELECT ${ENTRY_COLUMNS} FROM outbound ` +
        `WHERE scope IN (?, '') AND id IN (${marks(chunk)})`;
      found.push(...(await db.all<EntryRow>(sql, [scope, ...chunk])).map(entryOf));
    }
    return found;
  }

  async outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    const db = await this.db();
    const sql = `SELECT ${ENTRY_COLUMNS} FROM outbound WHERE state IN (${marks(states)})`;
    return (await db.all<EntryRow>(sql, states)).map(entryOf);
  }

  async putOutbound(entry: OutboundEntry): Promise<void> {
    const db = await this.db();
    const { scope, id, fingerprint, state, at, offered } = entry;
    // A bound parameter is text, a number or null, so absent fields become null. On an update that
    // null also replaces a value stored earlier.
    const { sim = null, recipientHash = null } = entry;
    // The conflict target is the whole key: the same id with another fingerprint gets a row of its
    // own.
    await db.run(
      'INSERT INTO outbound (scope, id, fingerprint, state, at, offered_polls, offered_ms, ' +
        'sim, recipient_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (scope, id, fingerprint) DO UPDATE SET ' +
        'state = excluded.state, at = excluded.at, ' +
        'offered_polls = excluded.offered_polls, offered_ms = excluded.offered_ms, ' +
        'sim = excluded.sim, recipient_hash = excluded.recipient_hash',
      [scope, id, fingerprint, state, at, offered.polls, offered.observedMs, sim, recipientHash],
    );
  }

  async markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void> {
    // Stryker disable next-line ConditionalExpression: an empty list marks nothing either way; this spares the write
    if (entries.length === 0) return;
    const db = await this.db();
    // All keys travel as one JSON parameter, such as [["s","7","f"]], so any number of entries
    // fits one statement with three parameters. The ->> operator gives the id back as text, as the
    // column stores it.
    const keys = JSON.stringify(
      entries.map(({ scope, id, fingerprint }) => [scope, id, fingerprint]),
    );
    await db.run(
      'UPDATE outbound SET offered_polls = ?, offered_ms = ? WHERE (scope, id, fingerprint) IN ' +
        '(SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?))',
      [offered.polls, offered.observedMs, keys],
    );
  }

  async pollTally(): Promise<PollTally> {
    const db = await this.db();
    const sql = 'SELECT polls, observed_ms AS observedMs FROM poll_tally';
    // The table has no row until setPollTally first runs.
    const [row] = await db.all<PollTally>(sql, []);
    return row ?? NO_POLLS;
  }

  async setPollTally({ polls, observedMs }: PollTally): Promise<void> {
    const db = await this.db();
    // The fixed key 1 makes every later write update the same single row.
    await db.run(
      'INSERT INTO poll_tally (one, polls, observed_ms) VALUES (1, ?, ?) ' +
        'ON CONFLICT (one) DO UPDATE SET polls = excluded.polls, observed_ms = excluded.observed_ms',
      [polls, observedMs],
    );
  }

  async countOutbound(): Promise<number> {
    const db = await this.db();
    const [row] = await db.all<{ count: number }>('SELECT COUNT(*) AS count FROM outbound', []);
    return row.count;
  }

  async pruneSettled(rule: PruneRule): Promise<void> {
    const db = await this.db();
    const { offeredBefore, keep, relayedBefore } = rule;
    // The order follows the placeholders: the three settled states, the two bounds, then the kept
    // ids as one JSON array.
    const params: SqlValue[] = [
      ...SETTLED_STATES,
      offeredBefore.polls,
      offeredBefore.observedMs,
      JSON.stringify(keep),
    ];
    // Both measures must be within the bound. With a bound of 5 polls and 800 ms, an entry offered
    // at 5 polls and 900 ms stays.
    await db.run(
      `DELETE FROM outbound WHERE state IN (${marks(SETTLED_STATES)}) ` +
        'AND offered_polls <= ? AND offered_ms <= ? AND id NOT IN (SELECT value FROM json_each(?))',
      params,
    );
    // A cleared record marks a relayed SMS, so one still waiting is never deleted. The receipt key
    // goes with the row, and a redelivery after that is kept as new.
    await db.run(
      'DELETE FROM received WHERE record IS NULL AND relayed_polls <= ? AND relayed_ms <= ?',
      [relayedBefore.polls, relayedBefore.observedMs],
    );
  }

  async addReceived({ id, record, receiptKey, at }: NewReceived): Promise<boolean> {
    const db = await this.db();
    // The unique receipt key makes a redelivery change 0 rows, which resolves false. SQLite counts
    // nulls as distinct, so SMS without a key are all kept.
    const added = await db.run(
      'INSERT OR IGNORE INTO received (id, record, receipt_key, at) VALUES (?, ?, ?, ?)',
      [id, record, receiptKey, at],
    );
    return added === 1;
  }

  async lastReceivedId(): Promise<string | null> {
    const db = await this.db();
    // Relayed rows keep their id and count here too, until they are pruned.
    const sql = 'SELECT id FROM received ORDER BY seq DESC LIMIT 1';
    const [row] = await db.all<{ id: string }>(sql, []);
    return row?.id ?? null;
  }

  async unrelayed(): Promise<ReceivedEntry[]> {
    const db = await this.db();
    return db.all<ReceivedEntry>(
      'SELECT seq, record, at FROM received WHERE record IS NOT NULL ORDER BY seq',
      [],
    );
  }

  async markRelayed(seq: number): Promise<void> {
    const db = await this.db();
    // The check on record makes a second call change nothing, so the tally of the first relay
    // stands and retention does not start over.
    await db.run(
      `UPDATE received SET record = NULL, ${RELAYED_AT_TALLY} ` +
        'WHERE seq = ? AND record IS NOT NULL',
      [seq],
    );
    // Without this the cleared text could still be read from the log file.
    await emptyWriteAheadLog(db);
  }

  async knowsReceipt(receiptKey: string): Promise<boolean> {
    const db = await this.db();
    const sql = 'SELECT 1 AS found FROM received WHERE receipt_key = ?';
    return (await db.all<{ found: number }>(sql, [receiptKey])).length > 0;
  }

  async receiptKeys(): Promise<string[]> {
    const db = await this.db();
    const sql = 'SELECT receipt_key AS key FROM received WHERE receipt_key IS NOT NULL';
    return (await db.all<{ key: string }>(sql, [])).map(({ key }) => key);
  }

  async rekeyReceipts(rekeyed: ReadonlyMap<string, string>): Promise<void> {
    const db = await this.db();
    // Each pair is its own write. After a failure midway the earlier keys are already replaced,
    // and a row whose old key is gone is no longer matched by it.
    for (const [key, newKey] of rekeyed) {
      await db.run('UPDATE received SET receipt_key = ? WHERE receipt_key = ?', [newKey, key]);
    }
    await emptyWriteAheadLog(db);
  }
}

/** The write-ahead log still holds the pages as they were: copied back, then cut to nothing. */
async function emptyWriteAheadLog(db: SqlDatabase): Promise<void> {
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
}

/**
 * Folds the two flat tally columns into the nested offered value; the other columns pass through
 * unchanged.
 */
function entryOf({ offeredPolls, offeredMs, ...row }: EntryRow): OutboundEntry {
  return { ...row, offered: { polls: offeredPolls, observedMs: offeredMs } };
}

/**
 * Gives one placeholder per value, so two values yield "?, ?" and the values themselves stay out
 * of the SQL text.
 */
function marks(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
