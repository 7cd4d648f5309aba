/** Middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  // No samples give NaN rather than 0, which fmt then prints as "n/a".
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // For 4, 1, 3, 2 the sorted copy is 1, 2, 3, 4 and mid is 2, so the result is (2 + 3) / 2 = 2.5.
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile, p in 0..100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 samples, p = 99 gives rank 198, read at index 197. p = 0 gives rank 0, which the
  // clamp below turns into the smallest sample.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function ratio(value: number, reference: number): number {
  return reference > 0 ? value / reference : Number.NaN;
}

/**
 * Non-finite input becomes "n/a", so the NaN of an empty sample or of a ratio without a positive
 * reference can be passed straight in.
 */
export const fmt = {
  ms: (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 1 : 0)} ms` : 'n/a'),
  kb: (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : 'n/a'),
  mb: (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : 'n/a'),
  x: (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a'),
  n: (v: number) => (Number.isFinite(v) ? Math.round(v).toLocaleString('en-US') : 'n/a'),
};

export interface Spread {
  min: number;
  median: number;
  max: number;
  n: number;
}

/**
 * An empty list gives Infinity, NaN and -Infinity with n = 0.
 */
export function spreadOf(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values), n: values.length };
}

/** "median (min–max of n)", each with the given formatter. */
export function showSpread(s: Spread, format: (v: number) => string): string {
  return `${format(s.median)} (${format(s.min)}–${format(s.max)} over ${s.n})`;
}
