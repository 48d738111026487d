/*
 * Runs the hand-over inbox against an in-memory IndexedDB that the first import installs as the
 * global `indexedDB`. Each case puts SMS into a database of its own, then drains it through
 * `takeAll`, which reports both what was kept and how the take ended. A second take shows what the
 * first one left behind. The later cases prepare or wrap the database themselves, to make a put or
 * an opening fail.
 */
import 'fake-indexeddb/auto';

import { HandOverInbox, openHandOverDatabase } from './hand_over_inbox';
import type { NewReceived } from './types';

let databases = 0;
/**
 * All cases share one global `indexedDB`, so a name used twice would let one case find the SMS of
 * another.
 */
const freshName = () => `hand-over-test-${++databases}`;

/**
 * The receipt key equals the id, so putting the same id twice repeats the key as well.
 */
const sms = (id: string): NewReceived => ({ id, record: `{"id":${id}}`, receiptKey: id, at: 1 });

/** Takes what waits, keeping each until `failOn` names one; the ids kept and the outcome. */
async function takeAll(inbox: HandOverInbox, failOn?: string) {
  const kept: string[] = [];
  const outcome = await inbox
    .take(async (received) => {
      // Throws before the push, so the refused id is missing from `kept`, just as the inbox does
      // not count it as kept.
      if (received.id === failOn) throw new Error(`cannot keep ${received.id}`);
      kept.push(received.id);
    })
    .then(
      () => 'done',
      (error: unknown) => String(error),
    );
  return { kept, outcome };
}

function inboxWith(name = freshName()): HandOverInbox {
  return new HandOverInbox(() => openHandOverDatabase(indexedDB, name));
}

describe('HandOverInbox', () => {
  it('gives what was put oldest first, once', async () => {
    const inbox = inboxWith();
    for (const id of ['1', '2', '3']) await inbox.put(sms(id));

    expect(await takeAll(inbox)).toEqual({ kept: ['1', '2', '3'], outcome: 'done' });
    expect(await takeAll(inbox)).toEqual({ kept: [], outcome: 'done' });
  });

  it.each([
    ['the first', '1', [], ['1', '2', '3']],
    ['the second', '2', ['1'], ['2', '3']],
  ])(
    'keeps %s SMS that could not be kept, with those after it, for the next take',
    async (_case, failOn, keptFirst, keptNext) => {
      const inbox = inboxWith();
      for (const id of ['1', '2', '3']) await inbox.put(sms(id));

      // With `failOn` at '2', only the first key was kept: the inbox deletes up to that key, and 2
      // and 3 stay. With '1' nothing was kept, so nothing is deleted.
      expect(await takeAll(inbox, failOn)).toEqual({
        kept: keptFirst,
        outcome: `Error: cannot keep ${failOn}`,
      });
      expect(await takeAll(inbox)).toEqual({ kept: keptNext, outcome: 'done' });
    },
  );

  it('keeps an SMS put during a take for the next one', async () => {
    const inbox = inboxWith();
    await inbox.put(sms('1'));

    // The second SMS arrives after the take has read its list, and gets a higher key than the
    // first. Deleting up to the first key therefore spares it.
    await inbox.take(() => inbox.put(sms('2')));

    expect(await takeAll(inbox)).toEqual({ kept: ['2'], outcome: 'done' });
  });

  it('rejects a put with the error of the store that refused it', async () => {
    const name = freshName();
    // A store that takes one SMS per receipt key.
    await new Promise<void>((resolve) => {
      // Version 1 is what `openHandOverDatabase` asks for too, so its own upgrade does not run and
      // this store keeps its unique index.
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore('waiting', { autoIncrement: true });
        store.createIndex('receipt', 'receiptKey', { unique: true });
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const inbox = inboxWith(name);
    await inbox.put(sms('1'));

    await expect(inbox.put(sms('1'))).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await takeAll(inbox)).toEqual({ kept: ['1'], outcome: 'done' });
  });

  it('rejects a put whose transaction the browser aborted, and stores nothing', async () => {
    const name = freshName();
    const aborting = async () => {
      const db = await openHandOverDatabase(indexedDB, name);
      return new Proxy(db, {
        get: (target, member) =>
          member === 'transaction'
            ? (...args: Parameters<IDBDatabase['transaction']>) => {
                const tx = target.transaction(...args);
                // The microtask runs once `put` has made its request and set its handlers, but
                // before the transaction can commit. An abort by call leaves `tx.error` null,
                // hence the fallback message expected below.
                queueMicrotask(() => tx.abort());
                return tx;
              }
            : Reflect.get(target, member, target),
      });
    };

    await expect(new HandOverInbox(aborting).put(sms('1'))).rejects.toThrow(
      'IndexedDB transaction aborted',
    );
    expect(await takeAll(inboxWith(name))).toEqual({ kept: [], outcome: 'done' });
  });

  it('refuses to open a hand-over database of a later version', async () => {
    const name = freshName();
    await new Promise<void>((resolve) => {
      // Without an upgrade handler this still creates the database, empty but at version 2, which
      // an opening at version 1 must refuse.
      const request = indexedDB.open(name, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });

    await expect(openHandOverDatabase(indexedDB, name)).rejects.toMatchObject({
      name: 'VersionError',
    });
  });
});
