/*
 * Pins how the Node transport opens, keeps, reuses and gives up connections, using local servers
 * that drop a connection after a chosen number of answers. The servers log entries such as "c1
 * #2", the second request on the first connection, and the tests read from that log whether a
 * request was resent or a connection reused. The connect limit is tested on a fake clock, while
 * the sockets stay real. The last group runs the same check over the fetch transport too, so that
 * both give the same answer.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { outcomeSoon, withHeldConnections } from '../../testing/held_connections';
import { CONNECT_LIMIT_MS } from './api_settings';
import { fetchTransport } from './fetch_transport';
import type { HttpTransport } from './http_transport';
import { nodeTransport } from './node_transport';

/**
 * Valid only once the server listens: port 0 below lets the system choose a free port.
 */
const portOf = (server: net.Server) => (server.address() as AddressInfo).port;
const listen = (server: net.Server) =>
  new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const get = (transport: HttpTransport, url: string) =>
  transport({ method: 'GET', url, headers: {} }, 5000);

/**
 * Answers the first `answered` requests of each connection and drops the connection on the
 * next one; records each request with its connection's number and the count on it.
 */
async function droppingServer(
  answered: number,
  drop: (socket: net.Socket) => void = (socket) => socket.destroy(),
) {
  const seen: string[] = [];
  const sockets: object[] = [];
  const perSocket = new WeakMap<object, number>();
  const server = http.createServer((request, response) => {
    const count = (perSocket.get(request.socket) ?? 0) + 1;
    perSocket.set(request.socket, count);
    // Connections are numbered in the order of their first request, not of their opening.
    if (!sockets.includes(request.socket)) sockets.push(request.socket);
    seen.push(`c${sockets.indexOf(request.socket) + 1} #${count}`);
    if (count > answered) drop(request.socket);
    else response.end('{}');
  });
  await listen(server);
  return {
    seen,
    url: `http://127.0.0.1:${portOf(server)}/api/x`,
    close: () =>
      new Promise((resolve) => {
        // Ends kept-alive connections first, since `close` calls back only when none is left.
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

describe('where the runtime offers no Node modules', () => {
  const real = process.getBuiltinModule;
  afterEach(() => {
    process.getBuiltinModule = real;
  });

  it("gives no transport where process lacks getBuiltinModule (React Native's process)", () => {
    // The transport looks this function up when it is called, so replacing the property is enough;
    // the hook above puts it back.
    process.getBuiltinModule = undefined as unknown as typeof real;
    expect(nodeTransport()).toBeUndefined();
  });

  it('gives no transport where there is no process (a browser)', () => {
    const saved = globalThis.process;
    // `configurable: true` is what lets the finally block define the property again.
    Object.defineProperty(globalThis, 'process', { value: undefined, configurable: true });
    try {
      expect(nodeTransport()).toBeUndefined();
    } finally {
      Object.defineProperty(globalThis, 'process', { value: saved, configurable: true });
    }
  });
});

describe('resending a read on a kept-alive connection the server dropped', () => {
  it('sends it once more only: a second dropped connection fails it', async () => {
    const server = await droppingServer(1);
    const own = nodeTransport()!;
    try {
      // Two requests at once leave two kept-alive connections.
      await Promise.all([get(own, server.url), get(own, server.url)]);
      // Forgets the two warm-up requests, so that the list holds just the read under test and its
      // resend.
      server.seen.length = 0;

      expect(await get(own, server.url).catch(String)).toContain(
        'cannot reach the gateway (connection reset)',
      );
      // Both sends met a connection that had already answered once, hence #2 twice. Which
      // connection went first is left open by cutting off its number.
      expect(server.seen.map((entry) => entry.slice(-2))).toEqual(['#2', '#2']);
    } finally {
      await server.close();
    }
  });

  it('does not send a read again that a new connection dropped', async () => {
    const server = await droppingServer(0);
    try {
      expect(await get(nodeTransport()!, server.url).catch(String)).toContain(
        'cannot reach the gateway (connection reset)',
      );
      // A reset on a connection that was not reused is no sign of an idle close, so the request
      // goes out once.
      expect(server.seen).toEqual(['c1 #1']);
    } finally {
      await server.close();
    }
  });
});

describe("the Node transport's connections", () => {
  // The clock stands still unless a test moves it, but real sockets and promises still need these
  // three to make progress.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  it('gives up on a TLS handshake that never completes within the connect limit', async () => {
    // The request's own limit is ten times the connect limit, so the failure seen here can only
    // come from the connect limit.
    await withHeldConnections(async ({ port, connected }) => {
      const pending = nodeTransport()!(
        { method: 'GET', url: `https://127.0.0.1:${port}/api`, headers: {} },
        10 * CONNECT_LIMIT_MS,
      );
      await connected();

      // One millisecond short of the limit the request must still be pending; the last one ends
      // it.
      jest.advanceTimersByTime(CONNECT_LIMIT_MS - 1);
      expect(await outcomeSoon(pending)).toBe('pending');
      jest.advanceTimersByTime(1);

      expect(await outcomeSoon(pending)).toBe(
        'cannot reach the gateway (no connection within 30 s)',
      );
    });
  });

  it('keeps a connection that came up, idle past the connect limit, for the next request', async () => {
    const server = await droppingServer(2);
    const own = nodeTransport()!;
    try {
      await get(own, server.url);
      // A connect timer left running after the connection came up would fire here and destroy the
      // idle socket.
      jest.advanceTimersByTime(CONNECT_LIMIT_MS);
      // Gives the event loop a real turn, so that a closed socket would be noticed before the next
      // request.
      await new Promise(setImmediate);
      await get(own, server.url);

      // A new connection would show as "c2 #1" instead.
      expect(server.seen).toEqual(['c1 #1', 'c1 #2']);
    } finally {
      await server.close();
    }
  });
});

describe('the Node transport', () => {
  it('names no detail of a failure of its own, nor sends a read again after one', async () => {
    // The reply breaks the HTTP parser, which gives an error that is neither a reset nor filed
    // under a known reason.
    const server = await droppingServer(1, (socket) => socket.end('not http at all\r\n\r\n'));
    const own = nodeTransport()!;
    try {
      await get(own, server.url);

      // Anchored at both ends, so a detail in parentheses would fail the match.
      await expect(get(own, server.url)).rejects.toThrow(/^cannot reach the gateway$/);
      expect(server.seen).toEqual(['c1 #1', 'c1 #2']);
    } finally {
      await server.close();
    }
  });

  it('sends a URL whose origin the URL parser alone reads', async () => {
    const server = await droppingServer(1);
    try {
      await get(nodeTransport()!, server.url.replace('http://', 'http:'));
      expect(server.seen).toEqual(['c1 #1']);
    } finally {
      await server.close();
    }
  });
});

// The table is built while the tests are being collected, before any hook or test has touched
// `process`.
describe.each<[string, HttpTransport]>([
  ['Node http', nodeTransport()!],
  ['fetch', fetchTransport],
])('an answer without a content type over %s', (_, transport) => {
  it('reads with an empty content type', async () => {
    const server = http.createServer((_request, response) => response.end('{}'));
    await listen(server);
    try {
      const answer = await get(transport, `http://127.0.0.1:${portOf(server)}/x`);
      expect(answer).toEqual({ status: 200, contentType: '', text: '{}' });
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
