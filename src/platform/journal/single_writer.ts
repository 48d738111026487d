import { JournalInUseElsewhere } from './types';

const LOCK_NAME = 'quorvi-delivery-journal';

/**
 * Gives the database only to the one tab that holds the journal's lock, for as long as that
 * tab lives: two tabs draining one journal would each take the other's in-flight sends for
 * abandoned ones. Another tab's operations fail until the owner closes; then it takes over.
 */
export function soleWriter(open: () => Promise<IDBDatabase>): () => Promise<IDBDatabase> {
  let owned: Promise<IDBDatabase> | null = null;
  return () => {
    owned ??= claim(open).catch((error: unknown) => {
      owned = null;
      throw error;
    });
    return owned;
  };
}

async function claim(open: () => Promise<IDBDatabase>): Promise<IDBDatabase> {
  const locks = globalThis.navigator?.locks;
  if (locks) {
    const held = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? new Promise<never>(() => {}) : undefined;
        })
        .catch(reject);
    });
    if (!held) throw new JournalInUseElsewhere();
  }
  return open();
}
