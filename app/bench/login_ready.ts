// How quick and how heavy the way to the sign-in screen is. The production build (app/dist) is
// served by the real server, which sends the brotli copies of its files to a browser that takes
// them; each load is a first load, in a fresh browser profile with an empty cache. For each load
// it notes the time from navigation to the splash screen's first frame and to the login screen
// being usable, and that minus the splash screen's one-second wait, and the bytes Chromium received (on the wire: headers and bodies as
// sent) and decoded. Over loopback, and over an emulated stand network: 20 Mbit/s each way with
// 40 ms round trips. Prints the median, p90 (nearest rank) and range of the loads.
//
//   npx tsx bench/login_ready.ts [--cpu-slowdown=4] [--no-build] [--quick]
//
// 20 loads a setting (BENCH_RUNS=n for n, --quick for 5); it builds the app first unless told not to.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { startBenchServer } from './bench_server.ts';
import { benchPort, hasFlag, numberFlag, runsOf } from './options.ts';
import { formatSpread, percentile, spread, verdict } from './stats.ts';
import { printTable } from './table.ts';

const SPLASH_WAIT_MS = 1000;
const app = join(import.meta.dirname, '..');
const dist = join(app, 'dist');
const runs = runsOf(20, 5);
const slowdown = numberFlag('cpu-slowdown', 1);
/** The aims beyond the one-second wait, at 4 × CPU slowdown (a cheap tablet) and at 1 ×. */
const AIM_MS = slowdown >= 4 ? 300 : 100;

export const STAND_NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: 20_000_000 / 8,
  uploadThroughput: 20_000_000 / 8,
};

if (!hasFlag('no-build')) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: app, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('The production build failed.');
}

/** Bytes received per reply, from the DevTools protocol's network events. */
class Bytes {
  wire = 0;
  decoded = 0;
  readonly #inFlight = new Set<string>();
  #lastChange = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (!request.url.startsWith('http')) return;
      this.#inFlight.add(requestId);
      this.#lastChange = Date.now();
    });
    cdp.on('Network.dataReceived', ({ dataLength }) => (this.decoded += dataLength));
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (this.#inFlight.delete(requestId)) this.wire += encodedDataLength;
      this.#lastChange = Date.now();
    });
    cdp.on('Network.loadingFailed', ({ requestId }) => {
      this.#inFlight.delete(requestId);
      this.#lastChange = Date.now();
    });
  }

  /** Until nothing has been in flight for a moment: late replies (icons) still count. */
  async settled(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (this.#inFlight.size > 0 || Date.now() - this.#lastChange < 300) {
      if (Date.now() > deadline) throw new Error('Replies still in flight after 30 s.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

// Usable: the code field is on screen and can take the focus. (A string: tsx would wrap a
// function's inner names in a helper that the page lacks.)
const READY_SCRIPT = `
  new MutationObserver(() => {
    const input = document.querySelector('input[aria-label="Wheel code"]');
    if (window.loginReadyAt === undefined && input instanceof HTMLInputElement && !input.closest('[inert]')) {
      window.loginReadyAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

interface Load {
  /** The page's own splash markup painted: what a visitor first sees. */
  splashMs: number;
  readyMs: number;
  wire: number;
  decoded: number;
}

async function loadOnce(browser: Browser, origin: string, network: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 411, height: 914 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const bytes = new Bytes(cdp);
    await cdp.send('Network.enable');
    if (network) await cdp.send('Network.emulateNetworkConditions', STAND_NETWORK);
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(READY_SCRIPT);
    await page.goto(origin + '/');
    // A function, not a string: the page's security policy refuses to evaluate strings.
    await page.waitForFunction(
      () => (window as { loginReadyAt?: number }).loginReadyAt !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const readyMs = (await page.evaluate('window.loginReadyAt')) as number;
    const splashMs = (await page.evaluate(
      "performance.getEntriesByName('splash screen shown')[0]?.startTime ?? NaN",
    )) as number;
    await bytes.settled();
    return { splashMs, readyMs, wire: bytes.wire, decoded: bytes.decoded };
  } finally {
    await context.close();
  }
}

const server = await startBenchServer(dist, benchPort(3));
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
const loads: Record<'loopback' | 'network', Load[]> = { loopback: [], network: [] };
try {
  await loadOnce(browser, server.origin, false); // warms the server's and the disk's caches
  for (let i = 0; i < runs; i++) {
    // Alternating, so that a noisy stretch on the machine touches both alike.
    loads.loopback.push(await loadOnce(browser, server.origin, false));
    loads.network.push(await loadOnce(browser, server.origin, true));
    process.stderr.write('.');
  }
  process.stderr.write('\n');
} finally {
  await browser.close();
  await server.stop();
}

const cpu = slowdown > 1 ? `CPU ${slowdown} × slower` : 'CPU as is';
const ms = (values: number[]) => {
  const s = spread(values);
  return `${s.median.toFixed(0)} · ${percentile(values, 0.9).toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
};
const kb = (values: number[]) => formatSpread(spread(values.map((b) => b / 1024)), 1);
const beyond = (list: Load[]) => list.map((l) => l.readyMs - SPLASH_WAIT_MS);

console.log(
  `Sign-in screen, first loads from the server, ${cpu}: median · p90 (range) of ${runs} loads each`,
);
printTable(
  [
    '',
    'splash on screen (ms)',
    'login usable (ms)',
    `beyond the ${SPLASH_WAIT_MS} ms wait (ms)`,
    'on the wire (KB)',
    'decoded (KB)',
  ],
  (
    [
      ['loopback', loads.loopback],
      ['stand network: 20 Mbit/s, 40 ms round trips', loads.network],
    ] as const
  ).map(([name, list]) => [
    name,
    ms(list.map((l) => l.splashMs)),
    ms(list.map((l) => l.readyMs)),
    ms(beyond(list)),
    kb(list.map((l) => l.wire)),
    kb(list.map((l) => l.decoded)),
  ]),
  1,
);
const loop = beyond(loads.loopback);
const p50 = spread(loop).median;
const p90 = percentile(loop, 0.9);
console.log(
  `aim: usable under ${AIM_MS} ms beyond the wait, loopback, ${cpu}: median ${p50.toFixed(0)} ms ${verdict(p50 < AIM_MS)}, ` +
    `p90 ${p90.toFixed(0)} ms ${verdict(p90 < AIM_MS)}`,
);
