/**
 * What an empty poll costs on a journal of 200,000 settled entries against an empty one, on
 * each binding; each size in every round, in rotated order. Also the first poll after start.
 */
// The web binding's journal reads IDBKeyRange and friends as globals.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import type { Clock } from '../../src/lib/clock';
import {
  IndexedDbJournal,
  openJournalDatabase,
} from '../../src/platform/journal/indexed_db_journal';
import { MemoryJournal } from '../../src/platform/journal/memory_journal';
import { soleWriter } from '../../src/platform/journal/single_writer';
import { SqliteJournal } from '../../src/platform/journal/sqlite_journal';
import {
  NO_POLLS,
  type DeliveryJournal,
  type OutboundState,
} from '../../src/platform/journal/types';
import type { SmsFacility } from '../../src/platform/sms/types';
import { ApiService } from '../../src/services/api_service';
import { SmsService } from '../../src/services/sms_service';
import { openBetterSqliteDatabase } from '../../src/testing/better_sqlite_database';
import { median } from './stats';

export const FULL_JOURNAL = 200_000;
/** A round's ratio spreads by ±0.1 and more: this many rounds keep the median within 0.1 run to run. */
const ROUNDS = 41;
const POLLS_PER_SAMPLE = 200;
const FIRST_POLLS = 5;
const SETTLED: OutboundState[] = ['reported', 'failed'];

export type Binding = 'memory' | 'sqlite' | 'indexeddb';
export const BINDINGS: Binding[] = ['memory', 'sqlite', 'indexeddb'];

let databases = 0;
function openJournal(binding: Binding): DeliveryJournal {
  if (binding === 'memory') return new MemoryJournal();
  if (binding === 'sqlite') return new SqliteJournal(async () => openBetterSqliteDatabase());
  const name = `poll-journal-${databases++}`;
  return new IndexedDbJournal(soleWriter(() => openJournalDatabase(new IDBFactory(), name)));
}

const SCOPELESS = { scope: '', fingerprint: '', offered: NO_POLLS };

/** Settled entries set just now, so that no pruning drops them. */
async function filled(binding: Binding, size: number, at: number): Promise<DeliveryJournal> {
  const journal = openJournal(binding);
  for (let index = 0; index < size; index++) {
    const id = String(index + 1);
    await journal.putOutbound({ ...SCOPELESS, id, state: SETTLED[index % 2], at });
  }
  return journal;
}

export interface JournalPollResult {
  binding: Binding;
  /** Per round, the mean empty poll on the full journal over the one on the empty journal. */
  ratios: number[];
  /** Median of the rounds' mean empty poll, in ms, on the empty and the full journal. */
  emptyMs: number;
  fullMs: number;
  /** The first poll of a fresh service, median in ms, on the empty and the full journal. */
  firstEmptyMs: number;
  firstFullMs: number;
}

/** `baseUrl` must answer every pending list with no SMS. */
export async function measureJournalPolls(
  binding: Binding,
  baseUrl: string,
  facility: SmsFacility,
  clock: Clock,
): Promise<JournalPollResult> {
  const service = (journal: DeliveryJournal) => {
    const made = new SmsService(facility, new ApiService(baseUrl), clock, journal);
    made.deviceId = 7n;
    return made;
  };
  const timedPolls = async (polling: SmsService, polls: number) => {
    const start = performance.now();
    for (let poll = 0; poll < polls; poll++) await polling.pollAndSendPendingSms();
    return (performance.now() - start) / polls;
  };
  const [empty, full] = await Promise.all([
    filled(binding, 0, clock.now()),
    filled(binding, FULL_JOURNAL, clock.now()),
  ]);
  // A fresh service on the same journal is the app started again: its first poll prunes.
  const firstPoll = async (journal: DeliveryJournal) => {
    const polls: number[] = [];
    for (let run = 0; run < FIRST_POLLS; run++) polls.push(await timedPolls(service(journal), 1));
    return median(polls);
  };
  const firstEmptyMs = await firstPoll(empty);
  const firstFullMs = await firstPoll(full);
  const [emptyService, fullService] = [service(empty), service(full)];
  const ratios: number[] = [];
  const times = { empty: [] as number[], full: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['full', 'empty'] as const) : (['empty', 'full'] as const);
    const sample = { empty: 0, full: 0 };
    for (const size of order) {
      sample[size] = await timedPolls(
        size === 'full' ? fullService : emptyService,
        POLLS_PER_SAMPLE,
      );
    }
    times.empty.push(sample.empty);
    times.full.push(sample.full);
    ratios.push(sample.full / sample.empty);
  }
  return {
    binding,
    ratios,
    emptyMs: median(times.empty),
    fullMs: median(times.full),
    firstEmptyMs,
    firstFullMs,
  };
}
