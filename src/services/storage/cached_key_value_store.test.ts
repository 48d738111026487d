/*
 * Checks how CachedKeyValueStore keeps memory and the underlying store in step: reads shared and
 * served from memory, writes visible at once but persisted in order, and failures of either kind.
 * Tests fill or inspect `store.values` directly to go round the cache. SlowStore holds writes open
 * so a test can look at the cache in between, while spies make a single store call fail.
 */
import { MemoryStore } from '../../testing/platform_fakes';
import { CachedKeyValueStore } from './cached_key_value_store';

/** A store whose writes wait until released (or failed), one release per write, in any order. */
class SlowStore extends MemoryStore {
  /**
   * Filled in the order writes reach the store. Calling an entry with an error rejects before
   * super.setItem runs, so that value is never stored.
   */
  readonly releases: ((failure?: Error) => void)[] = [];
  reads = 0;

  override async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    await new Promise<void>((resolve, reject) =>
      this.releases.push((failure) => (failure ? reject(failure) : resolve())),
    );
    await super.setItem(key, value);
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a queued write has had its
 * chance to reach the store.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CachedKeyValueStore', () => {
  it('loads a key once and answers later reads from memory', async () => {
    const store = new SlowStore();
    store.values.set('k', 'stored');
    const cache = new CachedKeyValueStore(store);
    // Both reads start before the load has finished and must share it; the third comes after it.
    // Together they cost one store read.
    const reads = await Promise.all([cache.getItem('k'), cache.getItem('k')]);
    await cache.getItem('k');
    expect(reads).toEqual(['stored', 'stored']);
    expect(store.reads).toBe(1);
  });

  it('shows a write at once and persists writes in the order issued', async () => {
    const store = new SlowStore();
    const cache = new CachedKeyValueStore(store);
    const first = cache.setItem('k', 'one');
    const second = cache.setItem('k', 'two');
    await expect(cache.getItem('k')).resolves.toBe('two');

    await settle();
    // The second write has not even started while the first is unfinished.
    expect(store.releases).toHaveLength(1);
    store.releases[0]();
    await first;
    // Without this pause the second write may not have reached the store yet, and releases[1]
    // would be undefined.
    await settle();
    store.releases[1]();
    await second;
    expect(store.values.get('k')).toBe('two');
  });

  it('keeps a write issued while the key was loading', async () => {
    const store = new MemoryStore();
    store.values.set('k', 'old');
    const cache = new CachedKeyValueStore(store);
    const loading = cache.getItem('k');
    // Issued while the load of "old" is still under way. The removal is newer, so even the earlier
    // read must give null.
    const removed = cache.removeItem('k');
    await expect(loading).resolves.toBeNull();
    await removed;
    await expect(cache.getItem('k')).resolves.toBeNull();
  });

  it('raises a failed write, forgets its value and keeps writing later ones', async () => {
    const store = new MemoryStore();
    store.values.set('k', 'old');
    const cache = new CachedKeyValueStore(store);
    jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('disk full'));

    await expect(cache.setItem('k', 'lost')).rejects.toThrow('disk full');
    // The failed value is dropped from memory, so the read falls back to what the store still
    // holds.
    await expect(cache.getItem('k')).resolves.toBe('old');
    await cache.setItem('k', 'kept');
    expect(store.values.get('k')).toBe('kept');
  });

  it('asks the store again after a failed read', async () => {
    const store = new MemoryStore();
    store.values.set('k', 'stored');
    const cache = new CachedKeyValueStore(store);
    jest.spyOn(store, 'getItem').mockRejectedValueOnce(new Error('keystore busy'));

    await expect(cache.getItem('k')).rejects.toThrow('keystore busy');
    await expect(cache.getItem('k')).resolves.toBe('stored');
  });

  it('keeps a newer pending write when an older one fails', async () => {
    const store = new SlowStore();
    const cache = new CachedKeyValueStore(store);
    const older = cache.setItem('k', 'older');
    const newer = cache.setItem('k', 'newer');
    await settle();
    // Fails the older write while the newer one is still queued; forgetting the failed value must
    // not take the newer one along.
    store.releases[0](new Error('disk full'));

    await expect(older).rejects.toThrow('disk full');
    await expect(cache.getItem('k')).resolves.toBe('newer');
    await settle();
    store.releases[1]();
    await newer;
    expect(store.values.get('k')).toBe('newer');
  });
});
