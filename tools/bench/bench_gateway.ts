/**
 * The bench's gateway, run in its own process so its work does not share the measured loop.
 * Answers the pending list with `size` queued SMS and 200 "{}" to everything else; records
 * the ids of status reports and the bytes it wrote. Control routes under /bench/.
 * Imports only Node: the raw floor's side must share no code with the app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { queuedList } from './queue';

const HUGE_BYTES = 50 * 1024 * 1024;

const lists = new Map<number, string>();
let size = 0;
let huge = false;
let bytesSent = 0;
let reported: string[] = [];

const STATUS_PATH = /\/sms\/(-?\d+)\/status$/;

/** A valid 50 MB pending list, written chunk by chunk as the socket drains. */
function writeHuge(response: http.ServerResponse): void {
  const item = Buffer.from(
    '{"id":1,"address":"+61400000000","body":"' +
      'x'.repeat(900) +
      '","created_at":"2024-05-01T00:00:00Z"},',
  );
  let written = 0;
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('[');
  const pump = () => {
    while (written < HUGE_BYTES) {
      written += item.length;
      bytesSent += item.length;
      if (!response.write(item)) return void response.once('drain', pump);
    }
    response.end('{"id":2}]');
  };
  response.on('close', () => response.removeAllListeners('drain'));
  pump();
}

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/bench/queue') {
      size = Number(url.searchParams.get('size'));
      huge = false;
      reported = [];
      response.end('{}');
    } else if (url.pathname === '/bench/huge') {
      huge = true;
      bytesSent = 0;
      response.end('{}');
    } else if (url.pathname === '/bench/sent') {
      response.end(String(bytesSent));
    } else if (url.pathname === '/bench/reported') {
      response.end(reported.join(','));
    } else if (request.method === 'GET' && url.pathname.endsWith('/pending-sms')) {
      if (huge) return writeHuge(response);
      if (!lists.has(size)) lists.set(size, queuedList(size));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(lists.get(size));
    } else {
      const status = STATUS_PATH.exec(url.pathname);
      if (request.method === 'PATCH' && status) reported.push(status[1]);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    }
  });
});

server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('disconnect', () => process.exit(0));
