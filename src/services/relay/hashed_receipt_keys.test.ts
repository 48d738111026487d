/*
 * Checks that a journal with hashed receipt keys hides the number and text of an SMS and still
 * recognises its redelivery. The first group sends an SMS through the service to a local server,
 * over a real SQLite file, and then searches the raw bytes on disk. The second group wraps an
 * in-memory journal, compares it with a bare one, and replaces single methods to make them fail.
 * The server and the storage serve the whole file, while the relayed bodies, log lines and
 * database path are renewed before each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keyedHash } from '../../platform/keyed_hash/index.web';
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { SqliteJournal } from '../../platform/journal/sqlite_journal';
import {
  JournalInUseElsewhere,
  type DeliveryJournal,
  type OutboundEntry,
} from '../../platform/journal/types';
import type { IncomingSms } from '../../platform/sms/types';
import { openBetterSqliteDatabase } from '../../testing/better_sqlite_database';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { gatewayHandler, okAnswer } from '../../testing/gateway_routes';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs } from '../../testing/log_capture';
import { memoryPreferences } from '../../testing/platform_fakes';
import { ApiService } from '../api_service';
import { SmsService } from '../sms_service';
import { StorageService } from '../storage_service';
import { InstallSecret } from '../storage/install_secret';
import { HashedReceiptKeys } from './hashed_receipt_keys';

const NUMBER = '+61400111222';
const TEXT = 'Your code is 482913';
/** The receipt key as the Android receiver derives it: time, sender, start of SHA-256 of the text. */
const PLAIN_KEY = `1718000000000:${NUMBER}:${createHash('sha256').update(TEXT).digest('hex').slice(0, 32)}`;
/**
 * With no queue id set, the relay falls back to this `receiptKey` to tell a redelivery from a new
 * SMS.
 */
const sms: IncomingSms = { address: NUMBER, body: TEXT, receiptKey: PLAIN_KEY };

let server: TestServer;
let relayed: string[];
let lines: string[];
let file: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  relayed = [];
  lines = captureLogs();
  // A directory of its own for each test, so that `filesText` reads nothing but this journal's
  // files.
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'receipts-')), 'delivery_journal.db');
  server.setHandler(
    gatewayHandler({
      received: (_id, body) => {
        relayed.push(body);
        return okAnswer();
      },
    }),
  );
});
afterEach(() => jest.restoreAllMocks());

/**
 * Shared by every `InstallSecret` here, so a journal opened later hashes the same plain key to the
 * same value.
 */
const storage = new StorageService(memoryPreferences());
/**
 * Reads `file` when called, so two calls in one test give two journals over the same database, as
 * after a restart.
 */
const sqliteJournal = () => new SqliteJournal(async () => openBetterSqliteDatabase(file));
const hashedJournal = () =>
  new HashedReceiptKeys(sqliteJournal(), new InstallSecret(storage, keyedHash));

function appOver(journal: DeliveryJournal): SmsService {
  const service = new SmsService(
    new FakeSmsFacility(),
    new ApiService(server.baseUrl),
    undefined,
    journal,
  );
  // Without a device id the relay keeps the SMS but reports nothing, and `relayed` would stay
  // empty.
  service.deviceId = 7n;
  return service;
}

/** The journal's files as the phone's storage holds them, the write-ahead log included. */
function filesText(): string {
  // latin1 turns every byte into one character, so binary pages survive the conversion and ASCII
  // text in them can still be found with `includes`.
  return fs
    .readdirSync(path.dirname(file))
    .map((name) => fs.readFileSync(path.join(path.dirname(file), name)).toString('latin1'))
    .join('\n');
}

/**
 * Also looks for partial traces: the number without its "+", the code alone, and the bare hash of
 * the text, which is the third part of the plain key when split at ":".
 */
const secrets = () => [NUMBER, NUMBER.slice(1), TEXT, '482913', PLAIN_KEY.split(':')[2]];

describe('the journal at rest after a received SMS was relayed', () => {
  it.each<[string, () => Promise<DeliveryJournal>, number]>([
    ['received now', async () => hashedJournal(), 1],
    [
      'received and relayed by a version that kept plain receipt keys',
      async () => {
        const earlier = sqliteJournal();
        await earlier.addReceived({
          id: '1',
          record: `{"body":"${TEXT}"}`,
          receiptKey: PLAIN_KEY,
          at: 1,
        });
        // Marked as relayed so that nothing waits when the new service starts. The record above
        // holds the text in full, so the search of the files also covers what remains of a relayed
        // record.
        await earlier.markRelayed((await earlier.unrelayed())[0].seq);
        return hashedJournal();
      },
      0,
    ],
  ])(
    'holds neither the number nor the text, and drops a redelivery (%s)',
    async (_, open, relays) => {
      const journal = await open();
      const app = appOver(journal);
      await app._onMessageReceived(sms);
      await app._onMessageReceived(sms);
      // A second service starts with no receipt keys in memory, so here the stored hash alone must
      // identify the SMS; the delivery before it is already dropped from the first service's
      // memory.
      await appOver(hashedJournal())._onMessageReceived(sms);

      expect(relayed).toHaveLength(relays);
      // Of three deliveries, the first case relays 1 and logs 2 as repeated; the second relays 0
      // and logs all 3.
      expect(
        lines.filter((line) => line === 'Received SMS delivered again by the phone, kept once'),
      ).toHaveLength(3 - relays);
      expect(await journal.receiptKeys()).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
      const stored = filesText();
      // Leaves the secrets that were found, so a failure shows which one leaked.
      expect(secrets().filter((secret) => stored.includes(secret))).toEqual([]);
    },
  );
});

const hashedOver = (journal: DeliveryJournal) =>
  new HashedReceiptKeys(journal, new InstallSecret(storage, keyedHash));

describe('HashedReceiptKeys over a journal', () => {
  const entry = (id: string, state: OutboundEntry['state']): OutboundEntry => ({
    scope: 's',
    id,
    fingerprint: 'f',
    state,
    at: 1,
    offered: { polls: 1, observedMs: 10 },
  });

  /** Every call of the journal but those of receipt keys, with what each one leaves. */
  async function useOf(journal: DeliveryJournal): Promise<unknown[]> {
    const seen: unknown[] = [];
    await journal.putOutbound(entry('1', 'accepted'));
    await journal.putOutbound(entry('2', 'reported'));
    await journal.markOffered([entry('1', 'accepted')], { polls: 5, observedMs: 50 });
    seen.push(await journal.outbound('s', ['1', '2']), await journal.outboundIn(['reported']));
    await journal.setPollTally({ polls: 9, observedMs: 90 });
    seen.push(await journal.pollTally());
    // Entry 2 still carries 1 poll and 10 ms, below the limits of 2 and 20, while `markOffered`
    // gave entry 1 the higher tally of 5 and 50.
    await journal.pruneSettled({
      offeredBefore: { polls: 2, observedMs: 20 },
      keep: [],
      relayedBefore: { polls: 0, observedMs: 0 },
    });
    seen.push(await journal.countOutbound());
    // SMS without a receipt key are never taken for each other.
    seen.push(await journal.addReceived({ id: '41', record: 'a', receiptKey: null, at: 1 }));
    seen.push(await journal.addReceived({ id: '42', record: 'b', receiptKey: null, at: 2 }));
    seen.push(await journal.lastReceivedId(), await journal.receiptKeys());
    const [first] = await journal.unrelayed();
    await journal.markRelayed(first.seq);
    seen.push(await journal.unrelayed());
    return seen;
  }

  it('answers every other call as the journal beneath does', async () => {
    const expected = await useOf(new MemoryJournal());

    expect(await useOf(hashedOver(new MemoryJournal()))).toEqual(expected);
    // Guards the comparison above, which would also pass if both journals answered with nothing.
    expect(expected).toContainEqual([entry('2', 'reported')]);
  });

  it('renames the receipt keys it is given, as stored', async () => {
    const journal = hashedOver(new MemoryJournal());
    await journal.addReceived({ id: '1', record: 'a', receiptKey: PLAIN_KEY, at: 1 });
    const [hashed] = await journal.receiptKeys();

    // `rekeyReceipts` hands its map on unhashed, so the old key must be given in its stored form,
    // as `receiptKeys` returns it.
    await journal.rekeyReceipts(new Map([[hashed, 'renamed']]));

    expect(await journal.receiptKeys()).toEqual(['renamed']);
  });

  it('knows an SMS by the receipt key it was added under', async () => {
    const journal = hashedOver(new MemoryJournal());
    await journal.addReceived({ id: '1', record: 'a', receiptKey: PLAIN_KEY, at: 1 });

    expect(await journal.knowsReceipt(PLAIN_KEY)).toBe(true);
    expect(await journal.knowsReceipt(`${PLAIN_KEY}0`)).toBe(false);
  });

  it('writes no rekeying where no plain key is stored', async () => {
    const beneath = new MemoryJournal();
    // Adding can succeed here only because the hashing step returns on an empty list of plain keys
    // before it writes.
    beneath.rekeyReceipts = () => Promise.reject(new Error('database or disk is full'));

    const added = hashedOver(beneath).addReceived({
      id: '1',
      record: 'a',
      receiptKey: null,
      at: 1,
    });

    await expect(added).resolves.toBe(true);
  });

  const overKeysThatFail = (error: Error) => {
    const beneath = new MemoryJournal();
    beneath.receiptKeys = () => Promise.reject(error);
    // Left unawaited, so that each test can state whether the promise resolves or rejects.
    const added = hashedOver(beneath).addReceived({
      id: '1',
      record: 'a',
      receiptKey: PLAIN_KEY,
      at: 1,
    });
    return { beneath, added };
  };

  it('adds no SMS while the stored receipt keys cannot be read, and passes the failure on', async () => {
    const failure = new Error('disk I/O error');
    const { beneath, added } = overKeysThatFail(failure);

    await expect(added).rejects.toBe(failure);
    // The keys are hashed before the SMS is added, so a failed read leaves the journal beneath
    // untouched.
    expect(await beneath.unrelayed()).toEqual([]);
  });

  it('passes an SMS on in a tab that cannot read the keys as another tab holds the journal', async () => {
    const { beneath, added } = overKeysThatFail(new JournalInUseElsewhere());

    // This one error is swallowed before adding; any other is thrown again, as the test above
    // shows.
    await expect(added).resolves.toBe(true);
    expect(await beneath.unrelayed()).toHaveLength(1);
  });
});
