// A tablet at rest: what the app costs while nobody touches it, on the sign-in screen, the idle
// game screen and the open lead form, beside a blank page. Each screen is opened in a browser of
// its own (a tablet, 800 × 1280 at ratio 2) from the real server, left to settle, then watched
// for a minute: the CPU time of all of Chromium's processes (from /proc), the page's main thread
// (its tasks' time and its CPU time, from the DevTools protocol's performance metrics) and the
// frames the display compositor drew (from a trace of that one event). At 1 × and at 4 × CPU
// slowdown (a cheap tablet); several runs, median and range. Chromium slows the page down by
// keeping its main thread spinning, which shows as CPU time: at 4 × read each screen's CPU
// against the blank page's at 4 ×, as the table's column beside it does.
//
//   npx tsx bench/at_rest.ts [--quick] [--no-build] [--seconds=60]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { leadForm, signIn, startButton } from '../e2e/support/game_page.ts';
import { startBenchServer } from './bench_server.ts';
import { benchPort, hasFlag, numberFlag, QUICK, runsOf, TABLET } from './options.ts';
import { treeCpuMs } from './process_cpu.ts';
import { formatSpread, spread, verdict } from './stats.ts';
import { printTable } from './table.ts';

const app = join(import.meta.dirname, '..');
const SECONDS = numberFlag('seconds', QUICK ? 10 : 60);
const SETTLE_MS = 3000;
const RUNS = runsOf(3, 1);
const SLOWDOWNS = [1, 4];
/** Main-thread work with the lead form open, in ms per second. */
const FORM_AIM_MS = 20;

interface Screen {
  name: string;
  /** Opens the screen; `stillThere` tells at the end whether it still shows. */
  open(page: Page, origin: string): Promise<void>;
  stillThere(page: Page): Promise<boolean>;
  /** One tap half-way, on nothing that reacts to it, as a visitor still filling the form would. */
  nudge?(page: Page): Promise<void>;
}

const codeField = (page: Page) => page.getByRole('textbox', { name: 'Wheel code' });
const SCREENS: Screen[] = [
  {
    name: 'blank page',
    open: async (page) => void (await page.goto('about:blank')),
    stillThere: async () => true,
  },
  {
    name: 'sign-in screen',
    open: async (page, origin) => {
      await page.goto(origin + '/');
      await codeField(page).waitFor({ state: 'visible' });
    },
    stillThere: async (page) => codeField(page).isVisible(),
  },
  {
    name: 'idle game screen',
    open: async (page, origin) => signIn(page, origin, 'DEMO'),
    stillThere: async (page) => startButton(page).isEnabled(),
  },
  {
    name: 'open lead form',
    open: async (page, origin) => {
      await signIn(page, origin, 'DEMO');
      await startButton(page).click();
      await leadForm(page).waitFor({ state: 'visible' });
    },
    stillThere: async (page) => leadForm(page).isVisible(),
    // A form left alone may close itself after a while, to forget the visitor; a tap on its
    // heading keeps it open for the whole minute without typing into it.
    nudge: async (page) => leadForm(page).getByText('DETAILS', { exact: true }).click(),
  },
];

interface Watch {
  /** Per second of the watch. */
  chromiumMs: number;
  taskMs: number;
  threadMs: number;
  fps: number;
  /** Whether the screen still showed at the end (a form left alone may close itself). */
  stayed: boolean;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface TraceEvent {
  name: string;
  ph: string;
}

async function watch(screen: Screen, origin: string, slowdown: number): Promise<Watch> {
  const server = await chromium.launchServer({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  const browserPid = server.process().pid;
  if (browserPid === undefined) throw new Error('Chromium has no process id.');
  let browser: Browser | undefined;
  try {
    browser = await chromium.connect(server.wsEndpoint());
    const context = await browser.newContext(TABLET);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await screen.open(page, origin);
    await page.waitForTimeout(SETTLE_MS);
    await browser.startTracing(page, { categories: ['viz'] });
    const before = await metrics(cdp);
    const cpuBefore = treeCpuMs(browserPid);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    await screen.nudge?.(page);
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    const cpuAfter = treeCpuMs(browserPid);
    const seconds = (performance.now() - started) / 1000;
    const after = await metrics(cdp);
    const trace = await browser.stopTracing();
    const draws = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents.filter(
      (e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X',
    ).length;
    const perSecond = (key: string) => (((after[key] ?? 0) - (before[key] ?? 0)) * 1000) / seconds;
    return {
      chromiumMs: (cpuAfter - cpuBefore) / seconds,
      taskMs: perSecond('TaskDuration'),
      threadMs: perSecond('ThreadTime'),
      fps: draws / seconds,
      stayed: await screen.stillThere(page),
    };
  } finally {
    await browser?.close();
    await server.close();
  }
}

if (!hasFlag('no-build')) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: app, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('The production build failed.');
}

const results = new Map<string, Watch[]>();
const server = await startBenchServer(join(app, 'dist'), benchPort(4));
try {
  for (let run = 0; run < RUNS; run++) {
    for (const slowdown of SLOWDOWNS) {
      for (const screen of SCREENS) {
        const key = `${screen.name}:${slowdown}`;
        results.set(key, [...(results.get(key) ?? []), await watch(screen, server.origin, slowdown)]);
        process.stderr.write('.');
      }
    }
  }
  process.stderr.write('\n');
} finally {
  await server.stop();
}

const of = (name: string, slowdown: number) => results.get(`${name}:${slowdown}`) as Watch[];
const figure = (list: Watch[], key: 'chromiumMs' | 'taskMs' | 'threadMs' | 'fps') =>
  formatSpread(spread(list.map((w) => w[key])), 1);
console.log(
  `A tablet at rest, ${SECONDS} s a screen after ${SETTLE_MS / 1000} s to settle: per second, median (range) of ${RUNS} run(s)`,
);
printTable(
  [
    'screen',
    'CPU',
    "Chromium's CPU (ms)",
    'beyond the blank page (ms)',
    'main thread busy (ms)',
    "main thread's CPU (ms)",
    'frames drawn',
  ],
  SLOWDOWNS.flatMap((slowdown) =>
    SCREENS.map((screen) => {
      const list = of(screen.name, slowdown);
      const left = list.filter((w) => !w.stayed).length;
      const blank = spread(of('blank page', slowdown).map((w) => w.chromiumMs)).median;
      const beyond = spread(list.map((w) => w.chromiumMs)).median - blank;
      return [
        left > 0 ? `${screen.name} (gone by the end in ${left} run(s))` : screen.name,
        slowdown > 1 ? `${slowdown} × slower` : 'as is',
        figure(list, 'chromiumMs'),
        screen.name === 'blank page' ? '' : `${beyond >= 0 ? '+' : '−'}${Math.abs(beyond).toFixed(1)}`,
        figure(list, 'taskMs'),
        figure(list, 'threadMs'),
        figure(list, 'fps'),
      ];
    }),
  ),
  2,
);
for (const slowdown of SLOWDOWNS) {
  const form = spread(of('open lead form', slowdown).map((w) => w.taskMs));
  console.log(
    `aim: main thread busy under ${FORM_AIM_MS} ms a second with the lead form open, CPU ${slowdown > 1 ? `${slowdown} × slower` : 'as is'}: ` +
      `${formatSpread(form, 1, ' ms')}: ${verdict(form.median < FORM_AIM_MS)}`,
  );
}
