/*
 * Drives a gateway on a free port through real HTTP requests and checks both the answers and the
 * records left in memory. Each test gets a fresh gateway and one inactive device, while the web
 * build directory is shared by the whole run. Ordinary requests go through `call` with the
 * device's key; `rawRequest`, `statusOf` and `stall` go lower, where the Host, the exact path, an
 * endless answer or an unfinished request matters. The gateway runs in the test's own process, so
 * a test may change its objects directly and look over HTTP, or the other way round.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { eventually, pause } from '../e2e/eventually';
import type { GatewayDevice } from './gateway_store';
import { isJsonObject, parseJson, type JsonValue } from './json_codec';
import { startGateway, type RunningGateway } from './server';

/**
 * Replaced before each test, so helpers must read `running` and `device` when they are called.
 * Tables are built earlier, while tests are collected, which is why paths and origins that depend
 * on them are functions.
 */
let running: RunningGateway;
let webRoot: string;
let device: GatewayDevice;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'gateway-web-'));
  await mkdir(path.join(webRoot, 'assets'));
  // Each file has its own content, so the body of an answer tells which one was served.
  await writeFile(path.join(webRoot, 'index.html'), '<html>app</html>');
  await writeFile(path.join(webRoot, 'zxing_reader.wasm'), 'wasm');
  // Lies one level above `webRoot`, where a path with `..` would find it if it were followed out
  // of the web build. The cases for the web build at the end expect the index page instead.
  await writeFile(path.join(os.tmpdir(), 'gateway-secret.txt'), 'secret');
});

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address must be taken from `running.origin`.
  running = await startGateway({ port: 0, webRoot });
  // Inactive at first, so that a status change that was taken can be told from one that was
  // refused.
  device = running.gateway.createDevice('Bench phone', false);
});

afterEach(() => running.close());

/**
 * `json` is null for an answer not declared as JSON; `text` holds the body in either case.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
  json: JsonValue;
}

async function call(
  method: string,
  urlPath: string,
  options: { key?: string | null; body?: string; type?: string } = {},
): Promise<Answer> {
  // Left out, the key is the device's own; null sends no key header at all. With `??` in place of
  // this test, null would turn into the device's key and the cases without a key would send a
  // valid one.
  const key = options.key === undefined ? device.apiKey : options.key;
  const headers: Record<string, string> = {};
  if (key !== null) headers['x-api-key'] = key;
  if (options.body !== undefined) headers['content-type'] = options.type ?? 'application/json';
  const response = await fetch(`${running.origin}${urlPath}`, {
    method,
    headers,
    body: options.body,
  });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  // The gateway's codec keeps numbers as their source text, where `response.json()` would round
  // ids above 2^53. Numbers are therefore objects here, and tests compare them through
  // `toString()`.
  return {
    status: response.status,
    type,
    text,
    json: type.includes('json') ? parseJson(text) : null,
  };
}

/**
 * Fails with the value in the message when the answer has another shape. A name that is absent
 * gives undefined despite the declared type, which is why some callers use `?.` on the result.
 */
function member(value: JsonValue, name: string): JsonValue {
  if (!isJsonObject(value)) throw new Error(`not an object: ${JSON.stringify(value)}`);
  return value[name];
}

const devicePath = (suffix: string) => `/api/v1/gateway/devices/${device.id}${suffix}`;

describe('API key check', () => {
  // SMS id 1 names no record, since ids start past 2^53. Its 401 thus also shows that the key is
  // checked before the SMS is looked up.
  const operations: [string, (id: string) => string][] = [
    ['POST', () => '/api/v1/gateway/device/info'],
    ['PATCH', (id) => `/api/v1/gateway/devices/${id}/status`],
    ['GET', (id) => `/api/v1/gateway/devices/${id}/pending-sms`],
    ['PATCH', () => '/api/v1/gateway/sms/1/status'],
    ['POST', (id) => `/api/v1/gateway/devices/${id}/received-sms`],
    ['GET', (id) => `/api/v1/gateway/devices/${id}/stats`],
    ['GET', (id) => `/api/v1/gateway/devices/${id}/messages?page=1&per_page=20`],
  ];
  // Seven operations, each with no key and with a wrong one, give 14 cases.
  it.each(
    operations.flatMap(([method, url]) => [
      [method, url, null] as const,
      [method, url, 'qvk_wrong'] as const,
    ]),
  )('%s %p with key %p answers 401 with a JSON error', async (method, url, key) => {
    const answer = await call(method, url(String(device.id)), { key });
    expect(answer.status).toBe(401);
    expect(typeof member(answer.json, 'error')).toBe('string');
    // A refused request is logged as well, and it is the newest entry because nothing else has
    // called the API since.
    expect(running.gateway.requests.list().at(-1)?.status).toBe(401);
  });
});

describe('device operations', () => {
  it('answers the device record with its 64-bit id intact and keeps the push token', async () => {
    const answer = await call('POST', '/api/v1/gateway/device/info', {
      body: '{"fcm_token":"web-token-1"}',
    });
    expect(answer.status).toBe(200);
    // Looked for in the raw text, since a rounded id could pass unnoticed after parsing: the first
    // device has 2^53 + 1 = 9007199254740993, which a double turns into 9007199254740992.
    expect(answer.text).toContain(`"id":${device.id}`);
    expect(member(member(answer.json, 'device'), 'apiKey')).toBe(device.apiKey);
    expect(device.fcmToken).toBe('web-token-1');
    expect(device.lastSeen).not.toBeNull();
  });

  it('takes a device-info request without a body and keeps the earlier token', async () => {
    // Set on the very object the store holds. The request brings no token, and `touchDevice`
    // leaves the old one in place when it is given null.
    device.fcmToken = 'earlier';
    expect((await call('POST', '/api/v1/gateway/device/info')).status).toBe(200);
    expect(device.fcmToken).toBe('earlier');
  });

  it('sets the active flag, and refuses another device in the path', async () => {
    const other = running.gateway.createDevice('Other', false);
    const body = '{"isActive":true,"fcm_token":"t2"}';
    expect((await call('PATCH', devicePath('/status'), { body })).status).toBe(200);
    expect(device.isActive).toBe(true);
    // The key is that of `device` while the path names `other`. The answer is 404 and not 401: the
    // key is valid, but it does not reach another device's record.
    const foreign = await call('PATCH', `/api/v1/gateway/devices/${other.id}/status`, { body });
    expect(foreign.status).toBe(404);
    expect(other.isActive).toBe(false);
  });

  // Each body fails at a later stage than the one before: the declared type, the syntax, the
  // member's type. The first is valid JSON, so only its content type can bring the 415, and the 1
  // in the last would pass a mere truthiness check.
  it.each([
    ['a body that is not declared JSON', '{"isActive":true}', 'text/plain', 415],
    ['a body that is not JSON', '{isActive', 'application/json', 400],
    ['a flag that is not a boolean', '{"isActive":1}', 'application/json', 400],
  ])('answers %s with an error', async (_case, body, type, status) => {
    expect((await call('PATCH', devicePath('/status'), { body, type })).status).toBe(status);
    expect(device.isActive).toBe(false);
  });
});

describe('queued SMS', () => {
  it('lists pending SMS in the server form until the phone reports them', async () => {
    const first = running.gateway.queueSms(device.id, '+61400000001', 'one');
    running.gateway.queueSms(device.id, '+61400000002', 'two');
    const before = await call('GET', devicePath('/pending-sms'));
    // Comparing the text pins the member names, their order and every digit of the id in one go.
    expect(before.text).toContain(`"id":${first.id},"recipient":"+61400000001","message":"one"`);
    expect(before.json).toHaveLength(2);

    const report = await call('PATCH', `/api/v1/gateway/sms/${first.id}/status`, {
      body: '{"status":"sent"}',
    });
    expect(report.status).toBe(200);
    expect(first.status).toBe('sent');
    expect((await call('GET', devicePath('/pending-sms'))).json).toHaveLength(1);
  });

  it('answers an empty poll without reading the SMS reported before or queued for others', async () => {
    const { gateway } = running;
    const other = gateway.createDevice('Other', true);
    let reads = 0;
    // Leaves 1000 reported SMS on the polled device and 1000 pending ones on the other, so a poll
    // that scanned either group would have something to read.
    for (let i = 0; i < 1000; i++) {
      const mine = gateway.queueSms(device.id, '+61400000001', `mine ${i}`);
      gateway.store.reportStatus(mine, 'sent');
      for (const sms of [mine, gateway.queueSms(other.id, '+61400000002', `theirs ${i}`)]) {
        // The counters go on after `queueSms` and `reportStatus` have used the properties, so the
        // setup's own reads are not counted. A scan filtering by owner or status would have to
        // read one of these two and would raise `reads`.
        for (const name of ['deviceId', 'status'] as const) {
          let value: unknown = sms[name];
          Object.defineProperty(sms, name, {
            get: () => {
              reads++;
              return value;
            },
            // Keeps the property assignable: with a getter alone, an assignment would throw in
            // strict mode.
            set: (next) => (value = next),
          });
        }
      }
    }

    const poll = await call('GET', devicePath('/pending-sms'));

    expect([poll.json, reads]).toEqual([[], 0]);
  });

  it('keeps every report, so a repeated one is visible', async () => {
    const sms = running.gateway.queueSms(device.id, '+61400000001', 'one');
    // Two different statuses show both the order in which reports are kept and that the last one
    // decides the SMS's status.
    for (const status of ['sent', 'failed']) {
      await call('PATCH', `/api/v1/gateway/sms/${sms.id}/status`, {
        body: `{"status":"${status}"}`,
      });
    }
    expect(sms.reports.map((r) => r.status)).toEqual(['sent', 'failed']);
    expect(sms.status).toBe('failed');
  });

  it.each([
    ['an unknown status word', (id: bigint) => id, '{"status":"delivered"}', 400],
    ['an SMS of another device', (id: bigint) => id + 1n, '{"status":"sent"}', 404],
  ])('refuses %s', async (_case, idOf, body, status) => {
    const sms = running.gateway.queueSms(device.id, '+61400000001', 'one');
    const other = running.gateway.createDevice('Other', true);
    // Ids come from one counter shared by all devices, so this SMS gets the id right after `sms`.
    // That makes `id + 1n` in the table an SMS that exists, and its owner is the reason for the
    // 404.
    running.gateway.queueSms(other.id, '+61400000003', 'theirs');
    expect(
      (await call('PATCH', `/api/v1/gateway/sms/${idOf(sms.id)}/status`, { body })).status,
    ).toBe(status);
    expect(sms.reports).toEqual([]);
  });
});

describe('received SMS', () => {
  /** A report whose id is written as `idText`, so ids past 2^53 go as they are. */
  const report = (fields: Record<string, unknown>, idText = '1714560000000') =>
    JSON.stringify({
      id: 0,
      address: '+61400000009',
      body: 'hello',
      timestamp: '2024-05-01T13:45:07.250123',
      isSent: false,
      ...fields,
    }).replace('"id":0', `"id":${idText}`);
  // Takes finished text, because `report` puts the id in after `JSON.stringify`, which could not
  // write a number past 2^53 exactly.
  const post = (body: string) => call('POST', devicePath('/received-sms'), { body });

  it('records a report with the phone time as written', async () => {
    expect((await post(report({}))).status).toBe(200);
    expect(running.gateway.store.receivedOf(device.id)).toMatchObject([
      { phoneId: 1714560000000n, address: '+61400000009', body: 'hello' },
    ]);
    // The time has six fraction digits and no zone. A trip through `Date` would cut it to
    // milliseconds, so this passes only when the phone's text is handed back as it came.
    const page = await call('GET', devicePath('/messages?page=1&per_page=20'));
    expect(page.text).toContain('"created_at":"2024-05-01T13:45:07.250123","type":"received"');
  });

  // Both ends of the accepted range: 1 and 2^63 − 1, the largest signed 64-bit integer.
  it.each(['1', '9223372036854775807'])('takes the id %s, exactly', async (idText) => {
    expect((await post(report({}, idText))).status).toBe(200);
    expect(running.gateway.store.receivedOf(device.id)[0].phoneId).toBe(BigInt(idText));
  });

  // 2^63 has 19 digits, just as the largest valid id does, so counting digits is not enough to
  // refuse it; the value must be compared too. `1e3` equals a whole number but is refused for its
  // form.
  it.each([
    ['a fraction id', {}, '1.5'],
    ['an id in exponent form', {}, '1e3'],
    ['an id of 0', {}, '0'],
    ['a negative id', {}, '-5'],
    ['an id of 2^63', {}, '9223372036854775808'],
    ['an id of 20 digits', {}, '10000000000000000000'],
    ['an id given as text', {}, '"12"'],
    ['a time that is not ISO', { timestamp: '01/05/2024' }, undefined],
    ['a missing address', { address: null }, undefined],
    ['a record marked as sent', { isSent: true }, undefined],
  ])('refuses %s', async (_case, fields, idText) => {
    // An undefined `idText` falls back to the default id in `report`, so the last three cases have
    // just the one fault they name.
    expect((await post(report(fields, idText))).status).toBe(400);
    expect(running.gateway.store.receivedOf(device.id)).toEqual([]);
  });

  it('refuses a million-digit id without reading it as a number', async () => {
    // The spy still calls the real `BigInt`, so ordinary ids convert as usual while each argument
    // is recorded.
    const toBigInt = jest.spyOn(globalThis, 'BigInt');
    try {
      // A million digits and the other fields stay below the body limit of 1,048,576 bytes, so the
      // request gets past the size check and the 400 is about the id.
      expect((await post(report({}, '7'.repeat(1_000_000)))).status).toBe(400);
      // Conversions of up to 19 characters are allowed, since ids such as the one in the path may
      // need them. What must not happen is a conversion of the long text, whose cost grows faster
      // than its length.
      expect(toBigInt.mock.calls.filter(([arg]) => String(arg).length > 19)).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the spy sits on a global that later tests
      // use too.
      toBigInt.mockRestore();
    }
    expect(running.gateway.store.receivedOf(device.id)).toEqual([]);
  });
});

describe('figures computed from reports', () => {
  async function reportAll(statuses: string[]): Promise<void> {
    // Awaits each report before the next, so the history has the order of `statuses`, and the
    // number in each text is its position from 0.
    for (const [i, status] of statuses.entries()) {
      const sms = running.gateway.queueSms(device.id, `+6140000000${i}`, `text ${i}`);
      await call('PATCH', `/api/v1/gateway/sms/${sms.id}/status`, {
        body: `{"status":"${status}"}`,
      });
    }
  }

  it('counts only sent SMS and lists the recent ones newest first', async () => {
    running.gateway.queueSms(device.id, '+61400000099', 'still pending');
    await reportAll(['sent', 'failed', 'sent']);
    const stats = await call('GET', devicePath('/stats'));
    expect(member(stats.json, 'total_sent')?.toString()).toBe('2');
    expect(member(stats.json, 'sent_today')?.toString()).toBe('2');
    const recent = member(stats.json, 'recent_sms') as JsonValue[];
    // `text 1` is missing because it failed, and the SMS queued first because it was never
    // reported.
    expect(recent.map((m) => member(m, 'body'))).toEqual(['text 2', 'text 0']);
  });

  it('pages through every reported message', async () => {
    await reportAll(Array.from({ length: 45 }, () => 'sent'));
    const sizes = [];
    // 45 messages at 20 a page make 20, 20 and 5. Page 4 lies past the end and gives an empty
    // list, not an error.
    for (const page of [1, 2, 3, 4]) {
      const answer = await call('GET', devicePath(`/messages?page=${page}&per_page=20`));
      sizes.push((member(answer.json, 'data') as JsonValue[]).length);
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
  });

  // The last query is well formed, so its 400 shows that the page size has an upper bound as well
  // as a lower one.
  it.each(['page=0&per_page=20', 'page=1&per_page=0', 'page=x&per_page=20', 'page=1&per_page=500'])(
    'refuses the page query %s',
    async (query) => {
      expect((await call('GET', devicePath(`/messages?${query}`))).status).toBe(400);
    },
  );
});

describe('message history pages', () => {
  const page = async (n: number, perPage: number) => {
    const answer = await call('GET', devicePath(`/messages?page=${n}&per_page=${perPage}`));
    return member(answer.json, 'data') as JsonValue[];
  };
  const brief = (m: JsonValue) => `${member(m, 'body')} ${member(m, 'type')}`;

  it('lists reports and received SMS newest first by first report, with the latest status', async () => {
    const { gateway } = running;
    // Queued as a, b, c but reported as b, a, c, so a history ordered by queueing would not match
    // the pages expected below.
    const [a, b, c] = ['a', 'b', 'c'].map((text) => gateway.queueSms(device.id, '+61', text));
    gateway.queueSms(device.id, '+61', 'still pending');
    const other = gateway.createDevice('Other', true);
    const receive = (deviceId: bigint, body: string) =>
      gateway.store.recordReceived(deviceId, {
        phoneId: 1n,
        address: '+61400000009',
        body,
        timestamp: '2024-05-01T13:45:07',
      });
    gateway.store.reportStatus(b, 'sent');
    receive(device.id, 'r1');
    gateway.store.reportStatus(gateway.queueSms(other.id, '+61', 'theirs'), 'sent');
    gateway.store.reportStatus(a, 'failed');
    receive(other.id, 'their r');
    gateway.store.reportStatus(c, 'sent');
    // The second report on `b` changes its status where it stands. It stays the oldest entry and
    // now reads as failed; it does not move to the front or appear twice.
    gateway.store.reportStatus(b, 'failed');
    receive(device.id, 'r2');

    const pages = [];
    for (const n of [1, 2, 3, 4]) pages.push((await page(n, 2)).map(brief));
    // In order of arrival the entries are b, r1, a, c, r2; read backwards in twos they give these
    // pages. Neither the pending SMS nor the other device's two messages may show up.
    expect(pages).toEqual([
      ['r2 received', 'c sent'],
      ['a failed', 'r1 received'],
      ['b failed'],
      [],
    ]);
    const first = await call('GET', devicePath('/messages?page=1&per_page=2'));
    // Five entries from six events, as the repeated report on `b` adds none.
    expect(member(first.json, 'total')?.toString()).toBe('5');
    const stats = await call('GET', devicePath('/stats'));
    // `b` was sent at first, but its latest report says failed, so it no longer counts as a sent
    // SMS.
    expect((member(stats.json, 'recent_sms') as JsonValue[]).map(brief)).toEqual(['c sent']);
  });

  it('reads only the records of the page asked for, however long the history', async () => {
    let reads = 0;
    for (let i = 0; i < 2000; i++) {
      const sms = running.gateway.queueSms(device.id, '+61400000001', `text ${i}`);
      running.gateway.store.reportStatus(sms, 'sent');
      // `message` is read once for each SMS turned into an answer object, so `reads` counts the
      // records a page touches. Reading the whole history would show as 2000.
      Object.defineProperty(sms, 'message', {
        get: () => {
          reads++;
          return `text ${i}`;
        },
      });
    }
    // Page 50 skips 49 × 20 = 980 messages, so its newest is number 1999 − 980 = 1019. A deep page
    // must cost the same 20 reads as the first.
    for (const [n, newest] of [
      [1, 'text 1999'],
      [50, 'text 1019'],
    ] as const) {
      // Starts the count again, or the second page would include the reads of the first.
      reads = 0;
      const data = await page(n, 20);
      expect([reads, member(data[0], 'body')]).toEqual([20, newest]);
    }
  });
});

describe('simulated network', () => {
  const send = (address: string, body = 'hi') =>
    call('POST', '/sim/sms', { key: null, body: JSON.stringify({ address, body }) });
  const admin = (path: string, fields: Record<string, unknown>) =>
    call('POST', `/admin/api${path}`, { key: null, body: JSON.stringify(fields) });

  it('delivers to a handset, and rejects a failing recipient with its reason', async () => {
    running.gateway.network.setFailing('+61400000002', true);
    expect((await send('+61400000001')).status).toBe(200);
    const failed = await send('+61400000002');
    expect(failed.status).toBe(422);
    expect(member(failed.json, 'error')).toBe('Recipient +61400000002 is unreachable');
    // A send that the network rejects is still kept as an attempt, marked as not delivered.
    expect(running.gateway.network.attempts.map((a) => [a.address, a.delivered])).toEqual([
      ['+61400000001', true],
      ['+61400000002', false],
    ]);
  });

  it('keeps the SIM each send names, in the admin state and on the admin page', async () => {
    const sendFrom = (sim: unknown) =>
      call('POST', '/sim/sms', {
        key: null,
        body: JSON.stringify({ address: '+61400000001', body: 'hi', sim }),
      });
    expect((await sendFrom('SIM 2')).status).toBe(200);
    expect((await send('+61400000001')).status).toBe(200);
    // A SIM given as a number is refused with 400 and leaves no delivery, so the handset list
    // below has two entries and not three.
    expect((await sendFrom(2)).status).toBe(400);

    const state = await call('GET', '/admin/api/state', { key: null });
    const handset = member(state.json, 'handset') as JsonValue[];
    // A send that names no SIM is kept with null, which the admin page shows as `not named`.
    expect(handset.map((delivery) => member(delivery, 'sim'))).toEqual(['SIM 2', null]);
    const page = await call('GET', '/admin', { key: null });
    expect(page.text).toContain('<td>hi</td><td>SIM 2</td>');
    expect(page.text).toContain('<td>hi</td><td>not named</td>');
  });

  it.each([
    ['an empty address', '', 'hi', 'Invalid destinationAddress'],
    ['an address of blanks', ' \t', 'hi', 'Invalid destinationAddress'],
    ['an empty text', '+61400000001', '', 'Invalid message body'],
  ])(
    'refuses a send with %s before the hand-over, as Android does',
    async (_c, to, text, error) => {
      const refused = await send(to, text);
      expect([refused.status, member(refused.json, 'error')]).toEqual([422, error]);
      // A text of one blank goes through although an address of blanks does not. As it is the only
      // attempt listed afterwards, the refused send was never recorded as one.
      expect((await send('+61400000001', ' ')).status).toBe(200);
      expect(running.gateway.network.attempts.map((a) => [a.address, a.body])).toEqual([
        ['+61400000001', ' '],
      ]);
    },
  );

  it.each([
    ['delivered', false, 200],
    ['failed, as the recipient is also set failing', true, 422],
  ])(
    'keeps a held recipient waiting, not others, and answers its sends in order: %s',
    async (_case, failing, status) => {
      const held = '+61400000005';
      // Failing and held are separate settings on one recipient: the hold delays the answer, and
      // the failing flag decides whether it is 200 or 422 once released.
      running.gateway.network.setFailing(held, failing);
      expect((await admin('/held-recipients', { address: held, held: true })).status).toBe(200);
      const waiting = () => running.gateway.network.heldRecipients()[0]?.waiting;
      const answers: Promise<number>[] = [];
      for (const body of ['one', 'two']) {
        // The promise is kept and not awaited, because a held send gets no answer until the
        // release below; awaiting it here would block the test.
        answers.push(send(held, body).then((answer) => answer.status));
        // Waits until the network counts this send before the next one starts. Two requests under
        // way together could arrive in either order, and the order of `one` and `two` is checked
        // below.
        await eventually(() => expect(waiting()).toBe(answers.length));
      }
      expect((await send('+61400000006', 'other')).status).toBe(200);
      const state = await call('GET', '/admin/api/state', { key: null });
      expect(state.text).toContain(`"heldRecipients":[{"address":"${held}","waiting":2}]`);

      await admin('/held-recipients', { address: held, held: false });
      expect(await Promise.all(answers)).toEqual([status, status]);
      // `other` comes first although it was sent last: a held send becomes an attempt on its
      // release, not on its arrival.
      expect(running.gateway.network.attempts.map((a) => [a.body, a.delivered])).toEqual([
        ['other', true],
        ['one', !failing],
        ['two', !failing],
      ]);
      expect(running.gateway.network.heldRecipients()).toEqual([]);
    },
  );

  it('delivers a held send on release although its sender went away', async () => {
    const held = '+61400000005';
    running.gateway.network.setHeld(held, true);
    const abort = new AbortController();
    const sent = fetch(`${running.origin}/sim/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address: held, body: 'orphan' }),
      signal: abort.signal,
    });
    // The abort has to come after the gateway has taken the send. Any earlier, the request might
    // never have arrived and there would be nothing to release.
    await eventually(() => expect(running.gateway.network.heldRecipients()[0].waiting).toBe(1));
    abort.abort();
    await expect(sent).rejects.toThrow();

    running.gateway.network.setHeld(held, false);
    await eventually(() => expect(running.gateway.network.deliveredTo(held)).toHaveLength(1));
    // Another send is answered as usual, so finishing a send whose client had gone did not bring
    // the gateway down.
    expect((await send('+61400000006')).status).toBe(200);
  });

  it('pushes to the phone holding the device token and SMS to every phone', async () => {
    const mine = await openStream('phone-a', 'token-a');
    const theirs = await openStream('phone-b', 'token-b');
    device.fcmToken = 'token-a';
    // Only `phone-a` holds the device's token, so the push counts one hearer, while the SMS that
    // follows reaches both phones.
    expect(running.gateway.pushNewSms(device.id)).toBe(1);
    expect(running.gateway.injectIncomingSms('+61400000009', 'hello')).toBe(2);
    // The event's `kind` becomes the event name and its other members the data line, so the push's
    // own `data` stays nested inside.
    await expect(mine.next()).resolves.toBe('event: push\ndata: {"data":{"type":"new_sms"}}');
    const sms = 'event: sms\ndata: {"id":"1","address":"+61400000009","body":"hello"}';
    await expect(mine.next()).resolves.toBe(sms);
    // One SMS on the cell: every page hears it under the same id.
    await expect(theirs.next()).resolves.toBe(sms);
  });

  it('keeps a refreshed token when the phone reconnects with its first one', async () => {
    const first = await openStream('phone-a', 'token-a');
    const token = running.gateway.phones.refreshToken('phone-a');
    await expect(first.next()).resolves.toBe(`event: token\ndata: {"token":"${token}"}`);
    first.close();
    await openStream('phone-a', 'token-a');
    // `connect` uses the token in the URL only for a phone it does not know yet, so `token-a` is
    // ignored the second time. The list has one entry, as the reconnect adds no second phone.
    expect(running.gateway.phones.summaries()).toMatchObject([{ id: 'phone-a', token }]);
  });
});

describe('hostile requests', () => {
  const port = () => Number(new URL(running.origin).port);
  // Covers admin, API, phone simulation and web pages, so that no group of routes can skip the
  // Host check.
  const routes: [string, string][] = [
    ['GET', '/admin/api/state'],
    ['POST', '/admin/api/devices'],
    ['GET', '/admin'],
    ['GET', '/api/v1/gateway/devices/1/pending-sms'],
    ['POST', '/sim/sms'],
    ['GET', '/sim/events'],
    ['GET', '/'],
  ];

  // The guard compares name and port as one string, so a right name with a wrong or absent port is
  // refused like a foreign name.
  it.each([
    ['another name', () => 'attacker.example'],
    ['another name with the port', (p: number) => `attacker.example:${p}`],
    ['a name that starts like a loopback one', (p: number) => `localhost.attacker.example:${p}`],
    ['the loopback address with another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['the loopback address without the port', () => '127.0.0.1'],
  ])('refuses every route addressed to %s', async (_case, host) => {
    // The key is valid, so the 421 can only come from the Host.
    const headers = { host: host(port()), 'x-api-key': device.apiKey };
    const body = '{"name":"Rebound","address":"+61400000001","body":"hi"}';
    const statuses = [];
    for (const [method, url] of routes) {
      const answer = await rawRequest(method, url, {
        headers: method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
        body: method === 'POST' ? body : undefined,
      });
      expect(answer.text).not.toContain(device.apiKey);
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(routes.map(() => 421));
    // The one device is that of `beforeEach`: the refused POST that would create another had no
    // effect.
    expect(running.gateway.store.listDevices()).toHaveLength(1);
    expect(running.gateway.network.attempts).toEqual([]);
  });

  // `LOCALHOST` is accepted because the guard puts the Host in lower case before looking it up.
  const loopbackNames = ['127.0.0.1', 'localhost', 'LOCALHOST', '[::1]'];
  it.each(loopbackNames)(
    'answers the APIs under the loopback name %s with the port',
    async (name) => {
      const headers = {
        host: `${name}:${port()}`,
        'x-api-key': device.apiKey,
        'content-type': 'application/json',
      };
      const requests: [string, string, string?][] = [
        ['GET', '/admin/api/state'],
        ['GET', '/admin'],
        ['GET', devicePath('/stats')],
        ['POST', '/sim/sms', '{"address":"+61400000001","body":"hi"}'],
      ];
      const statuses = [];
      for (const [method, url, body] of requests) {
        statuses.push((await rawRequest(method, url, { headers, body })).status);
      }
      expect(statuses).toEqual(requests.map(() => 200));
    },
  );

  it.each([
    ['127.0.0.1', '/Home?tab=1', 200, undefined],
    ['localhost', '/Home?tab=1', 307, '/Home?tab=1'],
    ['LOCALHOST', '/', 307, '/'],
    ['[::1]', '/zxing_reader.wasm', 307, '/zxing_reader.wasm'],
    ['localhost', '//attacker.example/Home', 307, '/Home'],
  ])(
    'answers a page request under %s for %s with %d, a redirect going to the printed origin',
    async (name, url, status, to) => {
      const answer = await rawRequest('GET', url, { headers: { host: `${name}:${port()}` } });
      // For a page served directly `to` is undefined, which matches the absent Location header.
      expect([answer.status, answer.headers.location]).toEqual([
        status,
        to && `${running.origin}${to}`,
      ]);
    },
  );

  // The same value as `MAX_BODY_BYTES` in `http_io.ts`, which is not exported, so the two must be
  // changed together.
  const MAX_BODY = 1024 * 1024;
  // Pads `name` until the text has exactly `size` bytes: `frame` is measured with an empty name,
  // and each `a` adds one byte. The result is valid JSON, so at the limit the request succeeds.
  const jsonOfSize = (size: number) => {
    const frame = '{"name":"","address":"+61400000001","body":"hi"}';
    return frame.replace('"name":""', `"name":"${'a'.repeat(size - frame.length)}"`);
  };
  // Exactly the limit passes and one byte more does not. At three times the limit the client may
  // still be sending when the refusal is made, so these cases also check that the 413 reaches it
  // and is not lost to a reset connection.
  it.each([
    ['/admin/api/devices', MAX_BODY, 200],
    ['/admin/api/devices', MAX_BODY + 1, 413],
    ['/admin/api/devices', 3 * MAX_BODY, 413],
    ['/sim/sms', 3 * MAX_BODY, 413],
    ['/api/v1/gateway/device/info', 3 * MAX_BODY, 413],
  ])('answers POST %s with a body of %d bytes with %d', async (url, size, status) => {
    const answer = await call('POST', url, { body: jsonOfSize(size) });
    expect(answer.status).toBe(status);
    if (status === 413) expect(member(answer.json, 'error')).toBe('Request body too large');
  });

  // The escape breaks off in the middle, which makes `decodeURIComponent` throw. Each kind of path
  // has its own answer to that, and none may be a 500.
  it.each([
    ['an admin action', 'POST', '/admin/api/phones/%E0%A4%A/token-refresh', 400],
    ['an API path', 'GET', '/api/v1/gateway/devices/%E0%A4%A/pending-sms', 404],
    ['a page path', 'GET', '/%E0%A4%A', 200],
  ])('answers a malformed escape in %s without a server error', async (_c, method, url, status) => {
    const answer = await rawRequest(method, url, { headers: { 'x-api-key': device.apiKey } });
    expect(answer.status).toBe(status);
  });

  // Thousands of real requests take far longer than Jest's default limit on a loaded machine.
  it('keeps only the newest API requests once its log is full', async () => {
    const log = running.gateway.requests;
    // Reuses at most 16 connections, so that some 10,000 requests do not open a socket each.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const { hostname, port: portText } = new URL(running.origin);
    // The response is drained with `resume()`, as `end` would not fire on an unread body and the
    // connection would not be free for the next request.
    const get = (query: string) =>
      new Promise<void>((resolve, reject) =>
        http
          .get({ hostname, port: portText, path: `/api/v1?${query}`, agent }, (response) =>
            response.resume().on('end', resolve),
          )
          .on('error', reject),
      );
    // Sent one by one before the rest, so these three are the oldest entries and the ones that
    // must drop out.
    for (const query of ['early=0', 'early=1', 'early=2']) await get(query);
    // Sends capacity − 1 requests in batches of 500: for 10,000 that is 19 full batches and one of
    // 499. With the three early ones and `last` the log has recorded capacity + 3, just enough to
    // push out the early three.
    for (let start = 0; start < log.capacity - 1; start += 500) {
      const batch = Math.min(500, log.capacity - 1 - start);
      await Promise.all(Array.from({ length: batch }, (_, i) => get(`n=${start + i}`)));
    }
    await get('last');
    agent.destroy();

    const kept = log.list();
    expect(kept).toHaveLength(log.capacity);
    expect(kept.filter((r) => r.query.startsWith('?early'))).toEqual([]);
    // A mark one below the current count selects the newest entry alone. Its 401 is there because
    // these requests carry no key.
    expect(log.since(log.recorded - 1).map((r) => [r.query, r.status])).toEqual([['?last', 401]]);
    expect(log.recorded).toBe(log.capacity + 3);
  }, 60_000);
});

describe('time limits on receiving a request', () => {
  // Keeps the stalled cases short, while the test of open connections waits four times as long,
  // 1,200 ms.
  const LIMIT_MS = 300;
  let limited: RunningGateway;
  beforeEach(async () => {
    // A second gateway beside the one from the outer `beforeEach`, because the limit is given at
    // start.
    limited = await startGateway({ port: 0, webRoot, receiveTimeoutMs: LIMIT_MS });
  });
  afterEach(() => limited.close());

  /** Writes `text` and stops; resolves with what came back once the gateway closed the socket. */
  function stall(text: string): Promise<string> {
    const { hostname, port } = new URL(limited.origin);
    return new Promise((resolve, reject) => {
      let answer = '';
      // The socket is never ended from this side, so only the gateway can bring about the close.
      // Without a time limit there, the promise would stay open until Jest gave up.
      const socket = net.connect(Number(port), hostname, () => socket.write(text));
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }
  const host = () => new URL(limited.origin).host;

  // The first text lacks the blank line that ends the headers; the second announces 100 bytes of
  // body and sends 11. Either way the gateway is left waiting for more.
  it.each([
    ['headers', () => `GET /admin/api/state HTTP/1.1\r\nHost: ${host()}\r\n`],
    [
      'body',
      () =>
        `POST /sim/sms HTTP/1.1\r\nHost: ${host()}\r\ncontent-type: application/json\r\n` +
        'content-length: 100\r\n\r\n{"address":',
    ],
  ])('closes a connection whose %s stopped arriving, with 408', async (_case, text) => {
    await expect(stall(text())).resolves.toMatch(/^HTTP\/1\.1 408 /);
    expect(limited.gateway.network.attempts).toEqual([]);
  });

  it('keeps a held send and a phone stream open well past the limit', async () => {
    const held = '+61400000005';
    limited.gateway.network.setHeld(held, true);
    const sent = fetch(`${limited.origin}/sim/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address: held, body: 'late' }),
    });
    const stream = await openStream('phone-a', 'token-a', limited.origin);
    // Both requests have to outlast the limit here: it covers receiving a request, and these two
    // have nothing left to send, only answers still to come.
    await pause(LIMIT_MS * 4);

    expect(limited.gateway.injectIncomingSms('+61400000009', 'still here')).toBe(1);
    await expect(stream.next()).resolves.toMatch(/still here/);
    limited.gateway.network.setHeld(held, false);
    expect((await sent).status).toBe(200);
    stream.close();
  });
});

describe('admin side and web build', () => {
  it('creates a device over the admin API, and only from a JSON request', async () => {
    const created = await call('POST', '/admin/api/devices', {
      key: null,
      body: '{"name":"Desk phone","isActive":true}',
    });
    expect(member(created.json, 'name')).toBe('Desk phone');
    // The 32 hex digits are the 16 random bytes of the key.
    expect(member(created.json, 'apiKey')).toMatch(/^qvk_[0-9a-f]{32}$/);
    // An HTML form on any site can post `text/plain` without the browser asking the server first,
    // whereas a JSON content type from another origin needs its consent.
    const form = await call('POST', '/admin/api/devices', {
      key: null,
      body: 'name=x',
      type: 'text/plain',
    });
    expect(form.status).toBe(415);
    expect(running.gateway.store.listDevices()).toHaveLength(2);
  });

  it.each([
    ['an SMS without a recipient', 'sms', { recipient: '', message: 'hi' }],
    ['an SMS of blanks only', 'sms', { recipient: '+61400000001', message: '  ' }],
    ['an empty failing recipient', 'failing', { address: '', failing: true }],
    ['an empty held recipient', 'held', { address: '', held: true }],
  ])('refuses %s with 400 and records nothing', async (_case, kind, fields) => {
    // Looked up inside the test because the SMS path needs the current device's id, which the
    // table above could not know.
    const path = {
      sms: `/admin/api/devices/${device.id}/sms`,
      failing: '/admin/api/failing-recipients',
      held: '/admin/api/held-recipients',
    }[kind];
    const answer = await call('POST', path ?? '', { key: null, body: JSON.stringify(fields) });
    expect(answer.status).toBe(400);
    expect(member(answer.json, 'error')).toMatch(/must not be empty/);
    const { network, store } = running.gateway;
    // Compares all three records at once, whichever action was refused.
    expect([store.smsOf(device.id), network.failingRecipients(), network.heldRecipients()]).toEqual(
      [[], [], []],
    );
  });

  // A missing Origin is let through, but the text `null` is not the same thing: browsers send it
  // for an opaque origin, such as a sandboxed frame.
  it.each([
    ['no origin, as from outside a browser', undefined, 200],
    ['the gateway own origin', (port: string) => `http://localhost:${port}`, 200],
    ['another site', () => 'http://attacker.example', 403],
    ['an opaque origin', () => 'null', 403],
  ])('takes a push without a body from %s', async (_case, origin, status) => {
    const headers: Record<string, string> = {};
    if (origin) headers.origin = origin(new URL(running.origin).port);
    const answer = await rawRequest('POST', `/admin/api/devices/${device.id}/push`, { headers });
    expect(answer.status).toBe(status);
    // No phone has a stream open, so the push is accepted and reaches nobody.
    if (status === 200) expect(answer.text).toBe('{"delivered":0}');
  });

  // Requests made by a framed gateway page carry the gateway's own origin, so the Origin check
  // could not stop another site from steering clicks into it. Both headers are expected, the older
  // one and its policy counterpart.
  it.each(['/admin', '/', '/Home'])('forbids every other page to frame %s', async (url) => {
    const answer = await rawRequest('GET', url);
    expect([
      answer.status,
      answer.headers['x-frame-options'],
      answer.headers['content-security-policy'],
    ]).toEqual([200, 'DENY', "frame-ancestors 'none'"]);
  });

  describe('the Origin check on every write and on the phone stream', () => {
    // The event stream is a GET, yet it registers a phone, so it is held to the same check as the
    // writes.
    const writes: [string, () => string, string | undefined][] = [
      ['POST', () => '/admin/api/devices', '{"name":"Framed"}'],
      ['POST', () => '/sim/sms', '{"address":"+61400000001","body":"hi"}'],
      ['PATCH', () => devicePath('/status'), '{"isActive":true}'],
      ['POST', () => devicePath('/received-sms'), undefined],
      ['GET', () => '/sim/events?phone=framed&token=t', undefined],
    ];
    const statusesFrom = async (origin: string) => {
      const statuses = [];
      for (const [method, url, body] of writes) {
        const headers = { origin, 'x-api-key': device.apiKey, 'content-type': 'application/json' };
        // `rawRequest` would wait for the end of the body, which an accepted event stream does not
        // reach.
        statuses.push(await statusOf(method, url(), { headers, body }));
      }
      return statuses;
    };

    it.each([
      ['another site', () => 'http://attacker.example'],
      ['another port of the loopback address', (p: number) => `http://127.0.0.1:${p + 1}`],
      ['an opaque origin', () => 'null'],
    ])('refuses each from %s with 403, and nothing changes', async (_case, origin) => {
      const statuses = await statusesFrom(origin(Number(new URL(running.origin).port)));
      expect(statuses).toEqual(writes.map(() => 403));
      const { store, network, phones } = running.gateway;
      // One expected value for each effect: no second device, the flag unchanged, no SMS attempt
      // and no phone registered.
      expect([
        store.listDevices().length,
        device.isActive,
        network.attempts,
        phones.summaries(),
      ]).toEqual([1, false, [], []]);
    });

    it('takes each from its own pages under any loopback name', async () => {
      // The Origin says `localhost` while the Host is the one in `running.origin`. Each only has
      // to be in the accepted set; they need not be the same name.
      const statuses = await statusesFrom(`http://localhost:${new URL(running.origin).port}`);
      // The received-SMS report has no body here, so its 400 shows it got past the check.
      expect(statuses).toEqual([200, 200, 200, 400, 200]);
    });
  });

  it('shows recorded texts on the admin page escaped', async () => {
    running.gateway.queueSms(device.id, '+61400000001', '<script>alert(1)</script>');
    const page = await call('GET', '/admin', { key: null });
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The check above shows that the text is on the page, this one that it does not also stand
    // there unescaped.
    expect(page.text).not.toContain('<script>alert(1)');
  });

  it.each([
    ['/zxing_reader.wasm', 'application/wasm', 'wasm'],
    ['/Home', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/../gateway-secret.txt', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/%2e%2e/gateway-secret.txt', 'text/html; charset=utf-8', '<html>app</html>'],
  ])('serves %s from the web build', async (url, type, text) => {
    // Goes through `rawRequest` because `fetch` resolves `..` and `%2e%2e` in a URL before
    // sending, and the server would never see them.
    const answer = await rawRequest('GET', url);
    expect([answer.type, answer.text]).toEqual([type, text]);
  });
});

/** A request sent exactly as written (path, Host and all), as a hostile client would. */
function rawRequest(
  method: string,
  url: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; type: string; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(running.origin);
    // `path` is sent as given, with no URL parsing in between. When `headers` has no Host, Node
    // fills it in from the hostname and port.
    const request = http.request({ hostname, port, method, path: url, headers: options.headers });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? '',
          text,
          headers: response.headers,
        }),
      );
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** The status a request is answered with; the answer is not waited for, so a stream counts. */
function statusOf(
  method: string,
  url: string,
  options: { headers: Record<string, string>; body?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(running.origin);
    const request = http.request({ hostname, port, method, path: url, headers: options.headers });
    request.on('response', (response) => {
      // Resolves before the request is destroyed, so an error caused by the destroy meets a
      // settled promise and changes nothing.
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** An open phone stream whose events are read one at a time. */
async function openStream(phone: string, token: string, origin = running.origin) {
  // `frames` holds events that nobody has asked for yet, `waiting` the readers for whom none has
  // come. At least one of the two is empty at any time, so events are handed out in order of
  // arrival.
  const frames: string[] = [];
  const waiting: ((frame: string) => void)[] = [];
  let buffer = '';
  const request = http.get(`${origin}/sim/events?phone=${phone}&token=${token}`);
  await new Promise<void>((resolve) =>
    request.on('response', (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        const parts = buffer.split('\n\n');
        // A chunk can stop in the middle of an event or hold several. What follows the last blank
        // line is unfinished and waits for the next chunk: `a\n\nb` gives the event `a` and keeps
        // `b`.
        buffer = parts.pop() ?? '';
        // Parts starting with a colon are stream comments, such as the greeting and the
        // keep-alives, and are no events.
        parts
          .filter((part) => !part.startsWith(':'))
          .forEach((part) => (waiting.shift() ?? ((f: string) => frames.push(f)))(part));
      });
      resolve();
    }),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return {
    // Has no time limit of its own, so an event that never comes ends in Jest's timeout.
    next: () =>
      new Promise<string>((resolve) => {
        const frame = frames.shift();
        if (frame !== undefined) resolve(frame);
        else waiting.push(resolve);
      }),
    // Dropping the connection makes the gateway forget this stream, but the phone and its token
    // stay known.
    close: () => request.destroy(),
  };
}
