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

/** The value below which `fraction` of `values` lie, interpolated between neighbours. */
export function quantile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * fraction;
  const below = Math.floor(position);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

/** "min X, median Y, middle half A–B": the rounds' spread beside where they sit. */
export function ratioSummary(ratios: readonly number[]): string {
  const [low, high] = [quantile(ratios, 0.25), quantile(ratios, 0.75)];
  return (
    `min ${min(ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}, ` +
    `middle half ${low.toFixed(2)}–${high.toFixed(2)}`
  );
}
