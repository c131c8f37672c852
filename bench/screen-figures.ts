/**
 * What the screens benches share: the order statistics they print and the
 * check that stops a bench whose figure would count something that failed.
 */

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('BENCH_NO_ROUNDS');
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** "median ms (min–max)", padded for a column. */
export function msText(values: readonly number[], width = 9): string {
  const { median, min, max } = spread(values);
  return `${median.toFixed(1).padStart(width)} ms  (${min.toFixed(1)}–${max.toFixed(1)})`;
}

/** The median of the per-round ratios a/b, with their min and max: each round's pair ran back to back. */
export function ratioText(a: readonly number[], b: readonly number[]): string {
  if (a.length !== b.length) throw new Error('BENCH_UNPAIRED_ROUNDS');
  const { median, min, max } = spread(a.map((value, i) => value / b[i]!));
  return `${median.toFixed(2).padStart(7)}x  (${min.toFixed(2)}–${max.toFixed(2)})`;
}

export function expectTrue(value: boolean, label: string): void {
  if (!value) throw new Error(`BENCH_CHECK_FAILED ${label}`);
}
