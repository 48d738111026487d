/**
 * Dispatcher cost against a raw floor and against the same floor writing the app's required
 * log lines; then the journal's bindings, an empty poll at 200,000 entries, heap over empty
 * polls and a 50 MB answer. The gateway runs in a child process; every side hands each SMS to
 * the same raw carrier. Sides run in rotated order over several rounds, with the app's
 * required log lines written through console.log to a stream into /dev/null.
 */
import './native_resolution';

import { fork } from 'node:child_process';
import { Console } from 'node:console';
import { openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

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
import type { DeliveryJournal } from '../../src/platform/journal/types';
import type { SmsFacility } from '../../src/platform/sms/types';
import { ApiService } from '../../src/services/api_service';
import { SmsService } from '../../src/services/sms_service';
import {
  BINDINGS,
  FULL_JOURNAL,
  measureJournalPolls,
  type JournalPollResult,
} from './journal_poll';
import { queuedIds } from './queue';
import { loggingFloorRun, rawFloorRun } from './raw_floor';
import { postToCarrier, rawRequest } from './raw_http';
import { memoryAfterGc } from './memory';
import { median, ratioSummary } from './stats';

const QUEUED = 1000;
/**
 * Every order of the three sides, eight times over: beside other work a round's ratio spreads
 * by ±0.1 and more, and this many rounds keep the median within 0.1 from run to run.
 */
const ROUNDS = 48;
const JOURNAL_ROUNDS = 32;
const EMPTY_POLLS = 1000;
const CHECKPOINT_EVERY = 100;
const WARM_UP_POLLS = 300;
const DEVICE_ID = 7n;
const TARGET_RATIO = 1.5;
const LOGGING_TARGET_RATIO = 1.25;
const JOURNAL_POLL_TARGET = 1.5;

/** Noon on the gateway clock, inside the sending window. */
const insideWindow: Clock = { now: () => Date.UTC(2024, 4, 1, 1, 0) };

interface Gateway {
  origin: string;
  baseUrl: string;
  carrierUrl: string;
  control(route: string): Promise<string>;
  stop(): void;
}

async function startGateway(): Promise<Gateway> {
  const child = fork(path.join(__dirname, 'bench_gateway.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the bench gateway exited (${code})`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: `${origin}/api`,
    carrierUrl: `${origin}/carrier`,
    control: (route) => rawRequest('GET', `${origin}/bench/${route}`),
    stop: () => child.kill(),
  };
}

function carrierFacility(carrierUrl: string): SmsFacility {
  return {
    sendSms: (address, body) => postToCarrier(carrierUrl, address, body),
    listenIncomingSms: () => {},
  };
}

type Side = 'dispatcher' | 'raw floor' | 'logging floor';
const SIDES: Side[] = ['dispatcher', 'raw floor', 'logging floor'];
const FLOORS = {
  'raw floor': rawFloorRun,
  'logging floor': loggingFloorRun,
};

/** The sides in the order of `round`: the six orders in turn, so each runs first, second, last. */
function orderOf(round: number): Side[] {
  const rotated = SIDES.map((_, index) => SIDES[(index + round) % SIDES.length]);
  return Math.floor(round / SIDES.length) % 2 === 0 ? rotated : rotated.reverse();
}
type JournalKind = 'indexeddb' | 'memory';

/** A fresh journal per run: one that remembered an earlier run would skip its SMS. */
function freshJournal(kind: JournalKind): DeliveryJournal {
  if (kind === 'memory') return new MemoryJournal();
  const factory = new IDBFactory();
  return new IndexedDbJournal(soleWriter(() => openJournalDatabase(factory, 'bench-journal')));
}

/** One timed run; the gateway's record of status reports must list every id exactly. */
interface Timing {
  ms: number;
  cpuMs: number;
}

async function timedRun(
  gateway: Gateway,
  side: Side,
  facility: SmsFacility,
  journal: JournalKind = 'memory',
): Promise<Timing> {
  await gateway.control(`queue?size=${QUEUED}`);
  const api = new ApiService(gateway.baseUrl);
  const service = new SmsService(facility, api, insideWindow, freshJournal(journal));
  service.deviceId = DEVICE_ID;
  // What the run before left for the collector is not this run's cost.
  memoryAfterGc();
  const cpu = process.cpuUsage();
  const start = performance.now();
  if (side === 'dispatcher') await service.pollAndSendPendingSms();
  else await FLOORS[side](gateway.baseUrl, gateway.carrierUrl, String(DEVICE_ID));
  const elapsed = { ms: performance.now() - start, cpuMs: cpuMsSince(cpu) };
  const reported = await gateway.control('reported');
  if (reported !== queuedIds(QUEUED).join(',')) {
    throw new Error(`the ${side} reported other ids than the queue holds`);
  }
  return elapsed;
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** Least-squares slope of `values` per step, so one outlying checkpoint cannot set the figure. */
function slope(values: readonly number[]): number {
  const meanX = (values.length - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / values.length;
  let covariance = 0;
  let variance = 0;
  values.forEach((value, index) => {
    covariance += (index - meanX) * (value - meanY);
    variance += (index - meanX) ** 2;
  });
  return covariance / variance;
}

/** Heap after gc at every checkpoint of `EMPTY_POLLS` empty polls, from the first one on. */
async function emptyPollCheckpoints(gateway: Gateway, facility: SmsFacility): Promise<number[]> {
  await gateway.control('queue?size=0');
  const service = new SmsService(facility, new ApiService(gateway.baseUrl), insideWindow);
  service.deviceId = DEVICE_ID;
  // Warm-up first: what earlier runs left settles over the first few hundred polls.
  for (let poll = 0; poll < WARM_UP_POLLS; poll++) await service.pollAndSendPendingSms();
  const checkpoints = [memoryAfterGc()];
  for (let poll = 1; poll <= EMPTY_POLLS; poll++) {
    await service.pollAndSendPendingSms();
    if (poll % CHECKPOINT_EVERY === 0) checkpoints.push(memoryAfterGc());
  }
  return checkpoints;
}

/** A poll answered with 50 MB: peak heap growth while it ran, what stays, and bytes sent. */
async function hugeAnswer(gateway: Gateway, facility: SmsFacility) {
  await gateway.control('huge');
  const service = new SmsService(facility, new ApiService(gateway.baseUrl), insideWindow);
  service.deviceId = DEVICE_ID;
  const before = memoryAfterGc();
  let peak = before;
  const sample = () => {
    const usage = process.memoryUsage();
    peak = Math.max(peak, usage.heapUsed + usage.external);
  };
  const sampler = setInterval(sample, 1);
  const outcome = await service.pollAndSendPendingSms().then(
    () => 'succeeded',
    (error: unknown) => String(error),
  );
  clearInterval(sampler);
  sample();
  const after = memoryAfterGc();
  const sent = Number(await gateway.control('sent'));
  await gateway.control('queue?size=0');
  return { outcome, peak: peak - before, kept: after - before, sent };
}

/** Written through at once, as stdout redirected to a file is and as the phone's log is. */
const logSinkFd = openSync('/dev/null', 'w');
const logSink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    writeSync(logSinkFd, chunk);
    done();
  },
});

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const kb = (bytes: number) => (bytes / 1024).toFixed(0);

async function main(): Promise<void> {
  const gateway = await startGateway();
  const facility = carrierFacility(gateway.carrierUrl);
  const print = console.log;
  const devNull = new Console(logSink);
  console.log = devNull.log.bind(devNull);
  try {
    for (const side of SIDES) await timedRun(gateway, side, facility);
    const runs = Object.fromEntries(SIDES.map((side) => [side, [] as Timing[]])) as Record<
      Side,
      Timing[]
    >;
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of orderOf(round)) runs[side].push(await timedRun(gateway, side, facility));
    }
    const ratiosTo = (floor: Side, of: keyof Timing = 'ms') =>
      runs.dispatcher.map((run, round) => run[of] / runs[floor][round][of]);
    const medianMs = (side: Side, of: keyof Timing = 'ms') =>
      median(runs[side].map((run) => run[of]));
    const journalRatios: number[] = [];
    for (let round = 0; round < JOURNAL_ROUNDS; round++) {
      const order: JournalKind[] =
        round % 2 === 0 ? ['indexeddb', 'memory'] : ['memory', 'indexeddb'];
      const times = {} as Record<JournalKind, Timing>;
      for (const kind of order) times[kind] = await timedRun(gateway, 'dispatcher', facility, kind);
      journalRatios.push(times.indexeddb.ms / times.memory.ms);
    }
    await gateway.control('queue?size=0');
    const journalPolls: JournalPollResult[] = [];
    for (const binding of BINDINGS) {
      journalPolls.push(
        await measureJournalPolls(binding, gateway.baseUrl, facility, insideWindow),
      );
    }
    const checkpoints = await emptyPollCheckpoints(gateway, facility);
    const huge = await hugeAnswer(gateway, facility);
    console.log = print;

    const perSms = (ms: number) => ((ms / QUEUED) * 1000).toFixed(0);
    console.log(
      "console.log → a synchronous stream into /dev/null (the app's required log lines stay on)",
    );
    console.log(
      `${QUEUED} SMS, ${ROUNDS} rounds, the three sides in every order in turn, gc before each ` +
        'run; gateway in a child process, same raw carrier',
    );
    console.log(
      SIDES.map(
        (side) =>
          `${side}: median ${medianMs(side).toFixed(0)} ms (${perSms(medianMs(side))} µs/SMS)`,
      ).join('; '),
    );
    const rawRatios = ratiosTo('raw floor');
    const loggingRatios = ratiosTo('logging floor');
    console.log(`dispatcher/raw floor: ${ratioSummary(rawRatios)} (target ≤ ${TARGET_RATIO})`);
    console.log(
      `dispatcher/logging floor: ${ratioSummary(loggingRatios)} (target ≤ ${LOGGING_TARGET_RATIO})`,
    );
    console.log(
      `CPU time of this process, dispatcher/logging floor: ${ratioSummary(ratiosTo('logging floor', 'cpuMs'))} ` +
        `(${perSms(medianMs('dispatcher', 'cpuMs'))} and ${perSms(medianMs('logging floor', 'cpuMs'))} µs/SMS)`,
    );
    console.log(
      `journal, web binding on fake-indexeddb/in-memory: ${ratioSummary(journalRatios)} ` +
        `(target ≤ ${TARGET_RATIO})`,
    );
    for (const poll of journalPolls) {
      console.log(
        `journal poll at ${FULL_JOURNAL}/0 entries, ${poll.binding}: ${ratioSummary(poll.ratios)} ` +
          `(target ≤ ${JOURNAL_POLL_TARGET}); empty poll ${poll.fullMs.toFixed(2)} / ` +
          `${poll.emptyMs.toFixed(2)} ms; first poll after start ${poll.firstFullMs.toFixed(1)} / ` +
          `${poll.firstEmptyMs.toFixed(1)} ms`,
      );
    }
    // The first checkpoint still holds what the timed runs left; the trend starts after it.
    const growth = slope(checkpoints.slice(1)) * (EMPTY_POLLS / CHECKPOINT_EVERY);
    console.log(
      `heap and buffer growth over ${EMPTY_POLLS} empty polls: ${kb(growth)} KB, the trend of ` +
        `checkpoints after gc every ${CHECKPOINT_EVERY} polls from the second on: ` +
        `${checkpoints.map(kb).join(', ')} KB`,
    );
    console.log(
      `50 MB answer: ${huge.outcome}; heap and buffers peak +${mb(huge.peak)} MB, kept +${mb(huge.kept)} MB; ` +
        `the gateway wrote ${mb(huge.sent)} MB of it`,
    );
    const flatPolls = journalPolls.every((poll) => median(poll.ratios) <= JOURNAL_POLL_TARGET);
    const fast = median(rawRatios) <= TARGET_RATIO && median(loggingRatios) <= LOGGING_TARGET_RATIO;
    process.exitCode = fast && flatPolls ? 0 : 1;
  } finally {
    console.log = print;
    gateway.stop();
  }
}

void main();
