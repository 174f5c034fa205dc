// Wheel benchmark. From a Chromium trace, the frames a 60 Hz display shows during a five-second
// spin (refreshes that got a new frame, the longest gap, the first frame's delay) for our wheel
// view on the compositor, our view on its frame loop and the spin-wheel package, at 32 and 128
// segments, with the main thread idle and busy 20 or 40 ms in every 50. Then, for the wheels
// that draw on a frame loop (ours without element animations, a naive wheel that redraws every
// slice and label each frame, the spin-wheel package), how fast that loop can go with
// Chromium's frame limit off: the page's own counter, which says nothing of a wheel that turns
// on the compositor, so ours on the compositor is not in that table. Every page is 411 × 914 at
// pixel ratio 2; each case runs several times in fresh pages (median and range).
//
//   npm run bench -w app              (every benchmark of the app)
//   npx tsx bench/run.ts [--quick]    (this one; --quick or BENCH_RUNS=n for fewer runs)
import { build, preview } from 'vite';
import { chromium, type Browser } from 'playwright';
import { fileURLToPath } from 'node:url';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import type { BenchResult } from './wheel_bench.tsx';
import { benchPort, runsOf } from './options.ts';
import { formatSpread, spread, type Spread } from './stats.ts';
import { printTable } from './table.ts';
import { printTracedFrames } from './trace_frames.ts';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
const LOOP_IMPLS = [
  { id: 'raf', name: 'ours, frame loop' },
  { id: 'naive', name: 'naive redraw' },
  { id: 'peer', name: 'spin-wheel 5.0.2' },
];
const COUNTS = [8, 32, 128];
const UNCAPPED = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];
const LOOP_RUNS = runsOf(5, 1);

async function measure(browser: Browser, url: string): Promise<BenchResult> {
  const context = await browser.newContext({ viewport: { width: 411, height: 914 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runBench === 'function');
    return await page.evaluate(() => window.runBench());
  } finally {
    await context.close();
  }
}

/** Frames per second of each frame-loop wheel at each count, with the frame limit off. */
async function loopSpeeds(base: string): Promise<Map<string, number[]>> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, ...UNCAPPED],
  });
  const results = new Map<string, number[]>();
  try {
    for (let run = 0; run < LOOP_RUNS; run += 1) {
      for (const n of COUNTS) {
        for (const impl of LOOP_IMPLS) {
          const result = await measure(browser, `${base}wheel.html?impl=${impl.id}&n=${n}`);
          const key = `${impl.id}:${n}`;
          results.set(key, [...(results.get(key) ?? []), (result.frames / result.durationMs) * 1000]);
          process.stderr.write('.');
        }
      }
    }
  } finally {
    await browser.close();
  }
  process.stderr.write('\n');
  return results;
}

await build({ configFile, logLevel: 'warn' });
const server = await preview({
  configFile,
  preview: { host: '127.0.0.1', port: benchPort(1), strictPort: true },
  logLevel: 'warn',
});
try {
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The benchmark page server did not start.');
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    await printTracedFrames(browser, base);
  } finally {
    await browser.close();
  }
  console.log('');

  const speeds = await loopSpeeds(base);
  const fps = (id: string, n: number): Spread => spread(speeds.get(`${id}:${n}`) as number[]);
  console.log(
    `Frame loops with the frame limit off, frames per second by the page's own counter: median (range) of ${LOOP_RUNS} runs`,
  );
  printTable(
    ['segments', 'wheel', 'frames per second'],
    COUNTS.flatMap((n) => LOOP_IMPLS.map((impl) => [String(n), impl.name, formatSpread(fps(impl.id, n))])),
    2,
  );
  // Ratios of medians: how far ahead of the package our drawing is, and what 128 segments cost it.
  console.log(
    `our frame loop ÷ spin-wheel at 128 segments: ${(fps('raf', 128).median / fps('peer', 128).median).toFixed(1)} ×; ` +
      `our frame loop at 128 ÷ at 8 segments: ${(fps('raf', 128).median / fps('raf', 8).median).toFixed(2)} (no aims: for reading)`,
  );
} finally {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
