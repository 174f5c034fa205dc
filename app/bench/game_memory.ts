// Memory benchmark: plays 200 visitors' games in a row against the local server (the demo wheel
// on a fresh database), on Playwright's clock so that each five-second spin runs out at once.
// Prints the JavaScript heap after a forced garbage collection after 10 and after 200 games, and
// the animation loops still scheduled (requestAnimationFrame callbacks waiting for a frame) while
// the lead form is open, while the wheel spins just after the form closed, and when a game is over,
// and the page's running element animations (the wheel's face turns as one) at the same moments.
//
//   npm run bench -w app            (both benchmarks)
//   npx tsx bench/game_memory.ts    (this one; GAMES=50 for a shorter run)
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, expect, type CDPSession, type Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { ADA, claim, playUntilTheWheelStops, signIn } from '../e2e/support/game_page.ts';

const appDir = join(import.meta.dirname, '..');
const serverDir = join(appDir, '..', 'server');
const dist = join(appDir, 'dist-e2e');
const GAMES = Number(process.env['GAMES'] ?? 200);
const FIRST_MARK = 10;
const run = promisify(execFile);

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No free port');
  return address.port;
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The server did not start within 30 s');
}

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
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

if (!existsSync(join(dist, 'index.html'))) {
  console.error('Building the app for the benchmark…');
  await run('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--mode', 'e2e'], { cwd: appDir });
}

const dataDir = mkdtempSync(join(tmpdir(), 'vantori-bench-'));
const database = join(dataDir, 'bench.db');
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const server = spawn('npx', ['tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE: database,
    DEMO_PASSWORD: 'bench-password',
    APP_DIST: dist,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
  // Its own process group, so that stopping it also stops the node process that npx and tsx start.
  detached: true,
});
const serverExited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

try {
  await waitForServer(origin + '/', server);
  // Enough stock on one prize that every game is won and claimed.
  const wheels = JSON.parse(
    (
      await run('npx', ['tsx', 'src/cli/admin.ts', 'list-wheels', '--json'], {
        cwd: serverDir,
        env: { ...process.env, DATABASE: database },
      })
    ).stdout,
  ) as { code: string; prizes: { id: number }[] }[];
  const first = wheels.find((w) => w.code === 'DEMO')?.prizes[0];
  if (!first) throw new Error('No demo wheel');
  await run('npx', ['tsx', 'src/cli/admin.ts', 'set-stock', 'DEMO', String(first.id), '1000000'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE: database },
  });

  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 411, height: 914 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.addInitScript(instrumentAnimationFrames);
    const cdp = await context.newCDPSession(page);
    await signIn(page, origin, 'DEMO');

    let heapAt10 = 0;
    let maxLoopsWithForm = 0;
    let maxLoopsWhileSpinning = 0;
    let maxLoopsWhenIdle = 0;
    let loopsAfterLast = 0;
    let maxAnimationsWhileSpinning = 0;
    let maxAnimationsWhenIdle = 0;
    const started = Date.now();
    for (let game = 1; game <= GAMES; game++) {
      await playUntilTheWheelStops(
        page,
        { ...ADA, name: `Visitor number ${'x'.repeat(game % 7)}` },
        {
          formFilled: async () => {
            maxLoopsWithForm = Math.max(maxLoopsWithForm, await liveLoops(page));
          },
          spinning: async () => {
            maxLoopsWhileSpinning = Math.max(maxLoopsWhileSpinning, await liveLoops(page));
            maxAnimationsWhileSpinning = Math.max(maxAnimationsWhileSpinning, await liveAnimations(page));
          },
        },
      );
      await expect(page.getByRole('dialog', { name: 'YOU WIN' })).toBeVisible();
      await claim(page);
      loopsAfterLast = await liveLoops(page);
      maxLoopsWhenIdle = Math.max(maxLoopsWhenIdle, loopsAfterLast);
      maxAnimationsWhenIdle = Math.max(maxAnimationsWhenIdle, await liveAnimations(page));
      if (game === FIRST_MARK) heapAt10 = await heapAfterGc(cdp);
      if (game % 20 === 0) process.stderr.write(`${game} `);
    }
    const heapAtEnd = await heapAfterGc(cdp);
    process.stderr.write('\n');
    console.log(`Games played: ${GAMES} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(`JS heap after ${FIRST_MARK} games: ${mb(heapAt10)}`);
    console.log(`JS heap after ${GAMES} games: ${mb(heapAtEnd)}`);
    console.log(
      `Heap growth from game ${FIRST_MARK} to ${GAMES}: ${mb(heapAtEnd - heapAt10)} (aim: under 5 MB)`,
    );
    console.log(
      `Animation loops while the lead form is open (most seen): ${maxLoopsWithForm} (the spin button's pulse)`,
    );
    console.log(
      `Animation loops while the wheel spins after the lead form closed (most seen): ${maxLoopsWhileSpinning} (aim: 0, the face turns on the compositor)`,
    );
    console.log(
      `Element animations while the wheel spins (most seen): ${maxAnimationsWhileSpinning} (the face); when a game is over: ${maxAnimationsWhenIdle} at most (aim: 0)`,
    );
    console.log(
      `Animation loops when a game is over: ${loopsAfterLast} after the last, ${maxLoopsWhenIdle} at most (aim: 0)`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  if (server.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  await serverExited;
  rmSync(dataDir, { recursive: true, force: true });
}
