/*
 * Drives StorageService over in-memory secure and plain stores, then looks at the raw contents of
 * both, because where a value lies matters as much as what a read returns. The device tests go
 * from older plain copies to the secure store, through refusals by either store, and check that
 * the API key stays out of errors and log lines. Another StorageService over the same preferences
 * stands for a restart: it begins with empty caches and with the once-per-start clean-up still to
 * do. The sending policy, kept in plain form, has its own block at the end.
 */
import { DateTime } from '../models/date_time';
import { Device } from '../models/device';
import { JsonTypeError } from '../models/record_errors';
import { captureLogs } from '../testing/log_capture';
import { memoryPreferences } from '../testing/platform_fakes';
import { StorageService } from './storage_service';
import { DEFAULT_SENDING_POLICY, type SendingPolicy } from './sending_policy/sending_policy';

const API_KEY = 'qv_live_7f3a9c2e5b1d';

/**
 * The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it must stay a
 * bigint all the way through the stored text. The time has microseconds, finer than a Date can
 * hold.
 */
const device = new Device({
  id: 9007199254740993n,
  name: 'Pixel 7',
  apiKey: API_KEY,
  isActive: true,
  lastSeen: DateTime.parse('2024-05-01T03:45:07.250123Z'),
});

/**
 * Differs from `device` in id, name and key, so a test can tell which of the two a read returned.
 */
const legacyText =
  '{"id":42,"name":"Old phone","apiKey":"qv_legacy_key","isActive":false,"lastSeen":null}';

/** An earlier installation's plain forms: the device and the key. */
function withLegacyCopies(preferences: ReturnType<typeof memoryPreferences>) {
  // The key is in plain form twice, inside the device JSON and alone under api_key, so removing
  // one entry is not enough.
  preferences.plain.values.set('device_data', legacyText);
  preferences.plain.values.set('api_key', 'qv_legacy_key');
  return preferences;
}

/**
 * Comparing this whole snapshot also catches entries that should have gone, which looking up
 * single keys would miss.
 */
function everythingStored(preferences: ReturnType<typeof memoryPreferences>) {
  return {
    secure: Object.fromEntries(preferences.secure.values),
    plain: Object.fromEntries(preferences.plain.values),
  };
}

afterEach(() => jest.restoreAllMocks());

describe('StorageService', () => {
  it('has no device on a fresh installation', async () => {
    await expect(new StorageService(memoryPreferences()).getDevice()).resolves.toBeNull();
  });

  it('removes a plain api_key left without any device at the first read', async () => {
    const preferences = memoryPreferences();
    preferences.plain.values.set('api_key', 'qv_legacy_key');
    // Neither store has device_data, so getDevice returns null, but it still runs the clean-up for
    // api_key on the way.
    await expect(new StorageService(preferences).getDevice()).resolves.toBeNull();
    expect(everythingStored(preferences)).toEqual({ secure: {}, plain: {} });
  });

  it('gives back the saved device, also after a restart, with the key only in the secure store', async () => {
    const preferences = memoryPreferences();
    await new StorageService(preferences).saveDevice(device);

    const restarted = new StorageService(preferences);
    expect((await restarted.getDevice())?.equals(device)).toBe(true);
    expect(preferences.secure.values.get('api_key')).toBe(API_KEY);
    // Searches all the plain text, so a key buried inside another value is found too.
    expect(JSON.stringify(everythingStored(preferences).plain)).not.toContain(API_KEY);
  });

  it('moves a plain device_data of an earlier installation to the secure store at the first read', async () => {
    const preferences = withLegacyCopies(memoryPreferences());
    preferences.plain.values.set('fcm_token', 'token-1');

    const legacy = await new StorageService(preferences).getDevice();
    expect(legacy?.id).toBe(42n);
    expect(legacy?.apiKey).toBe('qv_legacy_key');
    expect(everythingStored(preferences)).toEqual({
      secure: { device_data: expect.any(String), api_key: 'qv_legacy_key' },
      plain: { fcm_token: 'token-1' },
    });
    // Only the secure store has device_data by now, so this start proves that the moved copy reads
    // back as the same device.
    expect((await new StorageService(preferences).getDevice())?.equals(legacy!)).toBe(true);
  });

  it('keeps reading a plain device_data the secure store refuses, and moves it at a later start', async () => {
    const preferences = withLegacyCopies(memoryPreferences());
    // saveDevice writes device_data first, so it fails there and does not get as far as api_key.
    const refusal = jest
      .spyOn(preferences.secure, 'setItem')
      .mockRejectedValue(new Error('keystore locked'));
    const logs = captureLogs();
    const locked = new StorageService(preferences);

    expect((await locked.getDevice())?.id).toBe(42n);
    expect((await locked.getDevice())?.id).toBe(42n);
    // Two reads give one line: the once-per-start flag is set before the move is tried, so the
    // second read takes the plain copy without another attempt. The cache has dropped the refused
    // value, so that read does not mistake it for a secure copy.
    expect(logs).toEqual([
      'Could not move the plain device_data into secure storage: Error: keystore locked',
    ]);
    // device_data stays because it is the only copy of the registration; api_key goes although the
    // move failed, since no read depends on it.
    expect(everythingStored(preferences).plain).toEqual({ device_data: legacyText });

    refusal.mockRestore();
    expect((await new StorageService(preferences).getDevice())?.id).toBe(42n);
    expect(everythingStored(preferences).plain).toEqual({});
  });

  it.each<[string, (storage: StorageService) => Promise<void>, Record<string, string>]>([
    [
      'a save',
      (storage) => storage.saveDevice(device),
      { device_data: expect.any(String), api_key: API_KEY },
    ],
    ['a clear', (storage) => storage.clearDevice(), {}],
  ])(
    'removes both plain forms of an earlier installation on %s and keeps the push token',
    async (_case, operation, secure) => {
      const preferences = withLegacyCopies(memoryPreferences());
      preferences.plain.values.set('fcm_token', 'token-1');

      // No read comes first, so the removal must be done by the save or the clear itself, not by
      // the move at first read.
      await operation(new StorageService(preferences));

      expect(everythingStored(preferences)).toEqual({ secure, plain: { fcm_token: 'token-1' } });
    },
  );

  it('clears the device held in the secure store', async () => {
    const preferences = memoryPreferences();
    const storage = new StorageService(preferences);
    await storage.saveDevice(device);

    await storage.clearDevice();

    expect(everythingStored(preferences).secure).toEqual({});
    // The same instance answers from its cache and the new one from the store; if either still had
    // the device, a cleared registration would come back.
    await expect(storage.getDevice()).resolves.toBeNull();
    await expect(new StorageService(preferences).getDevice()).resolves.toBeNull();
  });

  it("keeps the registrations' keys in the secure store alone, across a restart and a clear of the device", async () => {
    const preferences = memoryPreferences();
    const storage = new StorageService(preferences);
    await expect(storage.registrationKeys.read()).resolves.toBeNull();
    await storage.saveDevice(device);

    await storage.registrationKeys.write(`[{"apiKey":"${API_KEY}"}]`);
    await storage.clearDevice();

    const restarted = new StorageService(preferences).registrationKeys;
    await expect(restarted.read()).resolves.toBe(`[{"apiKey":"${API_KEY}"}]`);
    // The saved device and the registrations carry the same key, so this one check covers both.
    expect(JSON.stringify(everythingStored(preferences).plain)).not.toContain(API_KEY);
  });

  it('keeps the last of two push tokens, in plain form', async () => {
    const preferences = memoryPreferences();
    const storage = new StorageService(preferences);
    await storage.saveFcmToken('token-1');
    await storage.saveFcmToken('token-2');
    expect(preferences.plain.values.get('fcm_token')).toBe('token-2');
  });

  it.each([
    ['an array', `["${API_KEY}"]`, JsonTypeError],
    ['not JSON', `{"apiKey":"${API_KEY}"`, SyntaxError],
    ['an id that does not read', `{"id":"x1","apiKey":"${API_KEY}"}`, Error],
  ])(
    'raises on a stored value that is %s, leaves it in place and names no key',
    async (_case, text, type) => {
      const preferences = memoryPreferences();
      preferences.secure.values.set('device_data', text);
      // The catch turns the rejection into a value whose type and text can both be checked. Each
      // stored text contains the key, so an error that quoted its input would show it.
      const failure = await new StorageService(preferences).getDevice().catch((error) => error);

      expect(failure).toBeInstanceOf(type);
      expect(String(failure)).not.toContain(API_KEY);
      expect(preferences.secure.values.get('device_data')).toBe(text);
    },
  );

  it('raises the store error of a failed save', async () => {
    const preferences = memoryPreferences();
    // Only the move of an older plain copy logs a refusal and goes on; a direct save must reject,
    // or the caller would take the device as stored.
    jest.spyOn(preferences.secure, 'setItem').mockRejectedValue(new Error('keystore locked'));
    await expect(new StorageService(preferences).saveDevice(device)).rejects.toThrow(
      'keystore locked',
    );
  });

  it.each(['device_data', 'api_key'])(
    'stores the device although the legacy plain %s will not go, and removes it at a later start',
    async (stuck) => {
      const preferences = withLegacyCopies(memoryPreferences());
      // Bound before the spy replaces the method, so the mock can pass the other key on to the
      // real removal without calling itself.
      const removeItem = preferences.plain.removeItem.bind(preferences.plain);
      const removal = jest
        .spyOn(preferences.plain, 'removeItem')
        .mockImplementation(async (key) => {
          if (key === stuck) throw new Error('disk busy');
          await removeItem(key);
        });
      const logs = captureLogs();
      const failedLine = `Could not remove the legacy plain ${stuck}: Error: disk busy`;

      await new StorageService(preferences).saveDevice(device);
      // A start whose retry fails too still reads the device; its later reads (the
      // background ticks) leave the retry to the next start.
      const stuckStart = new StorageService(preferences);
      const stillStuck = await stuckStart.getDevice();
      await stuckStart.getDevice();
      // One line comes from the save and one from the first read of the new start. The second read
      // finds the clean-up flag set and does not try again.
      expect(logs).toEqual([failedLine, failedLine]);
      // When device_data is stuck, the plain store still holds the old phone with id 42; the
      // secure copy is read first and wins.
      expect(stillStuck?.equals(device)).toBe(true);
      // Each key is tried on its own, so a stuck device_data, which comes first, does not stop
      // api_key from being removed.
      expect(Object.keys(everythingStored(preferences).plain)).toEqual([stuck]);

      removal.mockRestore();
      const restarted = await new StorageService(preferences).getDevice();
      expect(restarted?.equals(device)).toBe(true);
      expect(everythingStored(preferences)).toEqual({
        secure: { device_data: expect.any(String), api_key: API_KEY },
        plain: {},
      });
      expect(logs.join('\n')).not.toContain(API_KEY);
    },
  );
});

describe('StorageService sending policy', () => {
  const paced: SendingPolicy = {
    sim: { kind: 'rotate' },
    delay: { minSeconds: 1, maxSeconds: 2 },
    limits: { perHour: 3, perDay: null, perMonth: null, recipientsPerMonth: null },
  };

  it('is the default policy until one is saved, then the saved one after a restart, in plain form', async () => {
    const preferences = memoryPreferences();
    await expect(new StorageService(preferences).getSendingPolicy()).resolves.toEqual(
      DEFAULT_SENDING_POLICY,
    );
    await new StorageService(preferences).saveSendingPolicy(paced);

    // A third instance with an empty cache, so the policy is rebuilt from the stored text and not
    // handed back from memory.
    await expect(new StorageService(preferences).getSendingPolicy()).resolves.toEqual(paced);
    expect(preferences.plain.values.has('sending_policy')).toBe(true);
    expect(preferences.secure.values.has('sending_policy')).toBe(false);
  });

  it('falls back to the default policy, with a log line, when the stored one does not read', async () => {
    const preferences = memoryPreferences();
    // This is valid JSON with an unknown kind, so it is the check of the fields that fails, not
    // the parser.
    preferences.plain.values.set(
      'sending_policy',
      '{"sim":{"kind":"both"},"delay":{"minSeconds":0,"maxSeconds":0},"limits":{}}',
    );
    const logs = captureLogs();

    await expect(new StorageService(preferences).getSendingPolicy()).resolves.toEqual(
      DEFAULT_SENDING_POLICY,
    );
    expect(logs).toEqual([
      'The stored sending policy cannot be read, the default is used: Error: an unknown SIM choice',
    ]);
  });

  it('refuses to save a policy it could not read back', async () => {
    const preferences = memoryPreferences();
    // A minimum of 3 over a maximum of 2. Were it written, later starts could not read it and
    // would fall back to the default, so the save has to fail before it touches the store.
    const inverted = { ...paced, delay: { minSeconds: 3, maxSeconds: 2 } };
    await expect(new StorageService(preferences).saveSendingPolicy(inverted)).rejects.toThrow(
      'The minimum delay is above the maximum',
    );
    expect(preferences.plain.values.has('sending_policy')).toBe(false);
  });
});
