import {
  NO_POLLS,
  prunable,
  SETTLED_STATES,
  type DeliveryJournal,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
  type PollTally,
  type PruneRule,
  type ReceivedEntry,
} from './types';

/** Entries of the first version, keyed by the bare id. */
const FIRST_OUTBOUND = 'outbound';
/** Entries keyed by scope, id and fingerprint. */
const OUTBOUND = 'scoped_outbound';
const META = 'meta';
const POLL_TALLY = 'poll_tally';
const RECEIVED = 'received';
const BY_STATE = 'by_state';
const BY_OFFER = 'by_offer';
const BY_RECEIPT = 'by_receipt';
/** Indexes only unrelayed SMS; equal keys are ordered by `seq`, so this is arrival order. */
const UNRELAYED = 'unrelayed';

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

type Migration = (db: IDBDatabase, tx: IDBTransaction) => void;

function firstSchema(db: IDBDatabase): void {
  const outbound = db.createObjectStore(FIRST_OUTBOUND, { keyPath: 'id' });
  outbound.createIndex(BY_STATE, ['state', 'at']);
  const received = db.createObjectStore(RECEIVED, { keyPath: 'seq', autoIncrement: true });
  received.createIndex(BY_RECEIPT, 'receiptKey', { unique: true });
  received.createIndex(UNRELAYED, 'unrelayed');
}

/**
 * Entries gain their server and device, their content's fingerprint and the poll tally of
 * their last offer. A "failed" entry from before may never have been acknowledged, so it
 * becomes "refused" and is told again; its offer counts from now.
 */
function scopedEntries(db: IDBDatabase, tx: IDBTransaction): void {
  const outbound = db.createObjectStore(OUTBOUND, { keyPath: ['scope', 'id', 'fingerprint'] });
  outbound.createIndex(BY_STATE, ['state', 'at']);
  outbound.createIndex(BY_OFFER, ['state', 'offered.polls']);
  db.createObjectStore(META);
  const cursor = tx.objectStore(FIRST_OUTBOUND).openCursor();
  cursor.onsuccess = () => {
    const found = cursor.result;
    if (!found) {
      db.deleteObjectStore(FIRST_OUTBOUND);
      return;
    }
    const { id, state, at } = found.value as { id: string; state: OutboundState; at: number };
    const entry: OutboundEntry = {
      scope: '',
      id,
      fingerprint: '',
      state: state === 'failed' ? 'refused' : state,
      at,
      offered: NO_POLLS,
    };
    outbound.put(entry);
    found.continue();
  };
}

/** Step n takes the database from version n to n + 1. */
export const INDEXED_DB_MIGRATIONS: readonly Migration[] = [firstSchema, scopedEntries];

/** Opens (and on first use creates or brings up to date) the journal's database. */
export function openJournalDatabase(
  factory: IDBFactory,
  name: string,
  migrations: readonly Migration[] = INDEXED_DB_MIGRATIONS,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, migrations.length);
    request.onupgradeneeded = (event) => {
      const tx = request.transaction!;
      for (let step = event.oldVersion; step < migrations.length; step++) {
        migrations[step](request.result, tx);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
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
      return () => requests.flatMap((request) => request.result);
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

  private holdsUnscoped(): Promise<boolean> {
    return this.transaction([OUTBOUND], 'readonly', (tx) => {
      const request = tx.objectStore(OUTBOUND).count(IDBKeyRange.bound([''], ['', []]));
      return () => request.result > 0;
    });
  }

  async putOutbound(entry: OutboundEntry): Promise<void> {
    const { scope, id, fingerprint, state, at, offered } = entry;
    if (scope === '') this.unscoped = Promise.resolve(true);
    await this.transaction([OUTBOUND], 'readwrite', (tx) => {
      tx.objectStore(OUTBOUND).put({ scope, id, fingerprint, state, at, offered });
      return () => undefined;
    });
  }

  async markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void> {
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

  async pruneSettled(rule: PruneRule, receivedBefore: number): Promise<void> {
    await this.transaction([OUTBOUND, RECEIVED], 'readwrite', (tx) => {
      // Only entries last offered before the rule's poll count are read at all.
      const index = tx.objectStore(OUTBOUND).index(BY_OFFER);
      for (const state of SETTLED_STATES) {
        const offeredBefore = IDBKeyRange.bound(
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
        if (entry.record === null && entry.at < receivedBefore) cursor.delete();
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

/** Every entry of one scope and id, whatever its fingerprint. */
function idRange(scope: string, id: string): IDBKeyRange {
  return IDBKeyRange.bound([scope, id], [scope, id, []]);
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
