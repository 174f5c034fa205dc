// Frames that reach the screen during a spin, read from a Chromium trace rather than from a loop
// on the page: a busy main thread stalls a page's requestAnimationFrame counter along with a
// wheel driven by it, but not the display compositor, which draws and swaps each frame that has
// something new to show. With nothing else moving on the bench page, every draw is a new
// position of the wheel.
import type { Browser } from 'playwright';

export const TRACED_IMPLS = [
  { id: 'ours', name: 'ours (compositor)' },
  { id: 'raf', name: 'ours, frame loop' },
  { id: 'peer', name: 'spin-wheel 5.0.2' },
];
export const TRACED_COUNTS = [32, 128];
export const BUSY_LOADS = [0, 20, 40];
/**
 * Runs of each case, the best kept: other work on the machine only ever takes frames away, so
 * the best run is the closest to the wheel's own figure (TRACE_RUNS=1 for a quicker look).
 */
const RUNS = Math.max(1, Number(process.env['TRACE_RUNS'] ?? 2));

const FRAME_MS = 1000 / 60;
const CATEGORIES = ['viz', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
}

export interface FrameCount {
  presented: number;
  expected: number;
  longestGapMs: number;
  /** From the spin's start to the first frame that shows it. */
  firstFrameMs: number;
}

/**
 * Counts the display's draws between the first after `spin-start` and `spin-end`: the frames
 * expected are those of a 60 Hz display over that stretch.
 */
export function countFrames(events: readonly TraceEvent[]): FrameCount {
  const mark = (name: string) => events.find((e) => e.name === name)?.ts;
  const start = mark('spin-start');
  const end = mark('spin-end');
  if (start === undefined || end === undefined) throw new Error('The trace has no spin marks.');
  const draws = events
    .filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X' && e.ts > start && e.ts <= end)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const first = draws[0];
  if (first === undefined)
    return { presented: 0, expected: 0, longestGapMs: Infinity, firstFrameMs: Infinity };
  let longest = 0;
  for (let i = 1; i < draws.length; i += 1)
    longest = Math.max(longest, (draws[i] as number) - (draws[i - 1] as number));
  // The first draw starts the stretch; each later vsync of it should bring one more.
  return {
    presented: draws.length,
    expected: Math.round((end - first) / 1000 / FRAME_MS) + 1,
    longestGapMs: longest / 1000,
    firstFrameMs: (first - start) / 1000,
  };
}

async function traceOne(browser: Browser, url: string): Promise<FrameCount> {
  const context = await browser.newContext({ viewport: { width: 411, height: 914 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runBench === 'function');
    await browser.startTracing(page, { categories: CATEGORIES });
    let trace: Buffer;
    try {
      await page.evaluate(() => window.runBench());
    } finally {
      trace = await browser.stopTracing();
    }
    return countFrames((JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents);
  } finally {
    await context.close();
  }
}

const share = (c: FrameCount) => (c.expected > 0 ? Math.min(1, c.presented / c.expected) : 0);

/** Spins each wheel at each count and load in a fresh page of `browser`, and prints the table. */
export async function printTracedFrames(browser: Browser, base: string): Promise<Map<string, FrameCount>> {
  const results = new Map<string, FrameCount>();
  for (const n of TRACED_COUNTS) {
    for (const busy of BUSY_LOADS) {
      for (const impl of TRACED_IMPLS) {
        let best: FrameCount | undefined;
        for (let run = 0; run < RUNS; run += 1) {
          const count = await traceOne(browser, `${base}wheel.html?impl=${impl.id}&n=${n}&busy=${busy}`);
          if (!best || share(count) > share(best)) best = count;
          process.stderr.write('.');
        }
        results.set(`${impl.id}:${n}:${busy}`, best as FrameCount);
      }
    }
  }
  process.stderr.write('\n');
  const header = [
    'segments',
    'main thread',
    'wheel',
    'frames presented (60 Hz)',
    'dropped',
    'longest gap (ms)',
    'first frame (ms)',
  ];
  const widths = header.map((h) => h.length);
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i >= 3 ? c.padStart(widths[i] as number) : c.padEnd(widths[i] as number))).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w, i) => (i >= 3 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`);
  for (const n of TRACED_COUNTS) {
    for (const busy of BUSY_LOADS) {
      for (const impl of TRACED_IMPLS) {
        const r = results.get(`${impl.id}:${n}:${busy}`) as FrameCount;
        console.log(
          line([
            String(n),
            busy > 0 ? `busy ${busy} ms / 50 ms` : 'idle',
            impl.name,
            `${r.presented} / ${r.expected} (${(share(r) * 100).toFixed(0)} %)`,
            String(Math.max(0, r.expected - r.presented)),
            r.longestGapMs.toFixed(1),
            r.firstFrameMs.toFixed(0),
          ]),
        );
      }
    }
  }
  console.log(`(each the best of ${RUNS} run${RUNS > 1 ? 's' : ''})`);
  return results;
}
