// Frames that reach the screen during a spin, read from a Chromium trace rather than from a loop
// on the page: a busy main thread stalls a page's requestAnimationFrame counter along with a
// wheel driven by it, but not the display compositor, which draws and swaps each frame that has
// something new to show. With nothing else moving on the bench page, every draw is a new
// position of the wheel. Each case runs in a fresh page several times; the table gives the
// median and range of the runs, every run counted.
import type { Browser } from 'playwright';
import { countSlots, type SlotCount } from './frame_slots.ts';
import { runsOf } from './options.ts';
import { SPIN_MS } from './spin_settings.ts';
import { formatSpread, spread, verdict } from './stats.ts';
import { printTable } from './table.ts';

export const TRACED_IMPLS = [
  { id: 'ours', name: 'ours (compositor)' },
  { id: 'raf', name: 'ours, frame loop' },
  { id: 'peer', name: 'spin-wheel 5.0.2' },
];
export const TRACED_COUNTS = [32, 128];
export const BUSY_LOADS = [0, 20, 40];
const RUNS = runsOf(5, 2);

const CATEGORIES = ['viz', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
}

/** The display's refreshes over the spin that started at the page's `spin-start` mark. */
export function slotsOfTrace(events: readonly TraceEvent[]): SlotCount {
  const start = events.find((e) => e.name === 'spin-start')?.ts;
  if (start === undefined) throw new Error('The trace has no spin-start mark.');
  const draws = events
    .filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X')
    .map((e) => e.ts / 1000);
  return countSlots(draws, start / 1000, SPIN_MS);
}

async function traceOne(browser: Browser, url: string): Promise<SlotCount> {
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
    return slotsOfTrace((JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents);
  } finally {
    await context.close();
  }
}

const shareOf = (c: SlotCount) => (c.slots > 0 ? (c.shown / c.slots) * 100 : 0);
const loadName = (busy: number) => (busy > 0 ? `busy ${busy} ms / 50 ms` : 'idle');

/** Spins each wheel at each count and load in fresh pages of `browser`, and prints the table. */
export async function printTracedFrames(browser: Browser, base: string): Promise<Map<string, SlotCount[]>> {
  const results = new Map<string, SlotCount[]>();
  // Runs go round the cases rather than one case after another, so that a noisy minute on the
  // machine spreads over every case instead of sinking one.
  for (let run = 0; run < RUNS; run += 1) {
    for (const n of TRACED_COUNTS) {
      for (const busy of BUSY_LOADS) {
        for (const impl of TRACED_IMPLS) {
          const key = `${impl.id}:${n}:${busy}`;
          const count = await traceOne(
            browser,
            `${base}wheel.html?impl=${impl.id}&n=${n}&busy=${busy}&counter=off`,
          );
          results.set(key, [...(results.get(key) ?? []), count]);
          process.stderr.write('.');
        }
      }
    }
  }
  process.stderr.write('\n');
  const header = [
    'segments',
    'main thread',
    'wheel',
    'refreshes with a new frame, %',
    'refreshes missed',
    'longest gap (ms)',
    'first frame (ms)',
  ];
  const rows: string[][] = [];
  for (const n of TRACED_COUNTS) {
    for (const busy of BUSY_LOADS) {
      for (const impl of TRACED_IMPLS) {
        const runs = results.get(`${impl.id}:${n}:${busy}`) as SlotCount[];
        rows.push([
          String(n),
          loadName(busy),
          impl.name,
          `${formatSpread(spread(runs.map(shareOf)), 1)} of ${runs[0]?.slots}`,
          formatSpread(spread(runs.map((r) => r.slots - r.shown))),
          formatSpread(spread(runs.map((r) => r.longestGapMs)), 1),
          formatSpread(spread(runs.map((r) => r.firstFrameMs)), 1),
        ]);
      }
    }
  }
  console.log(
    `Frames a 60 Hz display shows during a ${SPIN_MS / 1000}-s spin, from the trace: median (range) of ${RUNS} runs`,
  );
  printTable(header, rows, 3);

  const share = (id: string, n: number, busy: number) =>
    spread((results.get(`${id}:${n}:${busy}`) as SlotCount[]).map(shareOf));
  const busiest = share('ours', 128, 40);
  console.log(
    `aim: ours (compositor) at 128 segments, main thread busy 40 ms in 50, a new frame in every refresh (100 %): ` +
      `${formatSpread(busiest, 1, ' %')}: ${verdict(busiest.median >= 100)}`,
  );
  const idle = TRACED_COUNTS.map((n) => ({ n, ours: share('ours', n, 0), loop: share('raf', n, 0) }));
  console.log(
    `aim: ours (compositor) idle no worse than our frame loop idle: ` +
      idle
        .map(
          ({ n, ours, loop }) =>
            `${n} segments ${ours.median.toFixed(1)} % against ${loop.median.toFixed(1)} %`,
        )
        .join(', ') +
      `: ${verdict(idle.every(({ ours, loop }) => ours.median >= loop.median))}`,
  );
  return results;
}
