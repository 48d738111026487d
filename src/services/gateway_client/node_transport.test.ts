/*
 * Drives the Node transport against real HTTP servers and checks what arrives there as well as
 * what comes back. Two recording servers are started once and shared by the path and origin tests,
 * which read the request lists after sending. The decoding and dropped-connection tests start a
 * server and a transport of their own and shut the server down in a finally block, so a failed
 * expectation leaves no listener open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { nodeTransport } from './node_transport';

/**
 * Shared by the tests that use the recording servers, so the origin it remembers and its
 * kept-alive connections carry over from one test to the next.
 */
const transport = nodeTransport()!;
let servers: TestServer[];

beforeAll(async () => {
  servers = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all(servers.map((server) => server.close())));
// Setting the length empties the same array instead of replacing it, so other references to it
// stay valid.
beforeEach(() => servers.forEach((server) => (server.requests.length = 0)));

/**
 * Drops any path of the base URL, so that each case supplies everything after the origin, even
 * nothing at all.
 */
const originOf = (server: TestServer) => new URL(server.baseUrl).origin;
const get = (url: string) => transport({ method: 'GET', url, headers: {} }, 5000);

describe('the Node transport', () => {
  it.each<[string, string, string]>([
    ['a plain path and query', '/api/v1/sms?page=1&limit=20', '/api/v1/sms?page=1&limit=20'],
    ['no path', '', '/'],
    ['dot segments', '/api/./v1/../sms', '/api/sms'],
    ['a path starting with a dot', '/.well-known/x', '/.well-known/x'],
    ['a quote in the query', "/api?a='1'", '/api?a=%271%27'],
    ['a character outside ASCII', '/api/café', '/api/caf%C3%A9'],
    ['a backslash', '/api\\v1', '/api/v1'],
  ])('sends %s as the URL parser reads it', async (_, rest, sent) => {
    const [server] = servers;

    await get(`${originOf(server)}${rest}`);

    // Comparing the whole list also shows that exactly one request went out.
    expect(server.requests.map((request) => request.url)).toEqual([sent]);
  });

  it('sends each request to its own origin when the origin changes', async () => {
    const [first, second] = servers;

    // The third request goes back to an origin that the second one displaced from the transport's
    // one-entry memory; a stale entry would send a request to the wrong server and change the
    // counts below.
    for (const server of [first, second, first]) await get(`${originOf(server)}/api/x`);

    expect(first.requests).toHaveLength(2);
    expect(second.requests).toHaveLength(1);
  });

  it.each<[string, (text: string) => Buffer]>([
    ['gzip', zlib.gzipSync],
    ['x-gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
    // The header's name of the coding is case-insensitive.
    ['GZip', zlib.gzipSync],
  ])('reads an answer sent with content-encoding "%s"', async (encoding, encode) => {
    // Letters outside ASCII take two bytes each in UTF-8, so decoding the bytes under another
    // charset would show.
    const text = '[{"id":1,"body":"ünïcödé"}]';
    const server = http.createServer((_, response) =>
      response
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding })
        .end(encode(text)),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/x`;
      // A transport made here, so that it loads its decoders within this test.
      const own = nodeTransport()!;
      expect((await own({ method: 'GET', url, headers: {} }, 5000)).text).toBe(text);
    } finally {
      // The transport keeps its connection alive, and `close` calls back only when no connection
      // is left, so open ones are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a kept-alive connection the server drops as a request goes out on it', () => {
  /** Answers the first request of each connection and drops the connection on the next one. */
  async function droppingServer() {
    const seen: string[] = [];
    // Counts by socket, so a count above 1 means that the client reused a connection.
    const perSocket = new WeakMap<object, number>();
    const server = http.createServer((request, response) => {
      const count = (perSocket.get(request.socket) ?? 0) + 1;
      perSocket.set(request.socket, count);
      seen.push(`${request.method} #${count}`);
      if (count > 1) request.socket.destroy();
      else response.end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/x`;
    const close = () => new Promise((resolve) => server.close(resolve));
    return { seen, url, close };
  }

  it.each([
    [
      'a read is sent again on a new connection',
      'GET',
      'fulfilled',
      ['GET #1', 'GET #2', 'GET #1'],
    ],
    ['a write is not sent again', 'PATCH', 'rejected', ['GET #1', 'PATCH #2']],
  ])('%s', async (_, method, outcome, seen) => {
    const server = await droppingServer();
    // One transport of its own, so that its one kept connection is the server's.
    const own = nodeTransport()!;
    try {
      // Leaves one idle connection in the transport's agent, which the next request picks up.
      await own({ method: 'GET', url: server.url, headers: {} }, 5000);
      const second = await Promise.allSettled([
        own({ method, url: server.url, headers: {} }, 5000),
      ]);

      expect(second[0].status).toBe(outcome);
      if (second[0].status === 'rejected') {
        expect(String(second[0].reason)).toContain('cannot reach the gateway (connection reset)');
      }
      // For GET, #1 is answered, #2 is dropped on the reused connection, and the resend counts as
      // #1 again because it opens a new one. PATCH ends at #2.
      expect(server.seen).toEqual(seen);
    } finally {
      await server.close();
    }
  });
});
