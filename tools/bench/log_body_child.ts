/**
 * One run for the hostile-answer bench, under the heap limit it was started with: decodes an
 * answer of a few million tiny elements and, unless told "floor", writes its response log
 * block as the gateway client does. Exits 0 when it fits.
 */
import { Writable } from 'node:stream';
import { Console } from 'node:console';

import { decodeJson } from '../../src/models/json';
import { logResponse } from '../../src/services/api_log_hooks';

const ELEMENTS = 4_000_000;

// The block's lines are written as always, to nowhere.
globalThis.console = new Console(new Writable({ write: (_chunk, _encoding, done) => done() }));

const answer = decodeJson(`[${'1,'.repeat(ELEMENTS)}1]`);
if (process.argv[2] !== 'floor') {
  const request = { method: 'GET', uri: 'u', fullUrl: 'u', headers: {}, body: undefined };
  logResponse(request, 200, answer);
}
process.stdout.write(`${Array.isArray(answer) ? answer.length : 0}\n`);
