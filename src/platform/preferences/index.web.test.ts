/*
 * Checks the browser preferences from the public call down to what lands in storage, with an
 * in-memory localStorage and a fake IndexedDB. The storage is new for each test, while the
 * database lives on, so a key created by one test is found by the next.
 */
import 'fake-indexeddb/auto';

import { createPreferences } from './index.web';

/**
 * Absent keys give null as in a browser, which the encrypted store takes to mean that there is no
 * value.
 */
class MemoryStorage implements Storage {
  readonly values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  clear = () => this.values.clear();
  getItem = (key: string) => this.values.get(key) ?? null;
  key = (index: number) => [...this.values.keys()][index] ?? null;
  removeItem = (key: string) => void this.values.delete(key);
  setItem = (key: string, value: string) => void this.values.set(key, value);
}

// Jest's structuredClone polyfill cannot clone a CryptoKey the way a browser's IndexedDB does.
const polyfillClone = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof CryptoKey ? value : polyfillClone(value, options)) as typeof structuredClone;

const API_KEY = 'qv_live_7f3a9c2e5b1d';
let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  // createPreferences takes localStorage from globalThis at each call, so the new one must be in
  // place before the test body runs; configurable lets the next test replace it.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
});

describe('browser preferences', () => {
  it('keeps secure values only as ciphertext and reads them back after a reload', async () => {
    await createPreferences().secure.setItem('api_key', API_KEY);

    expect([...storage.values.keys()]).toEqual(['secure.api_key']);
    expect(storage.getItem('secure.api_key')).not.toContain(API_KEY);
    // The part after the dot is the ciphertext in base64; decoding it rules out a value that is
    // merely encoded.
    expect(atob(storage.getItem('secure.api_key')!.split('.')[1])).not.toContain(API_KEY);
    // A second createPreferences starts with its own key loader and has to find the key in
    // IndexedDB, as a reloaded page would.
    await expect(createPreferences().secure.getItem('api_key')).resolves.toBe(API_KEY);
  });

  it('uses a key that scripts cannot export', async () => {
    // This has to come first: it creates the database, its object store and the key that are read
    // directly below.
    await createPreferences().secure.setItem('api_key', API_KEY);
    const key = await new Promise<CryptoKey>((resolve) => {
      indexedDB.open('quorvi-keys').onsuccess = (event) => {
        const database = (event.target as IDBOpenDBRequest).result;
        const get = database.transaction('keys').objectStore('keys').get('preferences');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // In the first case the IV, ciphertext and encryption key are all intact. Only the name differs,
  // and as it is bound in as associated data, decryption fails.
  it.each([
    [
      'a value copied to another name',
      () => storage.setItem('secure.device_data', storage.getItem('secure.api_key')!),
    ],
    [
      'a changed ciphertext',
      () =>
        storage.setItem(
          'secure.device_data',
          storage.getItem('secure.device_data')!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    ],
  ])('refuses %s', async (_case, tamper) => {
    const { secure } = createPreferences();
    await secure.setItem('api_key', API_KEY);
    await secure.setItem('device_data', '{"apiKey":"other"}');
    tamper();
    await expect(secure.getItem('device_data')).rejects.toThrow();
  });

  it('keeps plain values as they are, apart from the secure ones', async () => {
    const { secure, plain } = createPreferences();
    await plain.setItem('fcm_token', 'token-1');
    await secure.setItem('fcm_token', 'other');
    // One storage holds both entries, fcm_token and secure.fcm_token, so writing or removing one
    // leaves the other alone.
    expect(storage.getItem('fcm_token')).toBe('token-1');
    await expect(plain.getItem('fcm_token')).resolves.toBe('token-1');
    await secure.removeItem('fcm_token');
    await expect(secure.getItem('fcm_token')).resolves.toBeNull();
    await expect(plain.getItem('fcm_token')).resolves.toBe('token-1');
  });
});
