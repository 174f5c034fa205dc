// Wheel benchmark: a five-second spin of our wheel view, of a naive wheel that redraws every
// slice and label each frame, and of the spin-wheel package, for 8, 32 and 128 segments, each in
// a fresh page at 411 × 914 with pixel ratio 2. Measured twice by the page's own frame counter:
// at the display rate (frames delivered of those expected at 60 Hz, longest gap between frames)
// and with Chromium's frame limit off (frames per second). Then, from a Chromium trace, the
// frames the display drew during the spin, for our view on the compositor, our view on its frame
// loop and the spin-wheel package, with the main thread idle and busy 20 or 40 ms in every 50.
//
//   npm run bench -w app
import { build, preview } from 'vite';
import { chromium, type Browser } from 'playwright';
import { fileURLToPath } from 'node:url';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import type { BenchResult } from './wheel_bench.tsx';
import { printTracedFrames } from './trace_frames.ts';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
const IMPLS = [
  { id: 'ours', name: 'our wheel view' },
  { id: 'naive', name: 'naive redraw' },
  { id: 'peer', name: 'spin-wheel 5.0.2' },
];
const COUNTS = [8, 32, 128];
const UNCAPPED = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];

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

async function runAll(base: string, uncapped: boolean): Promise<Map<string, BenchResult>> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, ...(uncapped ? UNCAPPED : [])],
  });
  const results = new Map<string, BenchResult>();
  try {
    for (const n of COUNTS) {
      for (const impl of IMPLS) {
        const result = await measure(browser, `${base}wheel.html?impl=${impl.id}&n=${n}`);
        results.set(`${impl.id}:${n}`, result);
        process.stderr.write('.');
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

await build({ configFile, logLevel: 'warn' });
const server = await preview({
  configFile,
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'warn',
});
try {
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The benchmark page server did not start.');
  const capped = await runAll(base, false);
  const free = await runAll(base, true);
  process.stderr.write('\n');
  const header = ['segments', 'wheel', '60 Hz frames delivered', 'longest gap (ms)', 'uncapped fps'];
  const widths = [8, 18, 22, 16, 12];
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => pad(c, widths[i] as number, i >= 2)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w, i) => (i >= 2 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`);
  for (const n of COUNTS) {
    for (const impl of IMPLS) {
      const atRate = capped.get(`${impl.id}:${n}`) as BenchResult;
      const unlimited = free.get(`${impl.id}:${n}`) as BenchResult;
      const expected = (atRate.durationMs / 1000) * 60;
      console.log(
        line([
          String(n),
          impl.name,
          `${atRate.frames} / ${Math.round(expected)} (${((atRate.frames / expected) * 100).toFixed(0)} %)`,
          atRate.longestGapMs.toFixed(1),
          ((unlimited.frames / unlimited.durationMs) * 1000).toFixed(0),
        ]),
      );
    }
  }
  const fps = (id: string, n: number) => {
    const r = free.get(`${id}:${n}`) as BenchResult;
    return (r.frames / r.durationMs) * 1000;
  };
  const delivered = (id: string, n: number) => {
    const r = capped.get(`${id}:${n}`) as BenchResult;
    return r.frames / ((r.durationMs / 1000) * 60);
  };
  console.log('');
  console.log(`ours at 128, share of 60 Hz frames delivered: ${(delivered('ours', 128) * 100).toFixed(1)} %`);
  console.log(`ours ÷ spin-wheel, uncapped, at 128: ${(fps('ours', 128) / fps('peer', 128)).toFixed(1)} ×`);
  console.log(`ours at 128 ÷ ours at 8, uncapped: ${(fps('ours', 128) / fps('ours', 8)).toFixed(2)}`);
  console.log('');
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    await printTracedFrames(browser, base);
  } finally {
    await browser.close();
  }
} finally {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
