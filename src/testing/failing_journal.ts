/*
 * Wraps a delivery journal in a proxy that rejects a set number of writes and hands every other
 * call to the wrapped journal. The write methods share one count, and methods outside `WRITES`
 * neither fail nor use it up.
 */
import type { DeliveryJournal } from '../platform/journal/types';

const WRITES = new Set<keyof DeliveryJournal>([
  'putOutbound',
  'markOffered',
  'pruneSettled',
  'setPollTally',
  'addReceived',
  'markRelayed',
]);

/** A journal whose next few writes fail, as on a full disk. */
export interface FailingWrites extends DeliveryJournal {
  /** The next `writes` writes fail; 0 ends the failures. */
  failNext(writes: number): void;
  failing(): boolean;
}

export function failingWrites(journal: DeliveryJournal): FailingWrites {
  let failures = 0;
  return new Proxy(journal, {
    get(target, name, receiver) {
      if (name === 'failNext') return (writes: number) => (failures = writes);
      if (name === 'failing') return () => failures > 0;
      const member = Reflect.get(target, name, receiver) as unknown;
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        if (WRITES.has(name as keyof DeliveryJournal) && failures > 0) {
          // A rejected write never reaches the journal: after `failNext(2)`, two writes reject and
          // the third is passed on.
          failures -= 1;
          return Promise.reject(new Error('database or disk is full'));
        }
        // Runs with the journal itself as `this`, so calls it makes to its own methods bypass the
        // count.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as FailingWrites;
}
