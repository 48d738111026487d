/*
 * Covers what only the IndexedDB journal does: its remembered answer to whether entries of no
 * scope exist, and its handling of transactions that abort. The first group watches results and
 * the number of range reads. The second wraps the store's own methods so that a real request is
 * made and its transaction then aborted.
 */
import 'fake-indexeddb/auto';

import { IndexedDbJournal, openJournalDatabase } from './indexed_db_journal';
import { NO_POLLS, type OutboundEntry } from './types';

const SCOPE = 'https://gateway.test/api device 7';

function entry(id: string, scope = SCOPE): OutboundEntry {
  return {
    ...{ scope, id, fingerprint: 'tag:print', state: 'accepted', at: 1, offered: NO_POLLS },
    ...{ sim: null, recipientHash: null },
  };
}

let names = 0;
function openJournal(): IndexedDbJournal {
  const name = `idb-journal-${names++}`;
  return new IndexedDbJournal(() => openJournalDatabase(indexedDB, name));
}

// The spies sit on the shared `IDBObjectStore` prototype, so one left in place would reach into
// the next case.
afterEach(() => jest.restoreAllMocks());

describe('the IndexedDB journal and entries of no scope', () => {
  it('finds an entry of no scope written after its first read', async () => {
    const journal = openJournal();
    await journal.putOutbound(entry('1'));
    // This read makes the journal remember that it holds no entry of no scope.
    expect(await journal.outbound(SCOPE, ['2'])).toEqual([]);

    // The write has to turn that remembered answer round, or the next read would skip the empty
    // scope and miss entry 2.
    await journal.putOutbound(entry('2', ''));

    expect(await journal.outbound(SCOPE, ['1', '2'])).toEqual([entry('1'), entry('2', '')]);
  });

  it('reads only the asked scope while it holds no entry of no scope', async () => {
    const journal = openJournal();
    await journal.putOutbound(entry('1'));
    // Capitals sort below lower case: a loose upper bound of the empty scope would count it.
    await journal.putOutbound(entry('1', 'HTTPS://GATEWAY.TEST/api device 8'));
    const reads = jest.spyOn(IDBObjectStore.prototype, 'getAll');

    expect(await journal.outbound(SCOPE, ['1', '2'])).toEqual([entry('1')]);
    // One range per id and scope: two ids in one scope make 2 reads. Once an entry of no scope
    // exists, two ids in two scopes make 4.
    expect(reads).toHaveBeenCalledTimes(2);

    await journal.putOutbound(entry('3', ''));
    reads.mockClear();
    await journal.outbound(SCOPE, ['1', '2']);
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it('fails a read while its database fails to open, and reads once it opens', async () => {
    const name = `idb-journal-${names++}`;
    const open = jest
      .fn<Promise<IDBDatabase>, []>()
      .mockRejectedValueOnce(new Error('UnknownError: Internal error opening backing store'))
      .mockImplementation(() => openJournalDatabase(indexedDB, name));
    const journal = new IndexedDbJournal(open);

    // The failed lookup must not stay remembered, so the journal clears it before passing the
    // error on.
    await expect(journal.outbound(SCOPE, ['1'])).rejects.toThrow(
      'Internal error opening backing store',
    );
    await journal.putOutbound(entry('1', ''));

    expect(await journal.outbound(SCOPE, ['1'])).toEqual([entry('1', '')]);
  });
});

/** Makes each call of a store's `method` abort its transaction, at once or once it succeeded. */
function abortingOn(method: 'put' | 'add', when: 'at once' | 'once done'): void {
  const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
  jest.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
    this: IDBObjectStore,
    ...args: unknown[]
  ) {
    // The request is made first, since there must be one to abort and to return. Aborted at once,
    // it fails with an `AbortError`; aborted after its success, no request carries an error.
    const request = original.apply(this, args);
    if (when === 'at once') this.transaction.abort();
    else request.addEventListener('success', () => this.transaction.abort());
    return request;
  });
}

describe('the IndexedDB journal on a transaction that is cut off', () => {
  it('fails a write with the error of its request', async () => {
    const journal = openJournal();
    abortingOn('put', 'at once');

    await expect(journal.putOutbound(entry('1'))).rejects.toHaveProperty('name', 'AbortError');
  });

  it('fails a received SMS whose write fails, rather than take it for a redelivery', async () => {
    const journal = openJournal();
    abortingOn('add', 'at once');

    const received = { id: '1', record: '{"id":1}', receiptKey: 'key', at: 1 };
    // Only a `ConstraintError` means a known receipt key. Any other error has to reject, since
    // resolving to false would pass a lost SMS off as a redelivery.
    await expect(journal.addReceived(received)).rejects.toHaveProperty('name', 'AbortError');
  });

  it('fails a write aborted after its requests succeeded', async () => {
    const journal = openJournal();
    abortingOn('put', 'once done');

    // No request failed here, so the rejection comes from the abort handler, with its fallback
    // message. The count of 0 shows that the put was rolled back.
    await expect(journal.putOutbound(entry('1'))).rejects.toThrow('IndexedDB transaction aborted');
    jest.restoreAllMocks();
    expect(await journal.countOutbound()).toBe(0);
  });
});
