// What celebrating a win costs the screen's frames, read from Chromium traces as the wheel
// benchmark reads them (`trace_frames.ts`): a 32-slice spin with and without its needle ticks
// handed to the audio clock, and the win's burst of confetti drawn by its worker or, for
// comparison, on the main thread; each with the main thread idle and busy 20 or 40 ms in every
// 50. Each case runs several times in a fresh page; the table gives the median and the range.
//
//   npx tsx bench/celebration_frames.ts        (BENCH_RUNS=5 by default)
import { build, preview } from 'vite';
import { chromium, type Browser } from 'playwright';
import { fileURLToPath } from 'node:url';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { countSlots, type SlotCount } from './frame_slots.ts';
import { median as medianOf, verdict } from './stats.ts';
import { BUSY_LOADS } from './trace_frames.ts';
import type { BenchResult } from './wheel_bench.tsx';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 5));
// The game wakes its audio with the visitor's first touch; the bench has none.
const ARGS = [...QUIET_CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'];
const CASES = [
  // The spin is traced without the page's own frame counter, as the wheel's bench traces it; the
  // confetti with it, since a burst that has fallen away draws nothing and would count as missed.
  { name: 'spin, no ticks', query: 'impl=ours&n=32&counter=off' },
  { name: 'spin with ticks', query: 'impl=ours&n=32&ticks=1&counter=off' },
  { name: 'confetti, worker', query: 'scene=confetti&confetti=worker' },
  { name: 'confetti, main thread', query: 'scene=confetti&confetti=main' },
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
}

/** The display's refreshes between the page's `spin-start` and `spin-end` marks, as the wheel's bench counts them. */
function slotsBetweenMarks(events: readonly TraceEvent[]): SlotCount {
  const mark = (name: string) => events.find((e) => e.name === name)?.ts;
  const start = mark('spin-start');
  const end = mark('spin-end');
  if (start === undefined || end === undefined) throw new Error('The trace has no spin marks.');
  const draws = events
    .filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X')
    .map((e) => e.ts / 1000);
  return countSlots(draws, start / 1000, (end - start) / 1000);
}

interface Run {
  frames: SlotCount;
  page: BenchResult;
}

async function traceOne(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 411, height: 914 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runBench === 'function');
    await browser.startTracing(page, { categories: ['viz', 'blink.user_timing'] });
    let result: BenchResult;
    let trace: Buffer;
    try {
      result = await page.evaluate(() => window.runBench());
    } finally {
      trace = await browser.stopTracing();
    }
    const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    return { frames: slotsBetweenMarks(events), page: result };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const spread = (values: readonly number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

await build({ configFile, logLevel: 'warn' });
const server = await preview({
  configFile,
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'warn',
});
const browser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
try {
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The benchmark page server did not start.');
  const header = [
    'case',
    'main thread',
    'refreshes with a new frame, % of 60 Hz',
    'refreshes missed',
    'longest gap (ms)',
    'ticks',
  ];
  const rows: string[][] = [];
  // Per load and case, the median of the refreshes missed and the share shown, for the aims.
  const missed = new Map<string, number>();
  const shown = new Map<string, number>();
  for (const busy of BUSY_LOADS) {
    for (const { name, query } of CASES) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        runs.push(await traceOne(browser, `${base}wheel.html?${query}&busy=${busy}`));
        process.stderr.write('.');
      }
      const share = runs.map(({ frames }) => (100 * frames.shown) / frames.slots);
      missed.set(`${busy} ${name}`, medianOf(runs.map(({ frames }) => frames.slots - frames.shown)));
      shown.set(`${busy} ${name}`, medianOf(share));
      const ticks = runs[0]!.page.ticks;
      rows.push([
        name,
        busy > 0 ? `busy ${busy} ms / 50 ms` : 'idle',
        spread(share, 1),
        spread(runs.map(({ frames }) => frames.slots - frames.shown)),
        spread(
          runs.map(({ frames }) => frames.longestGapMs),
          1,
        ),
        ticks ? `${ticks.scheduled} (audio ${ticks.audio})` : '',
      ]);
    }
  }
  process.stderr.write('\n');
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
  console.log(`(median and range of ${RUNS} runs each)`);
  for (const busy of BUSY_LOADS) {
    const load = busy > 0 ? `busy ${busy} ms in 50` : 'idle';
    const plain = missed.get(`${busy} spin, no ticks`)!;
    const ticked = missed.get(`${busy} spin with ticks`)!;
    console.log(
      `aim: the ticks cost the spin no refresh (${load}): missed ${ticked} with, ${plain} without (medians): ${verdict(ticked <= plain)}`,
    );
    const confetti = shown.get(`${busy} confetti, worker`)!;
    console.log(
      `aim: the confetti, in its worker, gets a new frame in at least 99 % of refreshes (${load}): ${confetti.toFixed(1)} %: ${verdict(confetti >= 99)}`,
    );
  }
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
