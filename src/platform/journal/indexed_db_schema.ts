import { JournalFromNewerApp, latestVersion, stepsAfter, type SchemaStep } from './schema_steps';

export const OUTBOUND = 'outbound';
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
        const outbound = db.createObjectStore(OUTBOUND, { keyPath: 'id' });
        outbound.createIndex(BY_STATE, ['state', 'at']);
      }
      if (!db.objectStoreNames.contains(RECEIVED)) {
        const received = db.createObjectStore(RECEIVED, { keyPath: 'seq', autoIncrement: true });
        received.createIndex(BY_RECEIPT, 'receiptKey', { unique: true });
        received.createIndex(UNRELAYED, 'unrelayed');
      }
    },
  },
];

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
        error?.name === 'VersionError' ? new JournalFromNewerApp(latestVersion(steps)) : error,
      );
    };
  });
}
