import { keptUntilFailure } from '../../lib/kept_until_failure';
import { JournalInUseElsewhere } from './types';

const LOCK_NAME = 'quorvi-delivery-journal';

/**
 * Gives the database only to the one tab that holds the journal's lock, for as long as that
 * tab lives: two tabs draining one journal would each take the other's in-flight sends for
 * abandoned ones. Another tab's operations fail until the owner closes; then it takes over.
 */
export function soleWriter(open: () => Promise<IDBDatabase>): () => Promise<IDBDatabase> {
  // A tab keeps the lock for its life once it has it, so a failed opening is tried again
  // without asking for the lock again: the tab itself would refuse it.
  const claimed = keptUntilFailure(claim);
  return keptUntilFailure(() => claimed().then(open));
}

async function claim(): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return;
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
