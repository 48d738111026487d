import {
  BY_RECEIPT,
  BY_STATE,
  OUTBOUND,
  RECEIVED,
  UNRELAYED,
  openJournalDatabase,
} from './indexed_db_schema';
import {
  SETTLED_STATES,
  type DeliveryJournal,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
  type ReceivedEntry,
} from './types';

export { openJournalDatabase };

interface StoredReceived {
  seq?: number;
  id: string;
  record: string | null;
  /** Left out when absent, so that the unique index skips it. */
  receiptKey?: string;
  /** 1 until relayed, then removed. */
  unrelayed?: 1;
  at: number;
}

/**
 * The journal in IndexedDB. Each operation is one transaction that resolves only once it
 * has committed; nothing else is awaited inside it, since that would close it early.
 */
export class IndexedDbJournal implements DeliveryJournal {
  constructor(private readonly database: () => Promise<IDBDatabase>) {}

  async outbound(ids: readonly string[]): Promise<OutboundEntry[]> {
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      const store = tx.objectStore(OUTBOUND);
      const requests = ids.map((id) => store.get(id) as IDBRequest<OutboundEntry | undefined>);
      return () => requests.flatMap((request) => request.result ?? []);
    });
  }

  async outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      const index = tx.objectStore(OUTBOUND).index(BY_STATE);
      const requests = states.map(
        (state) => index.getAll(stateRange(state, Infinity)) as IDBRequest<OutboundEntry[]>,
      );
      return () => requests.flatMap((request) => request.result);
    });
  }

  async putOutbound(entry: OutboundEntry): Promise<void> {
    const { id, state, at } = entry;
    await this.transaction([OUTBOUND], 'readwrite', (tx) => {
      tx.objectStore(OUTBOUND).put({ id, state, at });
      return () => undefined;
    });
  }

  async countOutbound(): Promise<number> {
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      const request = tx.objectStore(OUTBOUND).count();
      return () => request.result;
    });
  }

  async pruneSettled(time: number): Promise<void> {
    await this.transaction([OUTBOUND, RECEIVED], 'readwrite', (tx) => {
      const index = tx.objectStore(OUTBOUND).index(BY_STATE);
      for (const state of SETTLED_STATES) deleteEach(index.openCursor(stateRange(state, time)));
      const received = tx.objectStore(RECEIVED).openCursor();
      received.onsuccess = () => {
        const cursor = received.result;
        if (!cursor) return;
        const entry = cursor.value as StoredReceived;
        if (entry.record === null && entry.at < time) cursor.delete();
        cursor.continue();
      };
      return () => undefined;
    });
  }

  async addReceived({ id, record, receiptKey, at }: NewReceived): Promise<boolean> {
    const entry: StoredReceived = { id, record, unrelayed: 1, at };
    if (receiptKey !== null) entry.receiptKey = receiptKey;
    return this.transaction([RECEIVED], 'readwrite', (tx) => {
      let added = true;
      const request = tx.objectStore(RECEIVED).add(entry);
      request.onerror = (event) => {
        if (request.error?.name !== 'ConstraintError') return;
        // The receipt key is known: a redelivery. Keep the transaction, add nothing.
        event.preventDefault();
        event.stopPropagation();
        added = false;
      };
      return () => added;
    });
  }

  async lastReceivedId(): Promise<string | null> {
    return this.transaction([RECEIVED], 'readonly', (tx) => {
      const request = tx.objectStore(RECEIVED).openCursor(null, 'prev');
      return () => (request.result?.value as StoredReceived | undefined)?.id ?? null;
    });
  }

  async unrelayed(): Promise<ReceivedEntry[]> {
    return this.transaction([RECEIVED], 'readonly', (tx) => {
      const request = tx.objectStore(RECEIVED).index(UNRELAYED).getAll();
      return () =>
        (request.result as ReceivedEntry[]).map(({ seq, record, at }) => ({
          seq,
          record,
          at,
        }));
    });
  }

  async markRelayed(seq: number): Promise<void> {
    await this.transaction([RECEIVED], 'readwrite', (tx) => {
      const store = tx.objectStore(RECEIVED);
      const request = store.get(seq);
      request.onsuccess = () => {
        const entry = request.result as StoredReceived | undefined;
        if (!entry) return;
        delete entry.unrelayed;
        store.put({ ...entry, record: null });
      };
      return () => undefined;
    });
  }

  async receiptKeys(): Promise<string[]> {
    return this.transaction([RECEIVED], 'readonly', (tx) => {
      const keys: string[] = [];
      const request = tx.objectStore(RECEIVED).index(BY_RECEIPT).openKeyCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        keys.push(cursor.key as string);
        cursor.continue();
      };
      return () => keys;
    });
  }

  async rekeyReceipts(rekeyed: ReadonlyMap<string, string>): Promise<void> {
    await this.transaction([RECEIVED], 'readwrite', (tx) => {
      const index = tx.objectStore(RECEIVED).index(BY_RECEIPT);
      for (const [key, newKey] of rekeyed) {
        const request = index.openCursor(key);
        request.onsuccess = () => {
          const cursor = request.result;
          if (cursor) cursor.update({ ...(cursor.value as StoredReceived), receiptKey: newKey });
        };
      }
      return () => undefined;
    });
  }

  /** Runs `work` in one transaction; its returned reader gives the result after the commit. */
  private async transaction<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => () => T,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(stores, mode);
      const read = work(tx);
      tx.oncomplete = () => resolve(read());
      tx.onerror = (event) => reject((event.target as IDBRequest).error ?? tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

function stateRange(state: OutboundState, before: number): IDBKeyRange {
  return IDBKeyRange.bound([state, -Infinity], [state, before], false, true);
}

function deleteEach(request: IDBRequest<IDBCursorWithValue | null>): void {
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) return;
    cursor.delete();
    cursor.continue();
  };
}
