import { NO_POLLS, type OutboundEntry, type OutboundState, type PollTally } from './types';
import { JournalFromNewerApp, latestVersion, stepsAfter, type SchemaStep } from './schema_steps';

/** Entries of versions 1 and 2, keyed by the bare id. */
export const OUTBOUND = 'outbound';
/** Entries from version 3 on, keyed by scope, id and fingerprint. */
export const SCOPED_OUTBOUND = 'scoped_outbound';
export const META = 'meta';
export const POLL_TALLY = 'poll_tally';
export const BY_OFFER = 'by_offer';
export const RECEIVED = 'received';
export const BY_STATE = 'by_state';
export const BY_RECEIPT = 'by_receipt';
/** Indexes only unrelayed SMS; equal keys are ordered by `seq`, so this is arrival order. */
export const UNRELAYED = 'unrelayed';

export interface IndexedDbStep extends SchemaStep {
  /** Changes the stores inside the upgrade's transaction; a throw aborts the whole upgrade. */
  upgrade(tx: IDBTransaction): void;
}

/**
 * The journal's stores, step by step. Version 1 is the store of the app before it counted
 * versions, with the stores of version 2 already in it; so that step creates only what is
 * missing, and the numbering is the SQLite journal's.
 */
export const INDEXED_DB_STEPS: readonly IndexedDbStep[] = [
  {
    version: 2,
    upgrade: (tx) => {
      const db = tx.db;
      if (!db.objectStoreNames.contains(OUTBOUND)) {
        // Made here only in a new database, which the next step empties and drops; only the app
        // of version 2 wrote and read it by these.
        // Stryker disable next-line ObjectLiteral,StringLiteral: see above
        const outbound = db.createObjectStore(OUTBOUND, { keyPath: 'id' });
        // Stryker disable next-line StringLiteral: see above
        outbound.createIndex(BY_STATE, ['state', 'at']);
      }
      if (!db.objectStoreNames.contains(RECEIVED)) {
        const received = db.createObjectStore(RECEIVED, { keyPath: 'seq', autoIncrement: true });
        received.createIndex(BY_RECEIPT, 'receiptKey', { unique: true });
        received.createIndex(UNRELAYED, 'unrelayed');
      }
    },
  },
  {
    // Entries gain their server and device, their content's fingerprint and the poll tally
    // of their last offer. A "failed" entry from before may never have been acknowledged, so
    // it becomes "refused" and is told again; its offer counts from now.
    version: 3,
    upgrade: scopeEntries,
  },
  {
    // Entries gain the SIM they went from and their recipient's keyed hash, for the sending
    // limits. Entries are objects, so no store changes: the journal reads null where an older
    // entry has neither. The step keeps the numbering of the SQLite journal.
    version: 4,
    upgrade: () => undefined,
  },
  {
    // A relayed SMS's receipt key is kept by the poll tally at its relay, never by the wall
    // clock. SMS relayed before this step count from the tally it finds.
    version: 5,
    upgrade: stampRelayedSms,
  },
];

function stampRelayedSms(tx: IDBTransaction): void {
  const tally = tx.objectStore(META).get(POLL_TALLY);
  tally.onsuccess = () => {
    const relayed = (tally.result as PollTally | undefined) ?? NO_POLLS;
    const cursor = tx.objectStore(RECEIVED).openCursor();
    cursor.onsuccess = () => {
      const found = cursor.result;
      if (!found) return;
      const entry = found.value as { record: string | null };
      if (entry.record === null) found.update({ ...entry, relayed });
      found.continue();
    };
  };
}

function scopeEntries(tx: IDBTransaction): void {
  const db = tx.db;
  const scoped = db.createObjectStore(SCOPED_OUTBOUND, { keyPath: ['scope', 'id', 'fingerprint'] });
  scoped.createIndex(BY_STATE, ['state', 'at']);
  scoped.createIndex(BY_OFFER, ['state', 'offered.polls']);
  db.createObjectStore(META);
  const cursor = tx.objectStore(OUTBOUND).openCursor();
  cursor.onsuccess = () => {
    const found = cursor.result;
    if (!found) {
      db.deleteObjectStore(OUTBOUND);
      return;
    }
    const { id, state, at } = found.value as { id: string; state: OutboundState; at: number };
    const entry: OutboundEntry = {
      ...{ scope: '', id, fingerprint: '' },
      ...{ state: state === 'failed' ? 'refused' : state, at, offered: NO_POLLS },
    };
    scoped.put(entry);
    found.continue();
  };
}

/**
 * Opens (and on first use creates) the journal's database at the app's version. All steps a
 * store needs run in IndexedDB's one upgrade transaction, so a cut-off upgrade leaves it as it
 * was. A store of a newer app is refused by IndexedDB itself and stays untouched.
 */
export function openJournalDatabase(
  factory: IDBFactory,
  name: string,
  steps: readonly IndexedDbStep[] = INDEXED_DB_STEPS,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, latestVersion(steps));
    request.onupgradeneeded = (event) => {
      const tx = request.transaction as IDBTransaction;
      for (const step of stepsAfter(steps, event.oldVersion)) step.upgrade(tx);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      const error = request.error;
      reject(
        // Stryker disable next-line OptionalChaining: a failed opening always holds its error
        error?.name === 'VersionError' ? new JournalFromNewerApp(latestVersion(steps)) : error,
      );
    };
  });
}
