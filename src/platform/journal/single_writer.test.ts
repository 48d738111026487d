/*
 * Checks who gets the database when several callers compete for one named lock, using a fake lock
 * manager that records its holders and every request. Each soleWriter call plays one tab, and all
 * tabs of a test share the fake set on the global navigator. The cases cover refusal, takeover, a
 * failed opening and a browser that has no locks.
 */
import { soleWriter } from './single_writer';

/** Web Locks as a browser gives them: a held name is not available to another request. */
function fakeLocks() {
  const held = new Set<string>();
  const requests: string[] = [];
  return {
    held,
    requests,
    async request(
      name: string,
      options: { ifAvailable?: boolean },
      callback: (lock: { name: string } | null) => unknown,
    ) {
      requests.push(name);
      // Without ifAvailable a browser queues the request until the holder lets go.
      if (held.has(name) && !options.ifAvailable) return new Promise<never>(() => {});
      if (held.has(name)) return callback(null);
      held.add(name);
      // The lock lasts as long as the callback's promise. The claim's promise never settles, so
      // the name stays held and the release below is not reached.
      await callback({ name });
      held.delete(name);
    },
  };
}

const database = {} as IDBDatabase;
let locks: ReturnType<typeof fakeLocks>;

beforeEach(() => {
  locks = fakeLocks();
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('the journal in two tabs', () => {
  it('opens only in the tab that holds the lock, and another tab keeps asking', async () => {
    const open = jest.fn(async () => database);
    const firstTab = soleWriter(open);
    const secondTab = soleWriter(open);

    await expect(firstTab()).resolves.toBe(database);
    await expect(firstTab()).resolves.toBe(database);
    const refusal = 'The delivery journal is in use in another tab of this phone';
    await expect(secondTab()).rejects.toThrow(refusal);
    await expect(secondTab()).rejects.toThrow(refusal);

    expect(open).toHaveBeenCalledTimes(1);
    // One request from the first tab, whose second call reuses its claim, and two from the refused
    // tab, which asks afresh each time.
    expect(locks.requests).toHaveLength(3);
  });

  it('takes over once the lock is free again', async () => {
    const open = jest.fn(async () => database);
    locks.held.add('quorvi-delivery-journal');
    const tab = soleWriter(open);
    await expect(tab()).rejects.toThrow();

    // Stands for the holding tab being closed.
    locks.held.clear();
    await expect(tab()).resolves.toBe(database);
  });

  it('opens again in the tab that holds the lock after its opening failed', async () => {
    const open = jest
      .fn<Promise<IDBDatabase>, []>()
      .mockRejectedValueOnce(new Error('UnknownError: Internal error opening backing store'))
      .mockResolvedValue(database);
    const tab = soleWriter(open);

    await expect(tab()).rejects.toThrow('Internal error opening backing store');
    await expect(tab()).resolves.toBe(database);
    // The claim outlives the failed opening. A second request would find the name held by this
    // very tab and be refused.
    expect(locks.requests).toHaveLength(1);
  });
});

describe('the journal in a browser without Web Locks', () => {
  it.each([
    ['no navigator', undefined],
    ['a navigator without locks', {}],
  ])('opens with %s', async (_, navigator) => {
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });

    await expect(soleWriter(async () => database)()).resolves.toBe(database);
  });
});
