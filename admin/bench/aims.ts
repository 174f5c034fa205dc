// How the console's benchmarks report: the median and range of several runs, never the best one,
// and each figure beside the aim it is measured against, collected for the summary at the end.

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** "median X (range A – B, n runs)" in the unit given. */
export function spread(values: readonly number[], unit: (value: number) => string = ms): string {
  return `median ${unit(median(values))} (range ${unit(Math.min(...values))} – ${unit(Math.max(...values))}, ${values.length} runs)`;
}

interface Aim {
  /** The part of the run it belongs to (the engine), for the summary. */
  readonly part: string;
  readonly what: string;
  readonly figure: string;
  readonly aim: string;
  readonly holds: boolean;
}

const aims: Aim[] = [];
let part = '';

/** Names the part of the run the next aims belong to (an engine), as the summary shows them. */
export function aimsOf(name: string): void {
  part = name;
}

/**
 * Prints one line: what was measured, its figure and its aim, and whether the aim holds (judged
 * on the median); the line is kept for the summary.
 */
export function aimLine(what: string, figure: string, aim: string, holds: boolean, indent = '  '): void {
  aims.push({ part, what, figure, aim, holds });
  console.log(`${indent}${what}: ${figure} — aim ${aim}: ${holds ? 'holds' : 'MISSED'}`);
}

/** Every aim of the run, one line each, the missed ones first. */
export function printAims(): void {
  if (aims.length === 0) return;
  const missed = aims.filter((a) => !a.holds);
  console.log(`\nAims: ${aims.length - missed.length} of ${aims.length} hold`);
  for (const a of [...missed, ...aims.filter((a) => a.holds)])
    console.log(
      `  ${a.holds ? 'holds ' : 'MISSED'}  ${a.part ? `${a.part}: ` : ''}${a.what}: ${a.figure} (aim ${a.aim})`,
    );
}
