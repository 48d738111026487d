/**
 * What a hostile answer within the 8 MiB cap costs, against floors that share no code with
 * what they measure (tools/bench/hostile_floors.ts). Pairs run in rotated order over several
 * rounds.
 *
 * - A number of millions of digits: no 64-bit field can hold one, so reading it, from the
 *   answer's bytes to the record or its refusal, must stay of the order of parsing its text;
 *   converting the digits took a hundred times that.
 * - Megabyte SMS bodies, one per "Attempting to send" line: the kept log may hold no more
 *   than its lines' kept starts.
 * - A list of millions of tiny elements where the dashboard expects message objects: its
 *   response log line keeps 4 KB and the dashboard's error quotes 100 characters, so neither
 *   may need much more heap than decoding the answer did.
 */
import { spawnSync } from 'node:child_process';
import { Console } from 'node:console';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';

import { Device } from '../../src/models/device';
import type { JsonObject } from '../../src/models/json';
import { QuorviSmsMessage } from '../../src/models/sms_message';
import { readDashboardStats } from '../../src/screens/dashboard/dashboard_stats';
import { AppLog } from '../../src/services/app_log/app_log';
import { answerHeapWithinTarget } from './answer_heap';
import { readAnswer } from '../../src/services/gateway_client/api_client';
import { keptLinesFloor, parseFloor } from './hostile_floors';
import { memoryAfterGc } from './memory';
import { median, min, ms, ratioSummary, rotatedPair } from './stats';

/** About what the gateway client lets through: its answer cap is 8 MiB. */
const DIGITS = 8_000_000;
const ROUNDS = 11;
/** Refusing a text reads it a few times over (trim, match, quote), each as cheap as a parse. */
const TARGET_RATIO = 5;

const digits = '9'.repeat(DIGITS);

interface Case {
  name: string;
  text: string;
  read: (json: JsonObject) => unknown;
}

const cases: Case[] = [
  {
    name: 'a queued SMS id',
    text: `{"id":${digits}}`,
    read: (json) => readFailing(() => QuorviSmsMessage.fromJson(json)),
  },
  {
    name: 'a device id as text',
    text: `{"id":"${digits}"}`,
    read: (json) => readFailing(() => Device.fromJson(json)),
  },
  {
    name: 'a stats total',
    text: `{"total_sent":${digits}}`,
    read: (json) => readDashboardStats(json),
  },
];

function readFailing(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return error;
  }
}

/** The gateway client's reading of a 200 answer, from its bytes as the transport hands them. */
function readBytes(bytes: Buffer): JsonObject {
  const answer = { status: 200, contentType: 'application/json', text: bytes.toString('utf8') };
  return readAnswer(answer) as JsonObject;
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let failed = false;
for (const { name, text, read } of cases) {
  const bytes = Buffer.from(text);
  const readTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [readTime, floorTime] = rotatedPair(
      round,
      () => timed(() => read(readBytes(bytes))),
      () => timed(() => parseFloor(bytes)),
    );
    readTimes.push(readTime);
    floorTimes.push(floorTime);
    ratios.push(readTime / floorTime);
  }
  const ratio = median(ratios);
  console.log(
    `${name}: read ${ms(median(readTimes))}, floor (JSON.parse of the same bytes) ${ms(median(floorTimes))}; ` +
      `ratio ${ratioSummary(ratios)} (target ≤ ${TARGET_RATIO})`,
  );
  if (ratio > TARGET_RATIO) failed = true;
}
if (failed) console.log('FAILED: a huge number costs more to read than its answer costs to parse');

/** Heap limits are searched between these, in MB, to this step: the least a run fits in. */
const HEAP_MIN_MB = 16;
const HEAP_MAX_MB = 4096;
const HEAP_STEP_MB = 16;
const HEAP_ROUNDS = 3;
const HEAP_TARGET_RATIO = 1.25;

type HeapMode = 'floor' | 'log' | 'stats';

function fits(heapMb: number, mode: HeapMode): boolean {
  const child = path.join(__dirname, 'log_body_child.ts');
  const run = spawnSync(
    process.execPath,
    [`--max-old-space-size=${heapMb}`, '--import', 'tsx', child, mode],
    { encoding: 'utf8' },
  );
  return run.status === 0;
}

function heapNeed(mode: HeapMode): number {
  let [fails, fitsIn] = [HEAP_MIN_MB, HEAP_MAX_MB];
  while (fitsIn - fails > HEAP_STEP_MB) {
    const middle = Math.round((fails + fitsIn) / 2);
    if (fits(middle, mode)) fitsIn = middle;
    else fails = middle;
  }
  return fitsIn;
}

const heapCases: [HeapMode, string][] = [
  ['log', 'its response log block'],
  ['stats', "the dashboard's reading"],
];
for (const [mode, what] of heapCases) {
  const ratios: number[] = [];
  for (let round = 0; round < HEAP_ROUNDS; round++) {
    const [measured, floor] = rotatedPair(
      round,
      () => heapNeed(mode),
      () => heapNeed('floor'),
    );
    ratios.push(measured / floor);
    console.log(`4M-element list, ${what}: ${measured} MB; decoding only: ${floor} MB`);
  }
  const ratio = median(ratios);
  console.log(
    `4M-element list, ${what}: heap ratio min ${min(ratios).toFixed(2)}, ` +
      `median ${ratio.toFixed(2)} (target ≤ ${HEAP_TARGET_RATIO})`,
  );
  if (ratio > HEAP_TARGET_RATIO) {
    console.log(`FAILED: ${what} needs far more heap than decoding the answer`);
    failed = true;
  }
}
const KEPT_LINES = 2000;
const BODY_CHARS = 1_000_000;
/** The kept start of a line, with its mark: written here, not taken from the log. */
const KEPT_CHARS = 4000;
const KEPT_ROUNDS = 3;
const KEPT_TARGET_RATIO = 1.25;

/** What a measurement holds while the heap is measured after it. */
const holding: unknown[] = [];

/** Heap and buffer growth, in MB after gc, while what `keep` made is held. */
function heapGrowth(keep: () => unknown): number {
  const before = memoryAfterGc();
  holding.push(keep());
  const growth = (memoryAfterGc() - before) / 1e6;
  holding.pop();
  return growth;
}

const sendLine = (i: number) => `Attempting to send SMS to +61400: ${i} ${'y'.repeat(BODY_CHARS)}`;
const keptLog = () => {
  const log = new AppLog(KEPT_LINES);
  for (let i = 0; i < KEPT_LINES; i++) log.log(sendLine(i));
  return log;
};
const floorLines = () => keptLinesFloor(KEPT_LINES, KEPT_CHARS);

// The lines are written as always, to nowhere.
const systemConsole = globalThis.console;
globalThis.console = new Console(new Writable({ write: (_chunk, _encoding, done) => done() }));
const keptRatios: number[] = [];
const keptSizes: [number, number][] = [];
for (let round = 0; round < KEPT_ROUNDS; round++) {
  const [kept, floor] = rotatedPair(
    round,
    () => heapGrowth(keptLog),
    () => heapGrowth(floorLines),
  );
  keptSizes.push([kept, floor]);
  keptRatios.push(kept / floor);
}
globalThis.console = systemConsole;
const keptRatio = median(keptRatios);
console.log(
  `kept log after ${KEPT_LINES} lines of 1 MB bodies: ` +
    keptSizes
      .map(([kept, floor]) => `${kept.toFixed(1)} MB (floor ${floor.toFixed(1)} MB)`)
      .join(', ') +
    `; ratio min ${min(keptRatios).toFixed(2)}, median ${keptRatio.toFixed(2)} (target ≤ ${KEPT_TARGET_RATIO})`,
);
if (keptRatio > KEPT_TARGET_RATIO) {
  console.log('FAILED: the kept log holds more than the starts of its lines');
  failed = true;
}
if (!answerHeapWithinTarget()) failed = true;
if (failed) process.exitCode = 1;
