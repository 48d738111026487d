/**
 * What a number of millions of digits in an answer costs to read, against a floor that only
 * parses the answer's text. No 64-bit field can hold such a number, so reading it must stay
 * linear work of the order of parsing it; converting the digits took a hundred times that.
 * Pairs run in rotated order over several rounds.
 */
import { performance } from 'node:perf_hooks';

import { Device } from '../../src/models/device';
import { decodeJson, type JsonObject } from '../../src/models/json';
import { QuorviSmsMessage } from '../../src/models/sms_message';
import { readDashboardStats } from '../../src/screens/dashboard_stats';
import { median, min, ms } from './stats';

/** About what the gateway client lets through: its answer cap is 8 MiB. */
const DIGITS = 8_000_000;
const ROUNDS = 5;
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

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let failed = false;
for (const { name, text, read } of cases) {
  const json = decodeJson(text) as JsonObject;
  const readTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const pair = [
      () => readTimes.push(timed(() => read(json))),
      () => floorTimes.push(timed(() => JSON.parse(text))),
    ];
    if (round % 2) pair.reverse();
    pair.forEach((run) => run());
    ratios.push(readTimes[round] / floorTimes[round]);
  }
  const ratio = median(ratios);
  console.log(
    `${name}: read ${ms(median(readTimes))}, floor (JSON.parse) ${ms(median(floorTimes))}; ` +
      `ratio min ${min(ratios).toFixed(2)}, median ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`,
  );
  if (ratio > TARGET_RATIO) failed = true;
}
if (failed) {
  console.log('FAILED: a huge number costs more to read than its answer costs to parse');
  process.exitCode = 1;
}
