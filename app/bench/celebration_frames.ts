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
import { BUSY_LOADS, countFrames, type FrameCount } from './trace_frames.ts';
import type { BenchResult } from './wheel_bench.tsx';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 5));
// The game wakes its audio with the visitor's first touch; the bench has none.
const ARGS = [...QUIET_CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'];
const CASES = [
  { name: 'spin, no ticks', query: 'impl=ours&n=32' },
  { name: 'spin with ticks', query: 'impl=ours&n=32&ticks=1' },
  { name: 'confetti, worker', query: 'scene=confetti&confetti=worker' },
  { name: 'confetti, main thread', query: 'scene=confetti&confetti=main' },
];

interface Run {
  frames: FrameCount;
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
    const events = (JSON.parse(trace.toString()) as { traceEvents: Parameters<typeof countFrames>[0] })
      .traceEvents;
    return { frames: countFrames(events), page: result };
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
    'frames presented, % of 60 Hz',
    'dropped',
    'longest gap (ms)',
    'ticks',
  ];
  const rows: string[][] = [];
  for (const busy of BUSY_LOADS) {
    for (const { name, query } of CASES) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        runs.push(await traceOne(browser, `${base}wheel.html?${query}&busy=${busy}`));
        process.stderr.write('.');
      }
      const share = runs.map(
        ({ frames }) => (100 * Math.min(frames.presented, frames.expected)) / frames.expected,
      );
      const ticks = runs[0]!.page.ticks;
      rows.push([
        name,
        busy > 0 ? `busy ${busy} ms / 50 ms` : 'idle',
        spread(share, 1),
        spread(runs.map(({ frames }) => Math.max(0, frames.expected - frames.presented))),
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
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
