/*
 * Drives ScopedClients through runs and report answers, with a real in-memory journal, a fake
 * secure store that can be made to fail, and a clock the tests move by hand. Each test starts with
 * one earlier registration in the store and a live client holding another key. Tests enter a scope
 * first when refusals are to be counted, since answers are ignored until a run has set the current
 * scope. Results are read back from the stored JSON, the clients handed out and the captured log
 * lines.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { NO_POLLS } from '../../platform/journal/types';
import { captureLogs } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import type { KeptRegistration, RegistrationKeyStore } from '../storage/registration_keys';
import {
  apiKeyScope,
  KEY_REFUSAL_SPACING_MS,
  KEY_REFUSALS_TO_GIVE_UP,
  ScopedClients,
  type ReportAnswer,
} from './delivery_scope';

const SERVER = 'http://127.0.0.1:1/api';
/**
 * The scope is free text, not one built by apiKeyScope, so it can never equal the scope a run
 * enters and is handled as an earlier one throughout.
 */
const EARLIER: KeptRegistration = {
  scope: 'earlier scope',
  serverUrl: 'http://127.0.0.1:2/api',
  deviceId: '6',
  apiKey: 'key A',
  keyRefusals: 0,
};

/** The secure store: what it holds, each text written to it, and whether it fails. */
class KeyStore implements RegistrationKeyStore {
  readonly writes: string[] = [];
  fails = { read: false, write: false };

  constructor(public text: string | null = null) {}

  async read(): Promise<string | null> {
    if (this.fails.read) throw new Error('keystore locked');
    return this.text;
  }

  async write(text: string): Promise<void> {
    if (this.fails.write) throw new Error('keystore locked');
    // Reached only when the write succeeds, so the length of this list counts changes that really
    // got stored.
    this.writes.push(text);
    this.text = text;
  }

  registrations(): KeptRegistration[] {
    return this.text === null ? [] : (JSON.parse(this.text) as KeptRegistration[]);
  }
}

let lines: string[];
let monotonic: number;
let store: KeyStore;
let journal: MemoryJournal;
let api: ApiService;
/**
 * Wall time stands still at 0: the spacing of refusals is measured on the monotonic reading alone,
 * which is looked up anew at each call.
 */
const clock = { now: () => 0, monotonic: () => monotonic };

beforeEach(async () => {
  lines = captureLogs();
  monotonic = 0;
  store = new KeyStore(JSON.stringify([EARLIER]));
  // Without an open entry in this journal, the first enter would drop EARLIER as idle, and the
  // tests that count its refusals would find no registration.
  journal = new MemoryJournal();
  // The earlier registration still has an outcome to tell.
  await journal.putOutbound({
    scope: EARLIER.scope,
    id: '5',
    fingerprint: '',
    state: 'accepted',
    at: 0,
    offered: NO_POLLS,
  });
  api = new ApiService(SERVER);
  api.setApiKey('key B');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Takes api, store and journal as they are at the call, so a test that replaces one of them must
 * do so first.
 */
const scopedClients = () => new ScopedClients(api, store, journal, clock);
const refusalsOf = (scope: string) =>
  store.registrations().find((registration) => registration.scope === scope)?.keyRefusals;

describe('the registration a run enters', () => {
  it('is kept beside the earlier one, and the store is written only when that changes', async () => {
    const clients = scopedClients();

    const scope = await clients.enter(7n);
    // The second run leads to the same stored text as the first, so save returns before it writes.
    await clients.enter(7n);

    expect(store.registrations()).toEqual([
      EARLIER,
      { scope, serverUrl: SERVER, deviceId: '7', apiKey: 'key B', keyRefusals: 0 },
    ]);
    expect(store.writes).toHaveLength(1);
  });

  it('is not kept while the phone holds no key', async () => {
    // A fresh client has had no key set, so keep adds nothing; the empty list then matches what
    // was read, and the store's text stays null.
    api = new ApiService(SERVER);
    store = new KeyStore();

    await scopedClients().enter(7n);

    expect(store.text).toBeNull();
  });

  it('is held by this process alone when the store cannot take it, which is logged', async () => {
    store.fails.write = true;
    const clients = scopedClients();

    const scope = await clients.enter(7n);

    expect(lines).toEqual([
      "✗ Could not keep the registration's key for its later reports: Error: keystore locked",
    ]);
    // The client is put in the map before the store is touched, so the failed write does not cost
    // this process the key.
    expect((await clients.clientFor(scope))?.currentKey()).toBe('key B');
  });

  it('keeps the refusals counted of it from when it was an earlier one', async () => {
    const scope = apiKeyScope(api, 7n);
    // The scope equals the one the run enters, so the registration is found already kept and its
    // count of 3 is not reset to 0.
    const asEarlier = { scope, serverUrl: SERVER, deviceId: '7', apiKey: 'key B', keyRefusals: 3 };
    store = new KeyStore(JSON.stringify([asEarlier]));

    await scopedClients().enter(7n);

    expect(store.registrations()).toEqual([asEarlier]);
  });

  it('is kept with no earlier one though the journal cannot be read', async () => {
    store = new KeyStore();
    // The journal is asked only when there are earlier registrations. Here there are none, so this
    // rejection is never met and nothing is logged.
    journal.outboundIn = () => Promise.reject(new Error('disk I/O error'));

    const scope = await scopedClients().enter(7n);

    expect(store.registrations().map((registration) => registration.scope)).toEqual([scope]);
    expect(lines).toEqual([]);
  });

  it('is kept beside the earlier one though the journal cannot tell whether that is idle', async () => {
    // The failure is caught around the forgetting step alone, so the save after it still stores
    // both registrations.
    journal.outboundIn = () => Promise.reject(new Error('disk I/O error'));

    const scope = await scopedClients().enter(7n);

    expect(store.registrations().map((registration) => registration.scope)).toEqual([
      EARLIER.scope,
      scope,
    ]);
    expect(lines).toEqual([
      '✗ Could not tell which earlier registrations have outcomes left: Error: disk I/O error',
    ]);
  });
});

describe('the client for a scope', () => {
  it("of an earlier registration holds that registration's server and key", async () => {
    const client = await scopedClients().clientFor(EARLIER.scope);

    expect([client?.serverUrl, client?.currentKey()]).toEqual([EARLIER.serverUrl, 'key A']);
  });

  it('is none for a scope the phone holds no key of', async () => {
    await expect(scopedClients().clientFor('another scope')).resolves.toBeNull();
  });

  it('is none while the store cannot be read, and found once it can', async () => {
    store.fails.read = true;
    const clients = scopedClients();

    await expect(clients.clientFor(EARLIER.scope)).resolves.toBeNull();
    // The failed read is not remembered, so the next call reads the store again. A cached failure
    // would leave the earlier outcomes untold until a restart.
    store.fails.read = false;

    expect((await clients.clientFor(EARLIER.scope))?.currentKey()).toBe('key A');
  });
});

describe("the server's answers to an earlier registration's reports", () => {
  /** Answers each report after the gap before it, on the monotonic clock. */
  async function answers(
    clients: ScopedClients,
    scope: string,
    gapsMs: readonly number[],
    answer: ReportAnswer,
  ) {
    for (const gap of gapsMs) {
      // The clock moves before the answer, so a first gap of 0 puts the first refusal at time 0.
      monotonic += gap;
      await clients.answered(scope, answer);
    }
  }

  // In the first row refusals fall at 0, 1 and 2 hours, and a gap of exactly one hour counts,
  // giving 3. In the second the gap is one millisecond short, so the count stays at 1.
  it.each<[string, number[], number]>([
    ['count refusals an hour apart', [0, KEY_REFUSAL_SPACING_MS, KEY_REFUSAL_SPACING_MS], 3],
    ['count refusals just under an hour apart once', [0, KEY_REFUSAL_SPACING_MS - 1], 1],
  ])('%s', async (_, gaps, refusals) => {
    const clients = scopedClients();
    await clients.enter(7n);

    await answers(clients, EARLIER.scope, gaps, 'key refused');

    expect(refusalsOf(EARLIER.scope)).toBe(refusals);
  });

  // The limit is 24: after 23 counted refusals the registration is still stored, and the 24th
  // removes it and logs once. The first refusal counts whatever the time, as there is none before
  // it to be spaced from.
  it.each([
    ['keep the registration one refusal short of the limit', KEY_REFUSALS_TO_GIVE_UP - 1, 1, []],
    [
      'give the registration up at the limit',
      KEY_REFUSALS_TO_GIVE_UP,
      0,
      [
        `✗ ${EARLIER.serverUrl} refused the key of device 6's earlier registration ` +
          `${KEY_REFUSALS_TO_GIVE_UP} times in a row: its outcomes are told no more`,
      ],
    ],
  ])('%s, refused an hour apart', async (_, times, kept, logged) => {
    const clients = scopedClients();
    await clients.enter(7n);

    await answers(clients, EARLIER.scope, Array(times).fill(KEY_REFUSAL_SPACING_MS), 'key refused');

    expect(store.registrations().filter(({ scope }) => scope === EARLIER.scope)).toHaveLength(kept);
    expect(lines).toEqual(logged);
    // Giving up must also drop a client already handed out; otherwise reports would go on under
    // the refused key.
    expect(await clients.clientFor(EARLIER.scope)).toEqual(kept ? expect.anything() : null);
  });

  it('start the count again once a report is taken', async () => {
    const clients = scopedClients();
    await clients.enter(7n);
    // Two refusals are counted here, so the 0 below can only come from the report that was taken.
    await answers(clients, EARLIER.scope, [0, KEY_REFUSAL_SPACING_MS], 'key refused');

    await clients.answered(EARLIER.scope, 'taken');

    expect(refusalsOf(EARLIER.scope)).toBe(0);
  });

  // Three separate guards are met: no current scope yet, a scope equal to the current one, whose
  // key is live, and a scope with no kept registration. Each returns before anything is saved.
  it.each<[string, (clients: ScopedClients) => Promise<string>]>([
    ['before any run entered a scope', async () => EARLIER.scope],
    ['for the scope of the latest run', (clients) => clients.enter(7n)],
    [
      'for a scope the phone keeps no key of',
      async (clients) => {
        await clients.enter(7n);
        return 'another scope';
      },
    ],
  ])('count no refusal %s', async (_, scopeOf) => {
    const clients = scopedClients();
    const scope = await scopeOf(clients);
    // Read after scopeOf, because entering a scope itself changes the stored text.
    const before = store.text;

    await clients.answered(scope, 'key refused');

    expect(store.text).toBe(before);
  });

  // An unreadable store must fail from the start, before the registrations are loaded and kept in
  // memory. A failing write is switched on after the run, so that only saving the refusal meets
  // it.
  it.each<[string, () => void, () => void]>([
    ['read', () => (store.fails.read = true), () => {}],
    ['written', () => {}, () => (store.fails.write = true)],
  ])('never reject when the store cannot be %s', async (_, beforeRun, afterRun) => {
    beforeRun();
    const clients = scopedClients();
    await clients.enter(7n);
    afterRun();
    // With an unreadable store, enter has already logged a failure; clearing the lines leaves only
    // what answered logs.
    lines.length = 0;

    await expect(clients.answered(EARLIER.scope, 'key refused')).resolves.toBeUndefined();

    expect(lines).toEqual(
      store.fails.write
        ? ["✗ Could not keep the registration's key for its later reports: Error: keystore locked"]
        : [],
    );
  });
});
