/**
 * `make`'s promise, made on the first call and shared by every later one, except that a
 * rejection is not kept: the call after it makes a new one. For what is costly to open and
 * may fail for a while (a full disk, a locked store).
 */
export function keptUntilFailure<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    kept ??= make().catch((error: unknown) => {
      kept = null;
      throw error;
    });
    return kept;
  };
}
