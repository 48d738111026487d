/*
 * Runs ApiService against a real local server, or against raw sockets that are held open, and
 * checks its time limits, its handling of the API key and its reading of a status. Network I/O
 * stays real while timeouts run on a fake clock, so a test first waits until the request or
 * connection has arrived and only then moves the clock. Advancing earlier could miss a timer that
 * is not yet set. The server is shared by the tests; its request list and the captured log start
 * afresh for each. The status cases call readAnswer directly and send nothing.
 */
import type { Socket } from 'node:net';

import { outcomeSoon, withHeldConnections } from '../../testing/held_connections';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs } from '../../testing/log_capture';
import { CONNECT_LIMIT_MS, EXCHANGE_LIMIT_MS } from './api_settings';
import { ApiService } from '../api_service';
import { fetchTransport } from './fetch_transport';
import type { HttpTransport } from './http_transport';
import { encodeJson, type JsonValue } from '../../models/json';
import { readAnswer } from './api_client';
import { RequestFailure } from './api_failure';

let server: TestServer;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The array is emptied in place because the server outlives each test; untilServerHas and the
  // checks that nothing was sent both count from zero.
  server.requests.length = 0;
  lines = captureLogs();
  // I/O and ticks stay real so the request reaches the server; only the limit's timer is ours.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Polls through the real setImmediate, which gives the event loop a turn for socket work between
 * checks. If setImmediate were faked too, this loop would wait for good. It has no limit of its
 * own.
 */
async function untilServerHas(count: number): Promise<void> {
  while (server.requests.length < count) await new Promise(setImmediate);
}

const bindings: [string, HttpTransport | undefined][] = [
  ['Node http', undefined],
  ['fetch', fetchTransport],
];

describe.each(bindings)('the whole-exchange limit over %s', (_, transport) => {
  it('fails a request whose answer never comes', async () => {
    // The promise never settles, so the request is received but only the client's own limit can
    // end it.
    server.setHandler(() => new Promise(() => undefined));
    const pending = new ApiService(server.baseUrl, transport).getPendingSms(1n);
    await untilServerHas(1);

    // At 59,999 ms the request must still be pending, and the one further millisecond brings the
    // clock to 60,000 and fails it. This pins the limit from both sides.
    jest.advanceTimersByTime(EXCHANGE_LIMIT_MS - 1);
    expect(await outcomeSoon(pending)).toBe('pending');
    jest.advanceTimersByTime(1);

    expect(await outcomeSoon(pending)).toBe(
      'Exception: Failed to get pending SMS: no complete answer within 60 s',
    );
    // No answer arrived, so the failure carries neither a status nor a body, and the error block
    // writes both as null.
    expect(lines.slice(-4)).toEqual([
      `URL: ${server.baseUrl}/v1/gateway/devices/1/pending-sms`,
      'Status: null',
      'Message: no complete answer within 60 s',
      'Body: null',
    ]);
  });

  it('fails a request whose answer stalls half-way', async () => {
    // The head promises 100 bytes but only one, the opening bracket, follows. The client thus has
    // a status and headers while the body stays open, which shows that the limit also covers
    // reading the body.
    const halfAnswer = (socket: Socket) =>
      socket.write(
        'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n[',
      );
    await withHeldConnections(async ({ port, connected }) => {
      const pending = new ApiService(`http://127.0.0.1:${port}/api`, transport).getPendingSms(1n);
      await connected();
      // These turns of the real event loop let the half answer reach the client before the clock
      // jumps. Without them the test could merely repeat the case where no answer comes at all.
      for (let turn = 0; turn < 20; turn++) await new Promise(setImmediate);

      jest.advanceTimersByTime(EXCHANGE_LIMIT_MS);

      expect(await outcomeSoon(pending)).toBe(
        'Exception: Failed to get pending SMS: no complete answer within 60 s',
      );
    }, halfAnswer);
  });

  it('leaves no timer behind once an answer has come', async () => {
    server.setHandler(() => ({ body: [] }));

    expect(await outcomeSoon(new ApiService(server.baseUrl, transport).getPendingSms(1n))).toBe(
      'resolved',
    );
    // Only fake timers are counted, and the limit's timer is one of them. A count above zero would
    // mean that the timer outlived the exchange it was guarding.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the connect limit', () => {
  it('gives up on a TLS connection whose handshake never completes', async () => {
    // The TCP connection is accepted, as connected() confirms, but nobody answers the TLS
    // handshake. The connect limit must therefore run until the handshake is done, and at 30 s it
    // fires before the 60 s exchange limit can.
    await withHeldConnections(async ({ port, connected }) => {
      const pending = new ApiService(`https://127.0.0.1:${port}/api`).getDeviceStats(1n);
      await connected();

      jest.advanceTimersByTime(CONNECT_LIMIT_MS - 1);
      expect(await outcomeSoon(pending)).toBe('pending');
      jest.advanceTimersByTime(1);

      expect(await outcomeSoon(pending)).toBe(
        'Exception: Failed to get device stats: cannot reach the gateway (no connection within 30 s)',
      );
    });
  });
});

describe.each(bindings)('an API key over %s', (_, transport) => {
  // Both characters sit inside the key, where trimming the edges does not reach them. The first
  // offending one is reported in hex, padded to four digits: the line break begins with a carriage
  // return, code D, hence U+000D.
  it.each([
    ['a zero-width space pasted with it', 'abc\u200bdef', 'U+200B'],
    ['a line break inside it', 'abc\r\nx-injected: 1', 'U+000D'],
  ])('holding %s fails before anything is sent', async (_, key, character) => {
    const api = new ApiService(server.baseUrl, transport);
    api.setApiKey(key);

    expect(await outcomeSoon(api.getDeviceInfo(null))).toBe(
      `Exception: Failed to get device info: the API key holds a character that cannot be sent (${character})`,
    );
    expect(server.requests).toEqual([]);
    // The request block is logged before the key is checked, so even a key that is refused must
    // already be masked there.
    expect(lines.join('\n')).not.toContain('abc');
  });

  it.each([
    ['of 1,024 characters is sent', 1024, 'resolved'],
    [
      'of 1,025 characters fails before anything is sent',
      1025,
      'Exception: Failed to get device info: the API key is too long (over 1024 characters)',
    ],
    [
      'of 2 MB fails before anything is sent',
      2_000_000,
      'Exception: Failed to get device info: the API key is too long (over 1024 characters)',
    ],
  ])('%s', async (_, length, outcome) => {
    server.setHandler(() => ({ body: { device: { id: 1 } } }));
    const api = new ApiService(server.baseUrl, transport);
    api.setApiKey('k'.repeat(length));

    expect(await outcomeSoon(api.getDeviceInfo(null))).toBe(outcome);
    // A key over the limit fails before the transport is called, so the server sees one request
    // for 1,024 characters and none for 1,025.
    expect(server.requests).toHaveLength(outcome === 'resolved' ? 1 : 0);
  });

  it('is sent without the line break that ends a scanned code', async () => {
    server.setHandler(() => ({ body: { device: { id: 1 } } }));
    const api = new ApiService(server.baseUrl, transport);
    // The edge is trimmed before the key is checked for unsendable characters; in the other order
    // this line break would be refused as U+000A.
    api.setApiKey('scanned-key\n');

    expect(await outcomeSoon(api.getDeviceInfo(null))).toBe('resolved');
    expect(server.requests.map((request) => request.headers['x-api-key'])).toEqual(['scanned-key']);
  });
});

describe('an answer read by its status', () => {
  // Turns both results into plain values that one table can compare: JSON text for a decoded body,
  // a pair of message and body for a RequestFailure. Another kind of error is returned as it is
  // and matches no row.
  const outcome = (status: number, text: string) => {
    try {
      return encodeJson(readAnswer({ status, contentType: 'application/json', text }) as JsonValue);
    } catch (failure) {
      return failure instanceof RequestFailure ? [failure.message, failure.body] : failure;
    }
  };

  it.each<[number, string, unknown]>([
    [199, '{"a":1}', ['HTTP 199', expect.anything()]],
    [200, '{"a":1}', '{"a":1}'],
    [299, '{"a":1}', '{"a":1}'],
    [300, '{"a":1}', ['HTTP 300', expect.anything()]],
    // An empty failed body stays the empty text the server sent, not JSON's null.
    [500, '', ['HTTP 500', '']],
  ])('a status %i with %p gives %p', (status, text, expected) => {
    expect(outcome(status, text)).toEqual(expected);
  });
});
