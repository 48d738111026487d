import type { SqlDatabase } from './sql_database';
import { stepsAfter, type SchemaStep } from './schema_steps';

export interface SqliteStep extends SchemaStep {
  /** Statements without parameters; they run in one transaction with the new version. */
  readonly sql: string;
}

/**
 * The journal's tables, step by step. Version 0 is a store of the app before it counted
 * versions; it may already hold the tables of version 2, so that step creates only what is
 * missing. Received SMS keep their row once relayed, with the record cleared, so that the
 * unique receipt key drops a redelivery in the same statement that would add it.
 */
export const SQLITE_STEPS: readonly SqliteStep[] = [
  {
    version: 2,
    sql: `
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
`,
  },
  {
    // Entries gain their server and device, their content's fingerprint and the poll tally of
    // their last offer. A "failed" entry from before may never have been acknowledged, so it
    // becomes "refused" and is told again; its offer counts from now.
    version: 3,
    sql: `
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
`,
  },
  {
    // Entries gain the SIM they went from and their recipient's keyed hash, for the sending
    // limits; older entries know neither.
    version: 4,
    sql: `
ALTER TABLE outbound ADD COLUMN sim INTEGER;
ALTER TABLE outbound ADD COLUMN recipient_hash TEXT;
`,
  },
  {
    // A relayed SMS's receipt key is kept by the poll tally at its relay, never by the wall
    // clock. SMS relayed before this step count from the tally it finds.
    version: 5,
    sql: `
ALTER TABLE received ADD COLUMN relayed_polls INTEGER;
ALTER TABLE received ADD COLUMN relayed_ms INTEGER;
UPDATE received SET
  relayed_polls = COALESCE((SELECT polls FROM poll_tally), 0),
  relayed_ms = COALESCE((SELECT observed_ms FROM poll_tally), 0)
WHERE record IS NULL;
`,
  },
];

/**
 * Brings the store to the app's version, one step per transaction, so that a step cut off
 * (the app killed, a full disk) leaves the store at the version before it. A store of a newer
 * app is refused before anything is written to it.
 */
export async function migrateSqlite(
  db: SqlDatabase,
  steps: readonly SqliteStep[] = SQLITE_STEPS,
): Promise<void> {
  const [{ user_version: found }] = await db.all<{ user_version: number }>(
    'PRAGMA user_version',
    [],
  );
  const needed = stepsAfter(steps, found);
  // Both hold per connection. Secure delete overwrites what a change frees, so a relayed
  // text leaves the database file too.
  await db.exec('PRAGMA secure_delete = ON;\nPRAGMA journal_mode = WAL;');
  for (const step of needed) await runStep(db, step);
}

async function runStep(db: SqlDatabase, { version, sql }: SqliteStep): Promise<void> {
  try {
    await db.exec(`BEGIN IMMEDIATE;\n${sql}\nPRAGMA user_version = ${version};\nCOMMIT;`);
  } catch (error) {
    // SQLite keeps the transaction open after a failed statement; the step's own error is
    // the one to report, whatever the rollback says.
    await db.exec('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}
