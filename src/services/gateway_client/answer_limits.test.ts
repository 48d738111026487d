import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { fetchTransport } from './fetch_transport';
import { utf8Length, type HttpTransport } from './http_transport';

// The limits are written out, not read from the code: a changed limit must change this file.
const CAP_BYTES = 8_388_608;
const TOO_LARGE = 'Failed to get pending SMS: the answer is too large (over 8388608 bytes)';
const DEPTH = 1000;
const TOO_DEEP = 'Failed to get pending SMS: the answer is nested too deeply';
/** Megabytes of answer take seconds to build and read on a loaded machine. */
const LARGE_ANSWER_MS = 30_000;

/** 28 bytes in UTF-8 but 17 UTF-16 units: a count of units would let far too much through. */
const MULTI_BYTE = 'Grüße € 😀 ✓ нет ';

/** A pending list of one SMS whose text pads the answer to exactly `bytes` bytes of UTF-8. */
function listOfBytes(bytes: number): { answer: string; body: string } {
  const head = '[{"id":1,"address":"+61400","created_at":"2024-05-01T00:00:00.000Z","body":"';
  const tail = '"}]';
  const room = bytes - Buffer.byteLength(head + tail);
  const unit = Buffer.byteLength(MULTI_BYTE);
  const body = MULTI_BYTE.repeat(Math.floor(room / unit)) + 'x'.repeat(room % unit);
  const answer = head + body + tail;
  expect(Buffer.byteLength(answer)).toBe(bytes);
  return { answer, body };
}

/** A pending list of one SMS carrying a member nested so that the answer is `depth` deep. */
function listOfDepth(depth: number): string {
  // The list and the record take two levels; brackets inside a text are no nesting.
  const nested = '['.repeat(depth - 2) + ']'.repeat(depth - 2);
  return (
    '[{"id":1,"address":"+61400","created_at":"2024-05-01T00:00:00.000Z",' +
    `"body":"${'[{'.repeat(2 * DEPTH)}","nested":${nested}}]`
  );
}

/** A day's queue of a busy gateway: thousands of SMS of every length, some not in Latin script. */
function busyQueue(count: number): string {
  const texts = [
    'Your code is 481 516',
    'Ihre Bestellung ist unterwegs. Grüße aus München!',
    'Напоминание: приём у врача завтра в 10:00',
    `${'Long appointment reminder with details. '.repeat(4)}`,
    'お荷物は明日届きます 📦',
  ];
  const records = Array.from({ length: count }, (_, index) => ({
    id: 9_000_000_000_000 + index,
    address: `+614${String(index).padStart(8, '0')}`,
    body: `${texts[index % texts.length]} #${index}`,
    created_at: '2024-05-01T00:00:00.000Z',
    type: 'pending',
  }));
  return JSON.stringify(records);
}

/**
 * React Native's fetch gives no stream: it hands over the whole text, which the binding then
 * measures itself. The real fetch still does the exchange with the real server.
 */
const bufferingFetch: HttpTransport = async (exchange, limitMs) => {
  const streaming = globalThis.fetch;
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const response = await streaming(...args);
    const text = await response.text();
    const { type, status, headers } = response;
    return { body: null, type, status, headers, text: async () => text } as unknown as Response;
  });
  try {
    return await fetchTransport(exchange, limitMs);
  } finally {
    fetchSpy.mockRestore();
  }
};

const bindings: [string, HttpTransport | undefined][] = [
  ['Node http', undefined],
  ['streaming fetch', fetchTransport],
  ['buffering fetch', bufferingFetch],
];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => captureLogs());
afterEach(() => jest.restoreAllMocks());

/**
 * Each answer on a connection of its own: a kept-alive one can be closed by the server's idle
 * limit just as a slow test reuses it, which fetch reports as an unreachable gateway.
 */
function answering(text: string): void {
  const headers = { 'content-type': 'application/json', connection: 'close' };
  server.setHandler(() => ({ headers, body: text }));
}

describe.each(bindings)('the answer limits over %s', (_, transport) => {
  const pending = () => new ApiService(server.baseUrl, transport).getPendingSms(7n);

  it(
    'reads an answer of exactly 8,388,608 bytes of multi-byte text',
    async () => {
      const { answer, body } = listOfBytes(CAP_BYTES);
      answering(answer);

      const [message] = await pending();

      expect(message.body.length).toBe(body.length);
      expect(message.body === body).toBe(true);
    },
    LARGE_ANSWER_MS,
  );

  it(
    'refuses an answer one byte over, though its UTF-16 units are far fewer',
    async () => {
      answering(listOfBytes(CAP_BYTES + 1).answer);

      await expect(pending()).rejects.toThrow(TOO_LARGE);
    },
    LARGE_ANSWER_MS,
  );

  it('reads an answer nested 1000 deep, with brackets in its texts', async () => {
    answering(listOfDepth(DEPTH));

    await expect(pending()).resolves.toHaveLength(1);
  });

  it('refuses an answer nested 1001 deep', async () => {
    answering(listOfDepth(DEPTH + 1));

    await expect(pending()).rejects.toThrow(TOO_DEEP);
  });

  it(
    'reads a busy day of 5,000 pending SMS',
    async () => {
      answering(busyQueue(5000));

      const messages = await pending();

      expect(messages).toHaveLength(5000);
      expect(messages[4999].id).toBe(9_000_000_004_999n);
      expect(messages[4999].body).toBe('お荷物は明日届きます 📦 #4999');
    },
    LARGE_ANSWER_MS,
  );
});

describe('the byte count of a buffered answer', () => {
  it.each([
    ['U+007F', '\u007f', 1],
    ['U+0080', '\u0080', 2],
    ['U+07FF', '\u07ff', 2],
    ['U+0800', '\u0800', 3],
    ['U+D7FF', '\ud7ff', 3],
    ['U+E000', '\ue000', 3],
    ['U+FFFF', '\uffff', 3],
    ['a surrogate pair', '😀', 4],
    ['mixed text', 'aü€😀', 10],
  ])('counts %s as UTF-8 does', (_, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});
