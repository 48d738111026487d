/** A persistent store of texts by key. Absent keys read as null. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The platform's preferences: `secure` encrypts values at rest with a key held by the
 * platform's key store; `plain` keeps them as they are.
 */
export interface Preferences {
  secure: KeyValueStore;
  plain: KeyValueStore;
}
