/*
 * Builds the browser's two preference stores over one localStorage: secure values pass through
 * encryption with a key kept in IndexedDB, plain ones are written as given.
 */
import { EncryptedStorage } from './encrypted_storage';
import { preferencesKey } from './indexed_db_key';
import type { KeyValueStore, Preferences } from './types';

/**
 * Keeps secure entries apart from plain ones of the same name: api_key is stored as
 * secure.api_key. With another prefix, values already stored would no longer be found.
 */
const SECURE_PREFIX = 'secure.';

function localStore(storage: Storage): KeyValueStore {
  return {
    // Being async, these turn a throw from the storage, such as a full quota, into a rejected
    // promise.
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}

/** Throws where the browser offers no local storage, IndexedDB or WebCrypto. */
export function createPreferences(): Preferences {
  const { localStorage, indexedDB, crypto } = globalThis;
  if (!localStorage || !indexedDB || !crypto?.subtle) {
    throw new Error('This browser cannot keep the preferences safely');
  }
  const key = preferencesKey(indexedDB, crypto.subtle);
  return {
    secure: new EncryptedStorage(localStorage, crypto.subtle, key, SECURE_PREFIX),
    plain: localStore(localStorage),
  };
}
