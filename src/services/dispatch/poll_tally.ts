import { instantOf, type Clock } from '../../lib/clock';
import { errorText } from '../../lib/app_exception';
import type { DeliveryJournal, PollTally, PruneRule } from '../../platform/journal/types';
import { log } from '../app_log/app_log';
import { DAY_MS } from './sending_window';

/** A settled entry goes once the server has not offered it for this long of observed polls… */
export const RETAIN_OBSERVED_MS = 30 * DAY_MS;
/** …and for at least this many successful polls. */
export const RETAIN_POLLS = 10_000;
/**
 * A relayed SMS's receipt key, which drops the phone's redelivery of it, goes once this long
 * of observed polls and `RETAIN_POLLS` polls have passed since its relay.
 */
export const RETAIN_RELAYED_OBSERVED_MS = 90 * DAY_MS;
/**
 * A gap between two polls counts at most this much: a phone that slept or a process that
 * paused adds no more, and a clock setting adds nothing, since the gap is monotonic.
 */
export const OBSERVED_GAP_CAP_MS = 60 * 60_000;

/**
 * Counts the polls that fetched a pending list and the monotonic time between them, kept in
 * the journal. The first poll of a process adds no time: the gap to the last process's poll
 * is not known to any clock that cannot be set.
 */
export class PollCounter {
  private tally: PollTally | null = null;
  private lastPollAt: number | null = null;

  constructor(
    private readonly journal: DeliveryJournal,
    private readonly clock: Clock,
  ) {}

  /** Counts one successful poll and returns the tally it makes. A failed write is logged. */
  async count(): Promise<PollTally> {
    const before = this.tally ?? (await this.journal.pollTally());
    const at = instantOf(this.clock).monotonic;
    const gap = this.lastPollAt === null ? 0 : Math.max(0, at - this.lastPollAt);
    this.lastPollAt = at;
    const tally = {
      polls: before.polls + 1,
      observedMs: before.observedMs + Math.min(gap, OBSERVED_GAP_CAP_MS),
    };
    this.tally = tally;
    try {
      await this.journal.setPollTally(tally);
    } catch (error) {
      log(`✗ Could not record the poll count: ${errorText(error)}`);
    }
    return tally;
  }
}

/** What retention may drop at `tally`, sparing every id the server offers now. */
export function pruneRuleAt(tally: PollTally, offeredNow: readonly string[]): PruneRule {
  return {
    offeredBefore: tallyBefore(tally, RETAIN_OBSERVED_MS),
    keep: offeredNow,
    relayedBefore: tallyBefore(tally, RETAIN_RELAYED_OBSERVED_MS),
  };
}

function tallyBefore(tally: PollTally, observedMs: number): PollTally {
  return { polls: tally.polls - RETAIN_POLLS, observedMs: tally.observedMs - observedMs };
}
