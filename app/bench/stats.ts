// The few statistics the benchmarks print: the median and range of several runs, and a tail
// percentile read off the sorted figures, never interpolated and never the maximum in disguise.

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('No figures to summarise.');
  return [...values].sort((a, b) => a - b);
}

/** The middle figure; with an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function spread(values: readonly number[]): Spread {
  const s = sorted(values);
  return { median: median(s), min: s[0] as number, max: s[s.length - 1] as number, runs: s.length };
}

/**
 * The nearest-rank percentile: the smallest figure that at least `p` of the runs do not exceed.
 * Of 20 runs, p90 is the 18th; of 10 it is the 9th, so it only becomes the maximum from
 * p > 0.9 at 10 runs, or with fewer than 10 runs.
 */
export function percentile(values: readonly number[], p: number): number {
  if (!(p > 0 && p <= 1)) throw new Error(`A percentile between 0 and 1, not ${p}.`);
  const s = sorted(values);
  return s[Math.ceil(p * s.length) - 1] as number;
}

/** "12.3 (10.1–15.0)" with `digits` decimals and `unit` after each figure's group. */
export function formatSpread(s: Spread, digits = 0, unit = ''): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(s.median)}${unit} (${f(s.min)}–${f(s.max)})`;
}

/** "holds" or "does not hold", for a summary line. */
export const verdict = (holds: boolean): string => (holds ? 'holds' : 'does not hold');
