/** The outcome when `settled` comes within `limitMs`, otherwise null. */
export async function withinLimit<T>(
  settled: Promise<T>,
  limitMs: number,
): Promise<{ outcome: T } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  try {
    return await Promise.race([settled.then((outcome) => ({ outcome })), late]);
  } finally {
    clearTimeout(timer);
  }
}
