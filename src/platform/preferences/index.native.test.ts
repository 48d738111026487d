/*
 * Checks that the two Android preference stores write to separate places under the unchanged key,
 * and that a removed value reads as null. The secure side runs on an in-memory module whose map
 * the test can inspect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { createPreferences } from './index.native';

// The map is created inside the factory because Jest hoists this call above the imports; returning
// it as values lets the test look inside.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    values,
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void values.set(key, value),
    deleteItemAsync: async (key: string) => void values.delete(key),
  };
});

const secureValues = (SecureStore as unknown as { values: Map<string, string> }).values;

describe('Android preferences', () => {
  it('keeps secure values in the key store and plain ones in async storage', async () => {
    const { secure, plain } = createPreferences();
    await secure.setItem('api_key', 'qv_live_1');
    await plain.setItem('fcm_token', 'token-1');

    // The whole content is compared, so a plain value landing here too would fail.
    expect([...secureValues]).toEqual([['api_key', 'qv_live_1']]);
    expect(await AsyncStorage.getAllKeys()).toEqual(['fcm_token']);
    await expect(secure.getItem('api_key')).resolves.toBe('qv_live_1');
    await expect(plain.getItem('fcm_token')).resolves.toBe('token-1');

    await secure.removeItem('api_key');
    await plain.removeItem('fcm_token');
    await expect(secure.getItem('api_key')).resolves.toBeNull();
    await expect(plain.getItem('fcm_token')).resolves.toBeNull();
  });
});
