import {
  BY_OFFER,
  BY_RECEIPT,
  BY_STATE,
  META,
  POLL_TALLY,
  RECEIVED,
  SCOPED_OUTBOUND as OUTBOUND,
  UNRELAYED,
  openJournalDatabase,
} from './indexed_db_schema';
import {
  NO_POLLS,
  prunable,
  relayPrunable,
  SETTLED_STATES,
  type DeliveryJournal,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
  type PollTally,
  type PruneRule,
  type ReceivedEntry,
} from './types';

export { openJournalDatabase };

/** An array sorts above every text in a key: it closes the range of the keys that start alike. */
const PAST_ANY_TEXT: IDBValidKey = [];

interface StoredReceived {
  seq?: number;
  id: string;
  record: string | null;
  /** Null where the platform gives none: no valid key, so the unique index skips it. */
  receiptKey: string | null;
  /** 1 until relayed, then removed. */
  unrelayed?: 1;
  at: number;
  /** The poll tally at its relay; absent until then. */
  relayed?: PollTally;
}

/**
 * The journal in IndexedDB. Each operation is one transaction that resolves only once it
 * has committed; nothing else is awaited inside it, since that would close it early.
 */
export class IndexedDbJournal implements DeliveryJournal {
  /** Whether entries of no scope are held: most journals never had any, and skip their reads. */
  private unscoped: Promise<boolean> | null = null;

  constructor(private readonly database: () => Promise<IDBDatabase>) {}

  async outbound(scope: string, ids: readonly string[]): Promise<OutboundEntry[]> {
    this.unscoped ??= this.holdsUnscoped().catch((error: unknown) => {
      this.unscoped = null;
      throw error;
    });
    const unscoped = await this.unscoped;
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      const store = tx.objectStore(OUTBOUND);
      const scopes = scope === '' || !unscoped ? [scope] : [scope, ''];
      const requests = ids.flatMap((id) =>
        scopes.map((of) => store.getAll(idRange(of, id)) as IDBRequest<OutboundEntry[]>),
      );
      return () => requests.flatMap((request) => request.result.map(entryOf));
    });
  }

  async outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      const index = tx.objectStore(OUTBOUND).index(BY_STATE);
      const requests = states.map(
        (state) => index.getAll(stateRange(state)) as IDBRequest<OutboundEntry[]>,
      );
      return () => requests.flatMap((request) => request.result.map(entryOf));
    });
  }

  private holdsUnscoped(): Promise<boolean> {
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      // Keys start with their scope: the keys below this are those of no scope.
      const scopeless = IDBKeyRange.upperBound(['', PAST_ANY_TEXT]);
      const request = tx.objectStore(OUTBOUND).count(scopeless);
      return () => request.result > 0;
    });
  }

  async putOutbound(entry: OutboundEntry): Promise<void> {
    const { scope, id, fingerprint, state, at, offered } = entry;
    const { sim = null, recipientHash = null } = entry;
    if (scope === '') this.unscoped = Promise.resolve(true);
    await this.transaction([OUTBOUND], 'readwrite', (tx) => {
      const stored = { scope, id, fingerprint, state, at, offered, sim, recipientHash };
      tx.objectStore(OUTBOUND).put(stored);
      return () => undefined;
    });
  }

  async markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void> {
    // Stryker disable next-line ConditionalExpression: an empty list marks nothing either way; this spares the write
    if (entries.length === 0) return;
    await this.transaction([OUTBOUND], 'readwrite', (tx) => {
      const store = tx.objectStore(OUTBOUND);
      for (const { scope, id, fingerprint } of entries) {
        const request = store.get([scope, id, fingerprint]);
        request.onsuccess = () => {
          const held = request.result as OutboundEntry | undefined;
          if (held) store.put({ ...held, offered });
        };
      }
      return () => undefined;
    });
  }

  async pollTally(): Promise<PollTally> {
    return this.transaction([META], 'readonly', (tx) => {
      const request = tx.objectStore(META).get(POLL_TALLY);
      return () => (request.result as PollTally | undefined) ?? NO_POLLS;
    });
  }

  async setPollTally(tally: PollTally): Promise<void> {
    await this.transaction([META], 'readwrite', (tx) => {
      tx.objectStore(META).put(tally, POLL_TALLY);
      return () => undefined;
    });
  }

  async countOutbound(): Promise<number> {
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      const request = tx.objectStore(OUTBOUND).count();
      return () => request.result;
    });
  }

  async pruneSettled(rule: PruneRule): Promise<void> {
    await this.transaction([OUTBOUND, RECEIVED], 'readwrite', (tx) => {
      // Only entries last offered before the rule's poll count are read at all.
      const index = tx.objectStore(OUTBOUND).index(BY_OFFER);
      for (const state of SETTLED_STATES) {
        const offeredBefore = IDBKeyRange.bound(
          // Stryker disable next-line ArrayDeclaration: prunable() drops what a wider range reads; the bound spares the reads
          [state, -Infinity],
          [state, rule.offeredBefore.polls],
        );
        deleteEach(index.openCursor(offeredBefore), (entry: OutboundEntry) =>
          prunable(entry, rule),
        );
      }
      const received = tx.objectStore(RECEIVED).openCursor();
      received.onsuccess = () => {
        const cursor = received.result;
        if (!cursor) return;
        const entry = cursor.value as StoredReceived;
        if (relayPrunable(entry.relayed, rule)) cursor.delete();
        cursor.continue();
      };
      return () => undefined;
    });
  }

  async addReceived({ id, record, receiptKey, at }: NewReceived): Promise<boolean> {
    const entry: StoredReceived = { id, record, receiptKey, unrelayed: 1, at };
    return this.transaction([RECEIVED], 'readwrite', (tx) => {
      let added = true;
      const request = tx.objectStore(RECEIVED).add(entry);
      request.onerror = (event) => {
        // Stryker disable next-line OptionalChaining: an error event's request always holds its error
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
    await this.transaction([RECEIVED, META], 'readwrite', (tx) => {
      const store = tx.objectStore(RECEIVED);
      // Requests of one transaction succeed in the order made: the tally is in first.
      const tally = tx.objectStore(META).get(POLL_TALLY);
      const request = store.get(seq);
      request.onsuccess = () => {
        const entry = request.result as StoredReceived | undefined;
        if (!entry || entry.record === null) return;
        delete entry.unrelayed;
        const relayed = (tally.result as PollTally | undefined) ?? NO_POLLS;
        store.put({ ...entry, record: null, relayed });
      };
      return () => undefined;
    });
  }

  async knowsReceipt(receiptKey: string): Promise<boolean> {
    return this.transaction([RECEIVED], 'readonly', (tx) => {
      const request = tx.objectStore(RECEIVED).index(BY_RECEIPT).count(receiptKey);
      return () => request.result > 0;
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

function stateRange(state: OutboundState): IDBKeyRange {
  return IDBKeyRange.bound([state, -Infinity], [state, Infinity]);
}

/** Entries kept before version 4 know no SIM nor recipient. */
function entryOf(stored: OutboundEntry): OutboundEntry {
  return { sim: null, recipientHash: null, ...stored };
}

/** Every entry of one scope and id, whatever its fingerprint. */
function idRange(scope: string, id: string): IDBKeyRange {
  return IDBKeyRange.bound([scope, id], [scope, id, PAST_ANY_TEXT]);
}

function deleteEach<T>(
  request: IDBRequest<IDBCursorWithValue | null>,
  chosen: (value: T) => boolean,
): void {
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) return;
    if (chosen(cursor.value as T)) cursor.delete();
    cursor.continue();
  };
}
