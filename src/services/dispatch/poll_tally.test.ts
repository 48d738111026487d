/*
 * Drives `PollCounter` over an in-memory journal, then checks which entries and relayed SMS the
 * rule from `pruneRuleAt` lets go. The counter tests share `monotonic`, which is put back to 5,000
 * before each test and moved by hand between polls, so each gap is exact. The prune tests need no
 * clock: they build tallies by arithmetic from one starting tally.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import {
  NO_POLLS,
  prunable,
  relayPrunable,
  type OutboundEntry,
  type PollTally,
} from '../../platform/journal/types';
import { failingWrites } from '../../testing/failing_journal';
import { captureLogs } from '../../testing/log_capture';
import { DAY_MS } from './sending_window';
import {
  OBSERVED_GAP_CAP_MS,
  PollCounter,
  RETAIN_OBSERVED_MS,
  RETAIN_POLLS,
  RETAIN_RELAYED_OBSERVED_MS,
  pruneRuleAt,
} from './poll_tally';

let monotonic: number;
/**
 * Wall time stands still at 0, so observed time can come from the monotonic reading alone.
 */
const clock = { now: () => 0, monotonic: () => monotonic };

beforeEach(() => {
  monotonic = 5_000;
});
afterEach(() => jest.restoreAllMocks());

/** Counts a poll after each gap in turn, the first poll at the start. */
async function pollsAfter(counter: PollCounter, gaps: readonly number[]): Promise<PollTally> {
  // This poll sets the point the first gap is measured from, so n gaps make n + 1 polls.
  let tally = await counter.count();
  for (const gap of gaps) {
    monotonic += gap;
    tally = await counter.count();
  }
  return tally;
}

describe('the poll count', () => {
  it('goes on from the tally the journal holds, the first poll of a process adding no time', async () => {
    const journal = new MemoryJournal();
    // The 7,000 ms must come back unchanged: a new counter has no last poll, so its first gap is
    // 0.
    await journal.setPollTally({ polls: 41, observedMs: 7_000 });

    const first = await new PollCounter(journal, clock).count();

    expect(first).toEqual({ polls: 42, observedMs: 7_000 });
    expect(await journal.pollTally()).toEqual(first);
  });

  // With the cap at 3,600,000 ms, a gap of 3,600,001 counts as 3,600,000 and the next 10 make
  // 3,600,010. A clock going from 5,000 to 2,000 adds 0, but 2,000 becomes the last poll, so the
  // following 200 count in full.
  it.each<[string, number[], number]>([
    ['sums the gaps between polls', [1_000, 2_500], 3_500],
    ['counts a gap just under the cap in full', [OBSERVED_GAP_CAP_MS - 1], OBSERVED_GAP_CAP_MS - 1],
    ['counts a gap of the cap in full', [OBSERVED_GAP_CAP_MS], OBSERVED_GAP_CAP_MS],
    ['counts a longer gap as the cap', [OBSERVED_GAP_CAP_MS + 1, 10], OBSERVED_GAP_CAP_MS + 10],
    ['adds nothing for a monotonic clock that went back', [-3_000, 200], 200],
  ])('%s', async (_, gaps, observedMs) => {
    const journal = new MemoryJournal();

    const tally = await pollsAfter(new PollCounter(journal, clock), gaps);

    expect(tally).toEqual({ polls: gaps.length + 1, observedMs });
    expect(await journal.pollTally()).toEqual(tally);
  });

  it('counts on from its own tally when the journal fails to take one, and logs it', async () => {
    const lines = captureLogs();
    const journal = failingWrites(new MemoryJournal());
    const counter = new PollCounter(journal, clock);
    journal.failNext(1);

    // `count` keeps its new tally in memory before it tries the write. The second poll therefore
    // starts from 1, not from the journal's `NO_POLLS`, and its write makes up for the lost one.
    await expect(counter.count()).resolves.toEqual({ polls: 1, observedMs: 0 });
    expect(lines).toEqual(['✗ Could not record the poll count: Error: database or disk is full']);
    expect(await journal.pollTally()).toEqual(NO_POLLS);
    monotonic += 250;

    await expect(counter.count()).resolves.toEqual({ polls: 2, observedMs: 250 });
    expect(await journal.pollTally()).toEqual({ polls: 2, observedMs: 250 });
  });
});

describe('the prune rule at a tally', () => {
  const settledAt = (offered: PollTally): OutboundEntry => ({
    scope: '',
    id: '5',
    fingerprint: '',
    state: 'reported',
    at: 0,
    offered,
  });
  const offered = { polls: 100, observedMs: DAY_MS };
  // A tally this far past `offered`. With 10,000 polls added it is 10,100, and the rule's bound is
  // 10,100 - 10,000 = 100, equal to the entry's own count: equality is enough to let it go.
  const after = (polls: number, observedMs: number) => ({
    polls: offered.polls + polls,
    observedMs: offered.observedMs + observedMs,
  });

  it.each<[string, PollTally, boolean]>([
    [
      'lets a settled entry go once both the polls and the time have passed',
      after(RETAIN_POLLS, RETAIN_OBSERVED_MS),
      true,
    ],
    ['keeps it one poll short', after(RETAIN_POLLS - 1, RETAIN_OBSERVED_MS), false],
    ['keeps it a millisecond short', after(RETAIN_POLLS, RETAIN_OBSERVED_MS - 1), false],
  ])('%s', (_, tally, goes) => {
    expect(prunable(settledAt(offered), pruneRuleAt(tally, []))).toBe(goes);
  });

  it('spares an id the server offers now', () => {
    // Twice both limits, so age alone would drop either entry; id 5 stays because it is in the
    // offered list.
    const rule = pruneRuleAt(after(2 * RETAIN_POLLS, 2 * RETAIN_OBSERVED_MS), ['4', '5']);

    expect(prunable(settledAt(offered), rule)).toBe(false);
    expect(prunable({ ...settledAt(offered), id: '6' }, rule)).toBe(true);
  });

  // The poll limit is the same as for settled entries, but the time limit is 90 days, not 30.
  it.each<[string, PollTally, boolean]>([
    [
      'lets a relayed SMS go once both the polls and its longer time have passed',
      after(RETAIN_POLLS, RETAIN_RELAYED_OBSERVED_MS),
      true,
    ],
    ['keeps it one poll short', after(RETAIN_POLLS - 1, RETAIN_RELAYED_OBSERVED_MS), false],
    ['keeps it a millisecond short', after(RETAIN_POLLS, RETAIN_RELAYED_OBSERVED_MS - 1), false],
  ])('%s', (_, tally, goes) => {
    expect(relayPrunable(offered, pruneRuleAt(tally, []))).toBe(goes);
  });
});
