export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function min(values: readonly number[]): number {
  return Math.min(...values);
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/**
 * Measures `measured` and its `floor`, the floor first in odd rounds so that neither side
 * always runs second; returns them as [measured, floor].
 */
export function rotatedPair<T>(round: number, measured: () => T, floor: () => T): [T, T] {
  if (round % 2 === 0) {
    const first = measured();
    return [first, floor()];
  }
  const first = floor();
  return [measured(), first];
}
