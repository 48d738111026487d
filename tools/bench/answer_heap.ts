/**
 * Peak heap of reading one answer of almost 8 MiB, the least `--max-old-space-size` a run
 * fits in: a realistic pending list, and three shapes that decode to millions of items
 * (`{}` behind gzip, `[0]` lists, the same realistic bytes as one flat list of zeros) that
 * the item cap must refuse for little more than the text's own cost.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { ANSWER_CAP_BYTES } from '../../src/services/gateway_client/http_transport';
import { queuedList } from './queue';

const HEAP_MIN_MB = 8;
const HEAP_MAX_MB = 4096;
const HEAP_STEP_MB = 8;
/** A refused shape may need at most this many times the heap of the realistic list. */
const TARGET_RATIO = 2;

/** `element`, repeated in a JSON list to just under the answer cap. */
function listUnderCap(element: string): string {
  const count = Math.floor((ANSWER_CAP_BYTES - 2) / (element.length + 1));
  return `[${Array(count).fill(element).join(',')}]`;
}

/** The realistic list: the bench's queued SMS, as many as fit under the cap. */
function realisticList(): string {
  const perItem = queuedList(2).length / 2;
  let size = Math.floor(ANSWER_CAP_BYTES / perItem);
  while (Buffer.byteLength(queuedList(size)) > ANSWER_CAP_BYTES) size -= 100;
  return queuedList(size);
}

interface Shape {
  name: string;
  body: Buffer;
  gzip: boolean;
}

function fits(heapMb: number, file: string, gzip: boolean): boolean {
  const child = path.join(__dirname, 'answer_heap_child.ts');
  const run = spawnSync(
    process.execPath,
    [`--max-old-space-size=${heapMb}`, '--import', 'tsx', child, file, gzip ? 'gzip' : 'plain'],
    { encoding: 'utf8' },
  );
  return run.status === 0;
}

function heapNeed(file: string, gzip: boolean): number {
  let [fails, fitsIn] = [HEAP_MIN_MB, HEAP_MAX_MB];
  while (fitsIn - fails > HEAP_STEP_MB) {
    const middle = Math.round((fails + fitsIn) / 2);
    if (fits(middle, file, gzip)) fitsIn = middle;
    else fails = middle;
  }
  return fitsIn;
}

/** Prints each shape's peak heap against the realistic list's; false when one is over. */
export function answerHeapWithinTarget(): boolean {
  const realistic = realisticList();
  const shapes: Shape[] = [
    { name: '{} behind gzip', body: zlib.gzipSync(listUnderCap('{}')), gzip: true },
    { name: '[0] lists', body: Buffer.from(listUnderCap('[0]')), gzip: false },
    { name: 'zeros', body: Buffer.from(listUnderCap('0')), gzip: false },
  ];
  const dir = mkdtempSync(path.join(tmpdir(), 'answer-heap-'));
  try {
    const need = (name: string, body: Buffer, gzip: boolean) => {
      const file = path.join(dir, name.replace(/\W+/g, '_'));
      writeFileSync(file, body);
      return heapNeed(file, gzip);
    };
    const floor = need('realistic', Buffer.from(realistic), false);
    console.log(`realistic pending list of ${realistic.length} bytes: peak heap ${floor} MB`);
    let within = true;
    for (const { name, body, gzip } of shapes) {
      const peak = need(name, body, gzip);
      const ratio = peak / floor;
      console.log(
        `8 MiB of ${name}: peak heap ${peak} MB, ratio to the realistic list ${ratio.toFixed(2)} ` +
          `(target ≤ ${TARGET_RATIO})`,
      );
      if (ratio > TARGET_RATIO) within = false;
    }
    if (!within) console.log('FAILED: an answer of millions of items costs more than a real list');
    return within;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
