// Memory benchmark: plays 200 visitors' games in a row on a tablet (800 × 1280 at pixel ratio 2)
// against the real server (the demo wheel on a fresh database), on Playwright's clock so that
// each five-second spin runs out at once. After game 1 and every 50th game it forces a garbage
// collection and notes the JavaScript heap and the canvases' backing stores: width × height × 4
// bytes of every canvas in the page, screen by screen (the splash and sign-in screens lie under
// the game screen in the route stack), and in all as Chromium's own memory dump counts them. It also counts the animation loops still scheduled
// (requestAnimationFrame callbacks waiting for a frame) and the running element animations while
// the lead form is open, while the wheel spins and when a game is over. Several runs (median and
// range); the last run lists the game screen's canvases.
//
//   npm run bench -w app                                (every benchmark of the app)
//   npx tsx bench/game_memory.ts [--quick] [--no-build]  (this one; GAMES=50 for shorter runs)
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, expect, type CDPSession, type Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { ADA, claim, playUntilTheWheelStops, signIn } from '../e2e/support/game_page.ts';
import { startBenchServer } from './bench_server.ts';
import { canvasBytesOf } from './canvas_memory.ts';
import { benchPort, hasFlag, QUICK, runsOf, TABLET } from './options.ts';
import { formatSpread, spread, verdict } from './stats.ts';
import { printTable } from './table.ts';

const appDir = join(import.meta.dirname, '..');
const serverDir = join(appDir, '..', 'server');
const dist = join(appDir, 'dist-e2e');
const GAMES = Number(process.env['GAMES'] ?? (QUICK ? 20 : 200));
const RUNS = runsOf(3, 1);
const HEAP_AIM_MB = 5;
const run = promisify(execFile);
const MB = 1024 * 1024;

/** Counts the requestAnimationFrame callbacks that wait for a frame: one per running loop. */
function instrumentAnimationFrames(): void {
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  const waiting = new Set<number>();
  window.requestAnimationFrame = (callback) => {
    const id = request((time) => {
      waiting.delete(id);
      callback(time);
    });
    waiting.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    waiting.delete(id);
    cancel(id);
  };
  (window as unknown as { liveAnimationLoops: () => number }).liveAnimationLoops = () => waiting.size;
}

const liveLoops = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveAnimationLoops: () => number }).liveAnimationLoops());
const liveAnimations = (page: Page) => page.evaluate(() => document.getAnimations().length);

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface CanvasInfo {
  /** The route layer it lies in, from the bottom; -1 outside the route stack. */
  layer: number;
  what: string;
  width: number;
  height: number;
}

// The stack's layers from the bottom, and what each canvas draws. (A string: tsx would wrap a
// function's inner names in a helper that the page lacks.)
const CANVASES = `[...document.querySelectorAll('canvas')].map((c) => {
  const layers = [...document.querySelectorAll('[data-route-layer]')];
  const layer = layers.findIndex((l) => l.contains(c));
  const what = c.getAttribute('role') === 'img' ? 'wheel face' : c.getAttribute('aria-hidden') === 'true' ? 'hub and needle' : 'background curves';
  return { layer, what, width: c.width, height: c.height };
})`;
const canvasesOf = async (page: Page) => (await page.evaluate(CANVASES)) as CanvasInfo[];
const bytesOf = (list: CanvasInfo[]) => list.reduce((sum, c) => sum + c.width * c.height * 4, 0);
/** On the way in by the sign-in screen: the splash screen, the sign-in screen, the game screen. */
const SCREENS = ['splash screen', 'sign-in screen', 'game screen'];

interface Mark {
  game: number;
  heap: number;
  canvases: CanvasInfo[];
  /** The canvases' backing stores as Chromium's memory dump counts them. */
  chromiumCanvas: number;
}

interface RunFigures {
  marks: Mark[];
  seconds: number;
  loopsWithForm: number;
  loopsWhileSpinning: number;
  loopsWhenIdle: number;
  animationsWhileSpinning: number;
  animationsWhenIdle: number;
}

async function setStock(database: string): Promise<void> {
  // Enough stock on one prize that every game is won and claimed.
  const env = { ...process.env, DATABASE: database };
  const wheels = JSON.parse(
    (await run('npx', ['tsx', 'src/cli/admin.ts', 'list-wheels', '--json'], { cwd: serverDir, env })).stdout,
  ) as { code: string; prizes: { id: number }[] }[];
  const first = wheels.find((w) => w.code === 'DEMO')?.prizes[0];
  if (!first) throw new Error('No demo wheel');
  await run('npx', ['tsx', 'src/cli/admin.ts', 'set-stock', 'DEMO', String(first.id), '1000000'], {
    cwd: serverDir,
    env,
  });
}

async function playRun(origin: string): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const context = await browser.newContext(TABLET);
    const page = await context.newPage();
    await page.clock.install();
    await page.addInitScript(instrumentAnimationFrames);
    const cdp = await context.newCDPSession(page);
    await signIn(page, origin, 'DEMO');
    const figures: RunFigures = {
      marks: [],
      seconds: 0,
      loopsWithForm: 0,
      loopsWhileSpinning: 0,
      loopsWhenIdle: 0,
      animationsWhileSpinning: 0,
      animationsWhenIdle: 0,
    };
    const started = Date.now();
    for (let game = 1; game <= GAMES; game++) {
      await playUntilTheWheelStops(
        page,
        { ...ADA, name: `Visitor number ${'x'.repeat(game % 7)}` },
        {
          formFilled: async () => {
            figures.loopsWithForm = Math.max(figures.loopsWithForm, await liveLoops(page));
          },
          spinning: async () => {
            figures.loopsWhileSpinning = Math.max(figures.loopsWhileSpinning, await liveLoops(page));
            figures.animationsWhileSpinning = Math.max(
              figures.animationsWhileSpinning,
              await liveAnimations(page),
            );
          },
        },
      );
      await expect(page.getByRole('dialog', { name: 'YOU WIN' })).toBeVisible();
      await claim(page);
      figures.loopsWhenIdle = Math.max(figures.loopsWhenIdle, await liveLoops(page));
      figures.animationsWhenIdle = Math.max(figures.animationsWhenIdle, await liveAnimations(page));
      if (game === 1 || game % 50 === 0 || game === GAMES) {
        figures.marks.push({
          game,
          heap: await heapAfterGc(cdp),
          canvases: await canvasesOf(page),
          chromiumCanvas: await canvasBytesOf(browser),
        });
      }
      if (game % 20 === 0) process.stderr.write(`${game} `);
    }
    figures.seconds = (Date.now() - started) / 1000;
    process.stderr.write('\n');
    await context.close();
    return figures;
  } finally {
    await browser.close();
  }
}

if (!hasFlag('no-build')) {
  console.error('Building the app for the benchmark…');
  await run('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--mode', 'e2e'], { cwd: appDir });
}

const runs: RunFigures[] = [];
for (let i = 0; i < RUNS; i++) {
  const server = await startBenchServer(dist, benchPort(2));
  try {
    await setStock(server.database);
    runs.push(await playRun(server.origin));
  } finally {
    await server.stop();
  }
}

const mb = (bytes: number) => bytes / MB;
const gameMarks = runs[0]?.marks.map((m) => m.game) ?? [];
const at = (game: number) => runs.map((r) => r.marks.find((m) => m.game === game) as Mark);
console.log(
  `${GAMES} games a run on a tablet (800 × 1280, ratio 2): median (range) of ${RUNS} run(s), ` +
    `${formatSpread(spread(runs.map((r) => r.seconds)), 0, ' s')} a run`,
);
printTable(
  [
    'after game',
    'JS heap (MB)',
    ...SCREENS.map((s) => `canvases: ${s} (MB)`),
    'canvases in all (MB)',
    "Chromium's canvas memory (MB)",
  ],
  gameMarks.map((game) => {
    const marks = at(game);
    return [
      String(game),
      formatSpread(spread(marks.map((m) => mb(m.heap))), 2),
      ...SCREENS.map((_, layer) =>
        formatSpread(spread(marks.map((m) => mb(bytesOf(m.canvases.filter((c) => c.layer === layer))))), 1),
      ),
      formatSpread(spread(marks.map((m) => mb(bytesOf(m.canvases)))), 1),
      formatSpread(spread(marks.map((m) => mb(m.chromiumCanvas))), 1),
    ];
  }),
  1,
);

const last = runs[runs.length - 1]?.marks.at(-1);
if (last) {
  const why: Record<string, string> = {
    'background curves': 'the screen below the headline, painted once and kept: it shows all the time',
    'wheel face': 'every slice and label, painted once; a spin only turns this bitmap on the compositor',
    'hub and needle': 'painted once over the face, which turns beneath it',
  };
  console.log(`What the game screen holds (after game ${last.game}):`);
  for (const c of last.canvases.filter((c) => c.layer === 2)) {
    console.log(
      `  ${c.what}: ${c.width} × ${c.height} px, ${mb(c.width * c.height * 4).toFixed(1)} MB (${why[c.what] ?? ''})`,
    );
  }
}

const growth = spread(runs.map((r) => mb((r.marks.at(-1) as Mark).heap - (r.marks[0] as Mark).heap)));
console.log(
  `aim: JS heap growth from game 1 to ${GAMES} under ${HEAP_AIM_MB} MB: ${formatSpread(growth, 2, ' MB')}: ${verdict(growth.max < HEAP_AIM_MB)}`,
);
const covered = spread(
  runs.map((r) =>
    mb(bytesOf((r.marks.at(-1) as Mark).canvases.filter((c) => c.layer === 0 || c.layer === 1))),
  ),
);
console.log(
  `aim: the splash and sign-in screens under the game screen hold no canvas bitmap: ${formatSpread(covered, 1, ' MB')}: ${verdict(covered.max === 0)}`,
);
const most = (key: keyof Omit<RunFigures, 'marks' | 'seconds'>) => Math.max(...runs.map((r) => r[key]));
console.log(
  `aim: no animation loop while the wheel spins after the form closed: ${most('loopsWhileSpinning')} at most: ${verdict(most('loopsWhileSpinning') === 0)}`,
);
console.log(
  `aim: nothing animating when a game is over: ${most('loopsWhenIdle')} loops, ${most('animationsWhenIdle')} element animations at most: ` +
    verdict(most('loopsWhenIdle') === 0 && most('animationsWhenIdle') === 0),
);
console.log(
  `(for reading) animation loops while the lead form is open: ${most('loopsWithForm')} at most (the spin button's pulse, when it runs on a loop); ` +
    `element animations while the wheel spins: ${most('animationsWhileSpinning')} at most (the face)`,
);
