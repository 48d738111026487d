/*
 * Serves broken, oversized and misleading answers from a local HTTP server and checks how the
 * client copes, over both Node's transport and fetch. The first group runs a full poll through
 * `SmsService`, then inspects the error, the messages sent, the requests that arrived, the log and
 * how much the server managed to write. The later groups call `ApiService` directly for the item
 * cap and for gzip that does not decode. The servers are shared, so a test sets `gateway.answer`
 * before it calls, and the records are reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import type { Clock } from '../../lib/clock';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { collectUnhandledRejections } from '../../testing/host_process';
import { IDLE_CONNECTION_MS } from '../../testing/http_test_server';
import { captureLogs } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { errorText } from '../../lib/app_exception';
import { fetchTransport } from './fetch_transport';
import { ANSWER_CAP_BYTES, type HttpTransport } from './http_transport';
import { MAX_JSON_ITEMS } from './json_items';
import { LOG_BODY_CHARS } from '../app_log/log_format';
import { SmsService } from '../sms_service';

const insideWindow: Clock = { now: () => Date.UTC(2024, 4, 1, 1, 0) };
const KEY = 'hostile-secret-key';
const MiB = 1024 * 1024;
/** What the socket buffers may hold beyond the point where the client stopped reading. */
const IN_FLIGHT = 8 * MiB;

interface Served {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What a case's server put on the wire; `offered` is in decoded bytes for compressed answers. */
interface Wire {
  offered: number;
  finished: boolean;
}

type Answer = (response: http.ServerResponse, wire: Wire, elsewhere: string) => void;

interface LocalServer {
  origin: string;
  served: Served[];
  answer: Answer;
  wire: Wire;
  close(): Promise<void>;
}

async function startServer(): Promise<LocalServer> {
  const local = {
    served: [] as Served[],
    wire: { offered: 0, finished: false },
    answer: ((response) => response.end()) as Answer,
  } as LocalServer;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      local.served.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The status PATCH that follows a successful send gets a plain 200, so a case's answer
      // applies to the GET alone.
      if (request.method !== 'GET') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      // `elsewhere` is read per request, so it need not exist yet while `gateway` is being
      // started.
      local.answer(response, local.wire, elsewhere.origin);
    });
  });
  // Some cases take seconds on a busy machine: an idle connection must outlive them, or a
  // client's next request may go out on one the server is closing.
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  local.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  local.close = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections, and an idle one is kept for `IDLE_CONNECTION_MS`;
      // cutting them first lets the teardown finish promptly.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return local;
}

/** Writes `next()` chunks as the socket drains until `total` bytes or the client goes away. */
function pump(
  response: http.ServerResponse,
  wire: Wire,
  next: () => Buffer,
  weight: number,
  total: number,
  last = '',
): void {
  // Stops as soon as `write` reports a full buffer and resumes on 'drain', so `offered` runs ahead
  // of the client only by what the buffers hold. `weight` is what a chunk counts for, which for
  // gzip is its decoded size and not its length.
  const write = () => {
    while (wire.offered < total) {
      wire.offered += weight;
      if (!response.write(next())) return void response.once('drain', write);
    }
    wire.finished = true;
    response.end(last);
  };
  // Once the client has gone, the waiting loop is dropped, so `finished` stays false for an answer
  // that was abandoned.
  response.on('close', () => response.removeAllListeners('drain'));
  write();
}

const queued = (id: string) =>
  `{"id":${id},"address":"+61400","body":"hi","created_at":"2024-05-01T00:00:00Z"}`;
/**
 * One complete gzip member. The format allows members back to back, so repeating this buffer gives
 * a valid stream of any decoded size.
 */
const zeroMember = zlib.gzipSync(Buffer.alloc(MiB));

interface Case {
  name: string;
  answer: Answer;
  /** The poll's error, or null where it must succeed. */
  error: string | null;
  /** At most this much of the answer may have left the server. */
  maxOffered?: number;
}

const cases: Case[] = [
  {
    name: 'a 50 MB valid list',
    // Every item ends in a comma and the last piece closes the list, so the whole would be valid
    // JSON and size is the only ground for refusing it.
    answer: (response, wire) => {
      const item = Buffer.from(`${queued('1')},`);
      response.writeHead(200, { 'content-type': 'application/json' }).write('[');
      pump(response, wire, () => item, item.length, 50 * MiB, queued('2') + ']');
    },
    error: `the answer is too large (over ${ANSWER_CAP_BYTES} bytes)`,
    maxOffered: ANSWER_CAP_BYTES + IN_FLIGHT,
  },
  {
    name: 'a gzip bomb of 64 GiB decoded',
    // 65,536 members of 1 MiB each. With 8 MiB of compressed data allowed in flight, the bound
    // comes to roughly 8 GiB decoded, about an eighth of the total.
    answer: (response, wire) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      pump(response, wire, () => zeroMember, MiB, 64 * 1024 * MiB);
    },
    error: `the answer is too large (over ${ANSWER_CAP_BYTES} bytes)`,
    // The in-flight allowance counts compressed bytes here, each worth a thousand decoded.
    maxOffered: (IN_FLIGHT / zeroMember.length) * MiB,
  },
  {
    name: 'a list nested 10,000 deep',
    // Balanced and only 20,000 characters long, so neither syntax nor size can be what refuses it.
    answer: (response) =>
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('['.repeat(10_000) + ']'.repeat(10_000)),
    error: 'the answer is nested too deeply',
  },
  {
    name: 'a body cut short of its length',
    answer: (response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      // Sends 76 of the 1000 promised bytes. The socket is destroyed in the write callback, so
      // those bytes are handed over before the connection breaks.
      response.write(`[${queued('1')}`, () => response.destroy());
    },
    error: 'the answer was cut off',
  },
  {
    name: 'a gzip body cut short',
    answer: (response) => {
      const whole = zlib.gzipSync(`[${queued('1')}]`);
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'content-length': String(whole.length),
      });
      // The eight bytes held back are the gzip trailer, a checksum and a length. The list itself
      // may decode in full, and the answer must still be refused.
      response.write(whole.subarray(0, whole.length - 8), () => response.destroy());
    },
    error: 'the answer was cut off',
  },
  {
    name: 'a redirect to another host',
    // A 307 asks the client to repeat the request at the second server, which would take the key
    // along; the check on `elsewhere.served` shows that it was not followed.
    answer: (response, _, target) =>
      response.writeHead(307, { location: `${target}/api/v1/gateway/devices/7/pending-sms` }).end(),
    error: 'HTTP 307',
  },
  {
    name: 'repeated member names, the last one winning',
    // The winning id is 2^53 + 1, which a double would round to 9007199254740992, so the PATCH
    // path also proves that ids keep their exact digits.
    answer: (response) =>
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(
          '[{"id":1,"address":"+61400","id":9007199254740993,"body":"first",' +
            '"body":"last","created_at":"2024-05-01T00:00:00Z"}]',
        ),
    error: null,
  },
];

/**
 * With `undefined`, `ApiService` falls back to its default transport.
 */
const bindings: [string, HttpTransport | undefined][] = [
  ['Node http', undefined],
  ['fetch', fetchTransport],
];

let gateway: LocalServer;
let elsewhere: LocalServer;
let lines: string[];
const unhandled = collectUnhandledRejections();

beforeAll(async () => {
  gateway = await startServer();
  elsewhere = await startServer();
});
afterAll(async () => {
  await gateway.close();
  await elsewhere.close();
});
beforeEach(() => {
  gateway.served.length = 0;
  elsewhere.served.length = 0;
  // A new object and not a reset one: a pump left over from an earlier case keeps counting on its
  // own record.
  gateway.wire = { offered: 0, finished: false };
  lines = captureLogs();
});
afterEach(() => jest.restoreAllMocks());

describe.each(bindings)('a hostile answer over %s', (_, transport) => {
  it.each(cases)(
    '$name',
    async ({ answer, error, maxOffered }) => {
      gateway.answer = answer;
      const facility = new FakeSmsFacility();
      const api = new ApiService(`${gateway.origin}/api`, transport);
      api.setApiKey(KEY);
      const service = new SmsService(facility, api, insideWindow);
      service.deviceId = 7n;

      const outcome = await service.pollAndSendPendingSms().then(
        () => null,
        (failure: unknown) => errorText(failure),
      );
      // Gives a rejection that nobody handled time to surface before `unhandled` is checked.
      await new Promise(setImmediate);

      if (error === null) {
        expect(outcome).toBeNull();
        expect(facility.accepted).toEqual([{ address: '+61400', body: 'last' }]);
        expect(gateway.served.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
          'GET /api/v1/gateway/devices/7/pending-sms ',
          'PATCH /api/v1/gateway/sms/9007199254740993/status {"status":"sent"}',
        ]);
      } else {
        expect(outcome).toBe(`Exception: Failed to get pending SMS: ${error}`);
        expect(facility.accepted).toEqual([]);
        // A refused answer leads to no retry and no status report.
        expect(gateway.served.map((r) => r.method)).toEqual(['GET']);
        expect(lines).toContain(`Message: ${error}`);
      }
      if (maxOffered !== undefined) {
        // An unfinished answer shows that the client stopped reading at the cap, where one that
        // read everything and then refused would fail here.
        expect(gateway.wire.finished).toBe(false);
        expect(gateway.wire.offered).toBeLessThan(maxOffered);
      }
      expect(elsewhere.served).toEqual([]);
      expect(unhandled).toEqual([]);
      // The extra 100 characters leave room for what surrounds a cut body, such as the `Body: `
      // label.
      for (const line of lines) expect(line.length).toBeLessThan(LOG_BODY_CHARS + 100);
      expect(lines.join('\n')).not.toContain(KEY);
      // Tens of megabytes on the wire take seconds on a loaded machine.
    },
    30_000,
  );
});

/** A JSON list of `element` repeated to just under the answer cap. */
function listUnderCap(element: string): { text: string; count: number } {
  // n elements with their commas and brackets take n * (length + 1) + 1 characters. For `{}` that
  // is 2,796,202 elements and 8,388,607 bytes, one below the cap. Elements must be ASCII, since
  // `length` does not count bytes.
  const count = Math.floor((ANSWER_CAP_BYTES - 2) / (element.length + 1));
  return { text: `[${Array(count).fill(element).join(',')}]`, count };
}

/** `{"a":[0,0,…]}`: one member and `items - 1` elements. */
const itemsAnswer = (items: number) =>
  `{"a":[${Array(items - 1)
    .fill('0')
    .join(',')}]}`;

const realistic = listUnderCap(
  '{"id":9007199254740993,"address":"+61400000001","body":"Your code is 104217",' +
    '"created_at":"2024-05-01T00:00:00.000Z","type":"pending"}',
);
/**
 * Small on the wire and just under the byte cap once decoded, so only the item count can refuse
 * it.
 */
const emptyMaps = zlib.gzipSync(listUnderCap('{}').text);
const oneElementLists = listUnderCap('[0]').text;
const tooManyItems = `the answer holds too many items (over ${MAX_JSON_ITEMS})`;

const json = { 'content-type': 'application/json' };

describe.each(bindings)('the item cap over %s', (_, transport) => {
  const api = () => new ApiService(`${gateway.origin}/api`, transport);
  const read = (call: (service: ApiService) => Promise<unknown>) =>
    call(api()).then(
      () => null,
      (failure: unknown) => errorText(failure),
    );

  // The last two rows pin the limit from both sides. Members and elements both count:
  // `itemsAnswer(4)` is `{"a":[0,0,0]}`, one member and three elements.
  it.each<[string, Answer, (service: ApiService) => Promise<unknown>, string | null]>([
    [
      '8 MiB of {} behind gzip',
      (response) => response.writeHead(200, { ...json, 'content-encoding': 'gzip' }).end(emptyMaps),
      (service) => service.getPendingSms(7n),
      `Exception: Failed to get pending SMS: ${tooManyItems}`,
    ],
    [
      '8 MiB of [0]',
      (response) => response.writeHead(200, json).end(oneElementLists),
      (service) => service.getPendingSms(7n),
      `Exception: Failed to get pending SMS: ${tooManyItems}`,
    ],
    [
      'one item over the cap',
      (response) => response.writeHead(200, json).end(itemsAnswer(MAX_JSON_ITEMS + 1)),
      (service) => service.getDeviceStats(7n),
      `Exception: Failed to get device stats: ${tooManyItems}`,
    ],
    [
      'exactly the cap',
      (response) => response.writeHead(200, json).end(itemsAnswer(MAX_JSON_ITEMS)),
      (service) => service.getDeviceStats(7n),
      null,
    ],
  ])('refuses or reads %s', async (_name, answer, call, error) => {
    gateway.answer = answer;
    expect(await read(call)).toBe(error);
    // `lines` is captured afresh before each test, so the message was logged by this call.
    if (error !== null) expect(lines).toContain(`Message: ${tooManyItems}`);
  });

  // The counterpart to the refusals: a list of ordinary messages that nearly fills the byte cap
  // must still fit under the item cap.
  it('reads a realistic pending list of almost 8 MiB', async () => {
    gateway.answer = (response) => response.writeHead(200, json).end(realistic.text);
    const messages = await api().getPendingSms(7n);
    expect(messages).toHaveLength(realistic.count);
    expect(messages.at(-1)?.body).toBe('Your code is 104217');
  });
});

describe("Node's binding", () => {
  it('names an answer whose gzip does not decode', async () => {
    // The status and headers are in order, so the failure comes only when the body is
    // decompressed.
    gateway.answer = (response) =>
      response
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
        .end('[] is not gzip');

    await expect(new ApiService(`${gateway.origin}/api`).getDeviceStats(7n)).rejects.toThrow(
      'Failed to get device stats: the answer could not be decoded',
    );
    expect(unhandled).toEqual([]);
  });
});
