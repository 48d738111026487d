import type { KeyValueStore } from '../../platform/preferences/types';

/**
 * A write-through memory cache over a persistent store: each key is loaded once, reads see
 * every write at once, and writes reach the store one after another in the order issued.
 */
export class CachedKeyValueStore {
  private readonly values = new Map<string, string | null>();
  private readonly loads = new Map<string, Promise<string | null>>();
  private readonly latestWrite = new Map<string, symbol>();
  private pendingWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  async getItem(key: string): Promise<string | null> {
    if (this.values.has(key)) return this.values.get(key) ?? null;
    return this.load(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(key, value, () => this.store.setItem(key, value));
  }

  removeItem(key: string): Promise<void> {
    return this.write(key, null, () => this.store.removeItem(key));
  }

  private load(key: string): Promise<string | null> {
    let loading = this.loads.get(key);
    if (loading === undefined) {
      loading = this.store.getItem(key).then((value) => {
        // A write issued while loading is newer than what was loaded.
        if (!this.values.has(key)) this.values.set(key, value);
        return this.values.get(key) ?? null;
      });
      loading.finally(() => this.loads.delete(key)).catch(() => undefined);
      this.loads.set(key, loading);
    }
    return loading;
  }

  private write(key: string, value: string | null, persist: () => Promise<void>): Promise<void> {
    const token = Symbol(key);
    this.values.set(key, value);
    this.latestWrite.set(key, token);
    const written = this.pendingWrites.then(persist).catch((error: unknown) => {
      // The value never reached the store: forget it so later reads ask the store again.
      if (this.latestWrite.get(key) === token) this.values.delete(key);
      throw error;
    });
    this.pendingWrites = written.catch(() => undefined);
    return written;
  }
}
