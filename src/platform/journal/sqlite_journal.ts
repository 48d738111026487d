import { keptUntilFailure } from '../../lib/kept_until_failure';
import type { SqlDatabase, SqlValue } from './sql_database';
import { migrateSqlite } from './sqlite_schema';
import {
  SETTLED_STATES,
  type DeliveryJournal,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
  type ReceivedEntry,
} from './types';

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
    const connection = keptUntilFailure(open);
    this.db = keptUntilFailure(async () => {
      const db = await connection();
      await migrateSqlite(db);
      return db;
    });
  }

  async outbound(ids: readonly string[]): Promise<OutboundEntry[]> {
    const db = await this.db();
    const found: OutboundEntry[] = [];
    for (let start = 0; start < ids.length; start += IDS_PER_QUERY) {
      const chunk = ids.slice(start, start + IDS_PER_QUERY);
      const sql = `SELECT id, state, at FROM outbound WHERE id IN (${marks(chunk)})`;
      found.push(...(await db.all<OutboundEntry>(sql, chunk)));
    }
    return found;
  }

  async outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    const db = await this.db();
    const sql = `SELECT id, state, at FROM outbound WHERE state IN (${marks(states)})`;
    return db.all<OutboundEntry>(sql, states);
  }

  async putOutbound({ id, state, at }: OutboundEntry): Promise<void> {
    const db = await this.db();
    await db.run(
      'INSERT INTO outbound (id, state, at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET state = excluded.state, at = excluded.at',
      [id, state, at],
    );
  }

  async countOutbound(): Promise<number> {
    const db = await this.db();
    const [row] = await db.all<{ count: number }>('SELECT COUNT(*) AS count FROM outbound', []);
    return row.count;
  }

  async pruneSettled(time: number): Promise<void> {
    const db = await this.db();
    const settled: SqlValue[] = [...SETTLED_STATES, time];
    await db.run(
      `DELETE FROM outbound WHERE state IN (${marks(SETTLED_STATES)}) AND at < ?`,
      settled,
    );
    await db.run('DELETE FROM received WHERE record IS NULL AND at < ?', [time]);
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
    await emptyWriteAheadLog(db);
  }

  async receiptKeys(): Promise<string[]> {
    const db = await this.db();
    const sql = 'SELECT receipt_key AS key FROM received WHERE receipt_key IS NOT NULL';
    return (await db.all<{ key: string }>(sql, [])).map(({ key }) => key);
  }

  async rekeyReceipts(rekeyed: ReadonlyMap<string, string>): Promise<void> {
    const db = await this.db();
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

function marks(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
