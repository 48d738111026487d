/** The bench's queued SMS. Ids start above 2^53, so a client reading them as doubles errs. */
export const FIRST_ID = 9_007_199_254_740_993n;

export function queuedIds(size: number): string[] {
  return Array.from({ length: size }, (_, index) => String(FIRST_ID + BigInt(index)));
}

export function queuedList(size: number): string {
  const items = queuedIds(size).map(
    (id, index) =>
      `{"id":${id},"address":"+6140000${String(index).padStart(4, '0')}",` +
      `"body":"Your code is ${100000 + index}","created_at":"2024-05-01T00:00:00.000Z","type":"pending"}`,
  );
  return `[${items.join(',')}]`;
}
