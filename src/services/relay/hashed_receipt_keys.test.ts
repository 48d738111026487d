import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keyedHash } from '../../platform/keyed_hash/index.web';
import { SqliteJournal } from '../../platform/journal/sqlite_journal';
import type { DeliveryJournal } from '../../platform/journal/types';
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

const storage = new StorageService(memoryPreferences());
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
  service.deviceId = 7n;
  return service;
}

/** The journal's files as the phone's storage holds them, the write-ahead log included. */
function filesText(): string {
  return fs
    .readdirSync(path.dirname(file))
    .map((name) => fs.readFileSync(path.join(path.dirname(file), name)).toString('latin1'))
    .join('\n');
}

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
      await appOver(hashedJournal())._onMessageReceived(sms);

      expect(relayed).toHaveLength(relays);
      expect(
        lines.filter((line) => line === 'Received SMS delivered again by the phone, kept once'),
      ).toHaveLength(3 - relays);
      expect(await journal.receiptKeys()).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
      const stored = filesText();
      expect(secrets().filter((secret) => stored.includes(secret))).toEqual([]);
    },
  );
});
