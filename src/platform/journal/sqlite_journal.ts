import { keptUntilFailure } from '../../lib/kept_until_failure';
import type { SqlDatabase, SqlValue } from './sql_database';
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

// Received SMS keep their row once relayed, with the record cleared, so that the unique
// receipt key drops a redelivery in the same statement that would add it.
const FIRST_SCHEMA = `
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

// Entries gain their server and device, their content's fingerprint and the poll tally of
// their last offer. A "failed" entry from before may never have been acknowledged, so it
// becomes "refused" and is told again; its offer counts from now.
const SCOPED_ENTRIES = `
CREATE TABLE scoped_outbound (
  scope TEXT NOT NULL,
  id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL,
  at INTEGER NOT NULL,
  offered_polls INTEGER NOT NULL,
  offered_ms INTEGER NOT NULL,
  PRIMARY KEY (scope, id, fingerprint)
) WITHOUT ROWID;
INSERT INTO scoped_outbound
  SELECT '', id, '', CASE state WHEN 'failed' THEN 'refused' ELSE state END, at, 0, 0
  FROM outbound;
DROP TABLE outbound;
ALTER TABLE scoped_outbound RENAME TO outbound;
CREATE INDEX outbound_by_state ON outbound (state, at);
CREATE INDEX outbound_by_offer ON outbound (state, offered_polls);
CREATE TABLE poll_tally (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  polls INTEGER NOT NULL,
  observed_ms INTEGER NOT NULL
);
`;

/** Step n takes the schema from user_version n to n + 1; a store only ever goes forward. */
export const SQLITE_MIGRATIONS: readonly string[] = [FIRST_SCHEMA, SCOPED_ENTRIES];

const ENTRY_COLUMNS =
  'scope, id, fingerprint, state, at, offered_polls AS offeredPolls, offered_ms AS offeredMs';

interface EntryRow {
  scope: string;
  id: string;
  fingerprint: string;
  state: OutboundState;
  at: number;
  offeredPolls: number;
  offeredMs: number;
}

/** Keeps every statement well under SQLite's limit on bound parameters. */
const IDS_PER_QUERY = 500;

export class SqliteJournal implements DeliveryJournal {
  private readonly db: () => Promise<SqlDatabase>;

  /**
   * A store that fails to open or to take its schema (a full disk) fails the operation that
   * asked, and the next one tries again: the gateway's process may run for days.
   */
  constructor(open: () => Promise<SqlDatabase>) {
    const connection = keptUntilFailure(open);
    this.db = keptUntilFailure(async () => {
      const db = await connection();
      await db.exec('PRAGMA journal_mode = WAL');
      await migrate(db);
      return db;
    });
  }

  async outbound(scope: string, ids: readonly string[]): Promise<OutboundEntry[]> {
    const db = await this.db();
    const found: OutboundEntry[] = [];
    for (let start = 0; start < ids.length; start += IDS_PER_QUERY) {
      const chunk = ids.slice(start, start + IDS_PER_QUERY);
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
    await db.run(
      'INSERT INTO outbound (scope, id, fingerprint, state, at, offered_polls, offered_ms) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (scope, id, fingerprint) DO UPDATE SET ' +
        'state = excluded.state, at = excluded.at, ' +
        'offered_polls = excluded.offered_polls, offered_ms = excluded.offered_ms',
      [scope, id, fingerprint, state, at, offered.polls, offered.observedMs],
    );
  }

  async markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void> {
    if (entries.length === 0) return;
    const db = await this.db();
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
    const [row] = await db.all<PollTally>(sql, []);
    return row ?? NO_POLLS;
  }

  async setPollTally({ polls, observedMs }: PollTally): Promise<void> {
    const db = await this.db();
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

  async pruneSettled(rule: PruneRule, receivedBefore: number): Promise<void> {
    const db = await this.db();
    const { offeredBefore, keep } = rule;
    const params: SqlValue[] = [
      ...SETTLED_STATES,
      offeredBefore.polls,
      offeredBefore.observedMs,
      JSON.stringify(keep),
    ];
    await db.run(
      `DELETE FROM outbound WHERE state IN (${marks(SETTLED_STATES)}) ` +
        'AND offered_polls <= ? AND offered_ms <= ? AND id NOT IN (SELECT value FROM json_each(?))',
      params,
    );
    await db.run('DELETE FROM received WHERE record IS NULL AND at < ?', [receivedBefore]);
  }

  async addReceived({ id, record, receiptKey, at }: NewReceived): Promise<boolean> {
    const db = await this.db();
    const added = await db.run(
      'INSERT OR IGNORE INTO received (id, record, receipt_key, at) VALUES (?, ?, ?, ?)',
      [id, record, receiptKey, at],
    );
    return added === 1;
  }

  async lastReceivedId(): Promise<string | null> {
    const db = await this.db();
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
    await db.run('UPDATE received SET record = NULL WHERE seq = ?', [seq]);
  }
}

/** Runs the steps this store has not taken yet, each in a transaction with its version. */
async function migrate(db: SqlDatabase): Promise<void> {
  const [{ user_version: version }] = await db.all<{ user_version: number }>(
    'PRAGMA user_version',
    [],
  );
  for (let step = version; step < SQLITE_MIGRATIONS.length; step++) {
    try {
      await db.exec(`BEGIN; ${SQLITE_MIGRATIONS[step]} PRAGMA user_version = ${step + 1}; COMMIT;`);
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => {});
      throw error;
    }
  }
}

function entryOf({ offeredPolls, offeredMs, ...row }: EntryRow): OutboundEntry {
  return { ...row, offered: { polls: offeredPolls, observedMs: offeredMs } };
}

function marks(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
