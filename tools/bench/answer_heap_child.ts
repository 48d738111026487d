/**
 * One run for the answer-heap bench, under the heap limit it was started with: serves the
 * answer in file argv[2] (gzip-labelled when argv[3] is "gzip") from a local server and reads
 * it as the pending list is read, through the gateway client and its Node binding, into
 * records. Exits 0 when it fits.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Console } from 'node:console';
import { Writable } from 'node:stream';

import { isJsonObject } from '../../src/models/json';
import { QuorviSmsMessage } from '../../src/models/sms_message';
import { createGatewayClient, sendRequest } from '../../src/services/gateway_client/api_client';
import { API_KEY_HEADER } from '../../src/services/gateway_client/api_settings';

// The client's log lines are written as always, to nowhere.
globalThis.console = new Console(new Writable({ write: (_chunk, _encoding, done) => done() }));

const [file, encoding] = process.argv.slice(2);
// A Buffer lives outside the JS heap, so serving it takes none of the limit measured.
const body = readFileSync(file);
const headers = {
  'content-type': 'application/json',
  ...(encoding === 'gzip' ? { 'content-encoding': 'gzip' } : {}),
};
const server = http.createServer((_request, response) =>
  response.writeHead(200, headers).end(body),
);

/** The pending list's records, as `ApiService.getPendingSms` builds them. */
async function readPendingList(baseUrl: string): Promise<QuorviSmsMessage[]> {
  const client = createGatewayClient(baseUrl);
  client.headers[API_KEY_HEADER] = 'bench-key';
  const list = await sendRequest(client, { method: 'GET', path: '/devices/7/pending-sms' });
  if (!Array.isArray(list)) throw new Error('not a list');
  return list.map((item) => QuorviSmsMessage.fromJson(isJsonObject(item) ? item : {}));
}

server.listen(0, '127.0.0.1', () => {
  void readPendingList(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`)
    .then(
      (messages) => process.stdout.write(`read ${messages.length}\n`),
      (error: unknown) => process.stdout.write(`${String(error).slice(0, 120)}\n`),
    )
    .finally(() => server.close());
});
