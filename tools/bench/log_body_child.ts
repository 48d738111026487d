/**
 * One run for the hostile-answer bench, under the heap limit it was started with: decodes a
 * statistics answer whose recent list holds one list of a few million tiny elements, then,
 * as told, writes its response log block as the gateway client does ("log"), reads it as the
 * dashboard does ("stats"), or nothing ("floor"). Exits 0 when it fits.
 */
import { Console } from 'node:console';
import { Writable } from 'node:stream';

import { decodeJson, type JsonObject } from '../../src/models/json';
import { readDashboardStats } from '../../src/screens/dashboard/dashboard_stats';
import { logResponse } from '../../src/services/gateway_client/api_log_hooks';

const ELEMENTS = 4_000_000;

// The block's lines are written as always, to nowhere.
globalThis.console = new Console(new Writable({ write: (_chunk, _encoding, done) => done() }));

const answer = decodeJson(`{"recent_sms":[[${'1,'.repeat(ELEMENTS)}1]]}`) as JsonObject;
const mode = process.argv[2];
if (mode === 'log') {
  const request = { method: 'GET', uri: 'u', fullUrl: 'u', headers: {}, body: undefined };
  logResponse(request, 200, answer);
} else if (mode === 'stats') {
  const { error } = readDashboardStats(answer);
  process.stdout.write(`${String(error).slice(0, 80)}\n`);
}
