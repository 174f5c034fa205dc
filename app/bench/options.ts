// What every benchmark of the app takes from its command line and environment: how many runs
// (a full run by default; BENCH_QUICK=1 or --quick for a look that the figures work, not for
// reading them; BENCH_RUNS=n for n runs of each case), and the ports its servers listen on.

const args = process.argv.slice(2);

export const QUICK = process.env['BENCH_QUICK'] === '1' || args.includes('--quick');

/** Runs of each case: `full` in a full run, `quick` with --quick, BENCH_RUNS when set. */
export function runsOf(full: number, quick: number): number {
  const asked = Number(process.env['BENCH_RUNS']);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return QUICK ? quick : full;
}

/** A number given as --name=value, else `fallback`. */
export function numberFlag(name: string, fallback: number): number {
  const match = new RegExp(`^--${name}=(\\d+(?:\\.\\d+)?)$`);
  const found = args.map((a) => match.exec(a)?.[1]).find((v) => v !== undefined);
  return found === undefined ? fallback : Number(found);
}

export const hasFlag = (name: string): boolean => args.includes(`--${name}`);

/**
 * The port for a benchmark's server: BENCH_PORT (8931 unless set) plus `offset`, so that the
 * benchmarks of one run never take each other's ports and stay within the ones given to them.
 */
export function benchPort(offset: number): number {
  const base = Number(process.env['BENCH_PORT'] ?? 8931);
  return base + offset;
}

/** A tablet on a stand: 800 × 1280 logical pixels at twice the pixel density. */
export const TABLET = { viewport: { width: 800, height: 1280 }, deviceScaleFactor: 2 } as const;
