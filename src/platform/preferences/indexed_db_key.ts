import { keptUntilFailure } from '../../lib/kept_until_failure';

const DATABASE = 'quorvi-keys';
const STORE = 'keys';
const KEY_ID = 'preferences';

/**
 * The AES-GCM key of the browser's preferences. It is generated non-extractable and kept in
 * IndexedDB, so page scripts can use it but never read its bits.
 */
export function preferencesKey(
  indexedDb: IDBFactory,
  subtle: SubtleCrypto,
): () => Promise<CryptoKey> {
  return keptUntilFailure(() => loadOrCreateKey(indexedDb, subtle));
}

async function loadOrCreateKey(indexedDb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const database = await openDatabase(indexedDb);
  try {
    const stored = await request<CryptoKey | undefined>(
      readStore(database, 'readonly').get(KEY_ID),
    );
    if (stored !== undefined) return stored;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await keepFirstKey(database, created);
  } finally {
    database.close();
  }
}

/** Stores `created` unless another page stored a key meanwhile; the stored key wins. */
async function keepFirstKey(database: IDBDatabase, created: CryptoKey): Promise<CryptoKey> {
  const store = readStore(database, 'readwrite');
  const stored = await request<CryptoKey | undefined>(store.get(KEY_ID));
  if (stored !== undefined) return stored;
  await request(store.add(created, KEY_ID));
  return created;
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const opening = indexedDb.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

function readStore(database: IDBDatabase, mode: IDBTransactionMode): IDBObjectStore {
  return database.transaction(STORE, mode).objectStore(STORE);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
