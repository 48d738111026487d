/*
 * Runs InstallSecret over a real StorageService on in-memory preferences, so the checks look at
 * what lands in the stores. A restart is played by building new services over the same preferences
 * object: cached values are lost, stored ones stay. Secrets come from the real binding, so the
 * tests compare them with one another and never with a fixed text.
 */
import { createHmac } from 'node:crypto';

import { keyedHash } from '../../platform/keyed_hash/index.web';
import type { KeyedHash } from '../../platform/keyed_hash/types';
import { memoryPreferences } from '../../testing/platform_fakes';
import { StorageService } from '../storage_service';
import { InstallSecret } from './install_secret';

/** The browser binding runs in Node as it is; it counts the secrets it makes. */
function countingHash(): KeyedHash & { made: number } {
  const counted = {
    made: 0,
    randomSecret: () => {
      counted.made++;
      return keyedHash.randomSecret();
    },
    hmac: keyedHash.hmac,
  };
  return counted;
}

describe('InstallSecret', () => {
  it('makes one secret on first use, in secure storage only, and every later start reads it', async () => {
    const preferences = memoryPreferences();
    const hash = countingHash();
    const first = new InstallSecret(new StorageService(preferences), hash);
    // Both calls start before the first read settles, so they must share one run. Two separate
    // runs would each find null and each make a secret, and `made` would be 2.
    const [one, two] = await Promise.all([first.get(), first.get()]);
    const later = await new InstallSecret(new StorageService(preferences), hash).get();

    expect(hash.made).toBe(1);
    expect([two, later]).toEqual([one, one]);
    expect([...preferences.secure.values.values()]).toEqual([one]);
    expect(preferences.plain.values.size).toBe(0);
  });

  it('keeps the secret when the device is cleared', async () => {
    const preferences = memoryPreferences();
    const storage = new StorageService(preferences);
    const secret = await new InstallSecret(storage, countingHash()).get();
    await storage.clearDevice();
    await expect(storage.getInstallSecret()).resolves.toBe(secret);
  });

  it('hashes under the stored secret, so another install gives another hash', async () => {
    const text = '1718000000000:+61400111222:9f86d081884c7d65';
    const [mine, theirs] = [memoryPreferences(), memoryPreferences()].map(
      (preferences) => new InstallSecret(new StorageService(preferences), countingHash()),
    );
    const secret = await mine.get();
    // The secret is hex text and the key is the bytes it spells; taking the text itself as the key
    // would give another digest.
    const expected = createHmac('sha256', Buffer.from(secret, 'hex')).update(text).digest('hex');

    await expect(mine.hashOf(text)).resolves.toBe(expected);
    // This instance has its own empty preferences, so its secret is made during this call.
    await expect(theirs.hashOf(text)).resolves.not.toBe(expected);
  });
});
