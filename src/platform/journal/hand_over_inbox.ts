import type { NewReceived } from './types';

const VERSION = 1;
const WAITING = 'waiting';

/**
 * Received SMS that a tab without the journal's lock heard, in a database of their own that
 * any tab may write, until the tab that holds the journal moves them into its inbox. While
 * the holder reloads or closes, another tab may be the only one that hears an SMS.
 */
export class HandOverInbox {
  constructor(private readonly database: () => Promise<IDBDatabase>) {}

  /** Resolves once the SMS is stored. */
  async put(received: NewReceived): Promise<void> {
    const db = await this.database();
    await completed(db.transaction([WAITING], 'readwrite'), (store) => store.add(received));
  }

  /**
   * Gives each waiting SMS to `keep`, oldest first, and forgets those it kept. One that `keep`
   * fails on stays, with those after it, for the next take.
   */
  async take(keep: (received: NewReceived) => Promise<unknown>): Promise<void> {
    const db = await this.database();
    const waiting = await readAll(db);
    // Keys only grow, so those kept are the ones up to the last kept.
    let lastKept: IDBValidKey | null = null;
    try {
      for (const { key, received } of waiting) {
        await keep(received);
        lastKept = key;
      }
    } finally {
      if (lastKept !== null) {
        const upToLastKept = IDBKeyRange.upperBound(lastKept);
        await completed(db.transaction([WAITING], 'readwrite'), (store) =>
          store.delete(upToLastKept),
        );
      }
    }
  }
}

/** Opens (and on first use creates) the hand-over database. */
export function openHandOverDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(WAITING, { autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function readAll(db: IDBDatabase): Promise<{ key: IDBValidKey; received: NewReceived }[]> {
  let keys!: IDBRequest<IDBValidKey[]>;
  let values!: IDBRequest<NewReceived[]>;
  await completed(db.transaction([WAITING], 'readonly'), (store) => {
    keys = store.getAllKeys();
    values = store.getAll();
  });
  return keys.result.map((key, i) => ({ key, received: values.result[i] }));
}

function completed(tx: IDBTransaction, work: (store: IDBObjectStore) => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    work(tx.objectStore(WAITING));
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction with its error, which is set by then.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
