/*
 * Runs the shared journal over an in-memory IndexedDB, with tabs that differ only in how their
 * database opens: one succeeds, one is refused because the journal is in use elsewhere, one fails
 * outright. What the refused tab hears must come out of the owner's unrelayed list, while a plain
 * failure must reach the caller.
 */
import 'fake-indexeddb/auto';

import { HandOverInbox, openHandOverDatabase } from './hand_over_inbox';
import { openJournalDatabase } from './indexed_db_journal';
import { SharedTabJournal } from './shared_tab_journal';
import { JournalInUseElsewhere } from './types';

/**
 * Fresh store names for every test, because the fake IndexedDB keeps its databases for the whole
 * file.
 */
let names = 0;

/** Two tabs over one journal and one hand-over inbox; `owner` holds the journal's lock. */
function twoTabs() {
  const name = `shared-${names++}`;
  const inbox = () => openHandOverDatabase(indexedDB, `${name}-hand-over`);
  const tab = (opening: () => Promise<IDBDatabase>) =>
    new SharedTabJournal(opening, new HandOverInbox(inbox));
  return {
    owner: tab(() => openJournalDatabase(indexedDB, name)),
    other: tab(() => Promise.reject(new JournalInUseElsewhere())),
    broken: tab(() => Promise.reject(new Error('UnknownError: backing store'))),
  };
}

const sms = (id: number, receiptKey: string | null) => ({
  id: String(id),
  record: `{"id":${id}}`,
  receiptKey,
  at: id,
});

describe('the journal shared by the tabs of a browser', () => {
  it('takes an SMS another tab heard into its inbox, once, after its own', async () => {
    const { owner, other } = twoTabs();
    await owner.addReceived(sms(1, 'key-1'));

    expect(await other.addReceived(sms(2, 'key-2'))).toBe(true);
    // True for any hand-over, even of a key the owner already holds: the repeat is dropped when
    // the owner takes it in.
    expect(await other.addReceived(sms(1, 'key-1'))).toBe(true);

    expect((await owner.unrelayed()).map((entry) => entry.record)).toEqual([
      '{"id":1}',
      '{"id":2}',
    ]);
    // A second read drains the inbox again and must add nothing.
    expect((await owner.unrelayed()).map((entry) => entry.record)).toEqual([
      '{"id":1}',
      '{"id":2}',
    ]);
  });

  it('fails an SMS it cannot keep for another reason, and hands nothing over', async () => {
    const { owner, broken } = twoTabs();

    await expect(broken.addReceived(sms(1, 'key-1'))).rejects.toThrow('backing store');

    // The owner drains the inbox before it reads, so an empty list covers both stores.
    expect(await owner.unrelayed()).toEqual([]);
  });
});
