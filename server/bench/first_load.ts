// The bytes a visitor's browser receives, as it receives them: the app's first load up to a
// usable sign-in screen; then the first game: signing in with the demo wheel, the game screen
// with its fonts, and the lead form; and the console's first load up to its sign-in form. Each
// starts with an empty cache; the first game follows the first load in the same browser, as on
// a tablet.
//
//   npx tsx server/bench/first_load.ts [baseUrl]
//
// Without a base address it starts the server (src/main.ts) on a temporary SQLite database,
// serving the builds in app/dist and admin/dist (or APP_DIST, ADMIN_DIST), and prints the median
// and range of three runs. `wire` is what Chromium counts as received for a reply (its headers,
// and its body as sent, compressed or not); `raw` is the bodies once decoded. Chromium offers
// brotli over https:// and to loopback addresses, and only gzip to another host over http://.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../app/scripts/find-chromium.ts';

export interface LoadFigures {
  label: string;
  /** Replies received (files and API calls). */
  files: number;
  /** Their bodies, decoded. */
  raw: number;
  /** Their bytes on the wire: headers and bodies as sent. */
  wire: number;
}

const DEMO_CODE = 'DEMO';
const RUNS = 3;
// A phase ends once nothing has been in flight for this long after its screen is usable: late
// requests (icons, the font's files) still count with it.
const QUIET_MS = 500;
const TIMEOUT_MS = 30_000;

interface Reply {
  decoded: number;
}

/** Sums a page's replies from the DevTools protocol's network events, phase by phase. */
class NetworkTally {
  private readonly inFlight = new Map<string, Reply>();
  private files = 0;
  private raw = 0;
  private wire = 0;
  private lastChange = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', ({ requestId, request, redirectResponse }) => {
      // A redirect reuses its request's id: the redirect's reply was received in full.
      if (redirectResponse) this.finish(requestId, redirectResponse.encodedDataLength);
      if (!request.url.startsWith('http')) return;
      this.inFlight.set(requestId, { decoded: 0 });
      this.lastChange = Date.now();
    });
    cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
      const reply = this.inFlight.get(requestId);
      if (reply) reply.decoded += dataLength;
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
      this.finish(requestId, encodedDataLength),
    );
    cdp.on('Network.loadingFailed', ({ requestId }) => {
      this.inFlight.delete(requestId);
      this.lastChange = Date.now();
    });
  }

  private finish(requestId: string, encodedDataLength: number): void {
    const reply = this.inFlight.get(requestId);
    if (!reply) return;
    this.inFlight.delete(requestId);
    this.files += 1;
    this.raw += reply.decoded;
    this.wire += encodedDataLength;
    this.lastChange = Date.now();
  }

  /** Waits for the network to go quiet, then hands over the phase's sums and starts the next. */
  async take(label: string): Promise<LoadFigures> {
    const deadline = Date.now() + TIMEOUT_MS;
    while (this.inFlight.size > 0 || Date.now() - this.lastChange < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`${label}: requests still in flight after ${TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const figures = { label, files: this.files, raw: this.raw, wire: this.wire };
    this.files = this.raw = this.wire = 0;
    return figures;
  }
}

async function tallied(context: BrowserContext): Promise<{ page: Page; tally: NetworkTally }> {
  const page = await context.newPage();
  page.setDefaultTimeout(TIMEOUT_MS);
  const cdp = await context.newCDPSession(page);
  const tally = new NetworkTally(cdp);
  // The browser's cache stays on: a repeated request within a phase is served from it, as for
  // a visitor.
  await cdp.send('Network.enable');
  return { page, tally };
}

async function measureApp(context: BrowserContext, root: string): Promise<LoadFigures[]> {
  const { page, tally } = await tallied(context);
  await page.goto(root);
  const code = page.getByRole('textbox', { name: 'Wheel code' });
  await code.waitFor({ state: 'visible' });
  // Usable: the splash screen's covering layer has gone, so the field takes a click.
  await code.click();
  const signIn = await tally.take('app: first load to the sign-in screen');
  await page.keyboard.type(DEMO_CODE);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  // The first game opens the lead form, whose phone field loads the numbering plan.
  await page.getByRole('button', { name: 'START THE GAME' }).click();
  await page.getByRole('dialog', { name: 'DETAILS' }).waitFor({ state: 'visible' });
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  const game = await tally.take('app: sign-in, game screen, lead form');
  return [signIn, game];
}

async function measureConsole(context: BrowserContext, root: string): Promise<LoadFigures[]> {
  const { page, tally } = await tallied(context);
  await page.goto(new URL('admin/', root).href);
  await page.getByRole('textbox', { name: 'E-mail' }).waitFor({ state: 'visible' });
  return [await tally.take('console: first load to the sign-in form')];
}

/** One run of each load, each in a fresh browser profile (an empty cache). */
export async function measureFirstLoad(baseUrl: string): Promise<LoadFigures[]> {
  const root = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const figures: LoadFigures[] = [];
    for (const measure of [measureApp, measureConsole]) {
      const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
      try {
        figures.push(...(await measure(context, root)));
      } finally {
        await context.close();
      }
    }
    return figures;
  } finally {
    await browser.close();
  }
}

const SERVER_DIR = join(import.meta.dirname, '..');

/** The server on a temporary SQLite file holding the demo wheel; resolves with its address. */
async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantori-first-load-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: join(dir, 'bench.db'),
      DEMO_PASSWORD: 'stand-password-bench',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}) before listening:\n${output}`)),
    );
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { url, stop };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bytes = (value: number) => value.toLocaleString('en-GB');

function printTable(runs: LoadFigures[][]): void {
  const spread = (values: number[]) =>
    `${bytes(median(values))} (${bytes(Math.min(...values))}–${bytes(Math.max(...values))})`;
  const rows = runs[0]!.map(({ label }, index) => {
    const of = (key: 'files' | 'raw' | 'wire') => runs.map((run) => run[index]![key]);
    return [label, spread(of('files')), spread(of('raw')), spread(of('wire'))];
  });
  const header = ['', 'replies', 'bytes decoded', 'bytes on the wire'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[0]!) : cell.padStart(widths[column]!)))
      .join('  ');
  console.log(`Median (range) of ${runs.length} runs:`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/**
 * Measures `baseUrl`, or a server of its own when none is given, and prints the median and range
 * of three runs.
 */
export async function printFirstLoad(baseUrl?: string): Promise<void> {
  const server = baseUrl === undefined ? await startServer() : { url: baseUrl, stop: async () => {} };
  try {
    console.log(`Measuring ${server.url}`);
    const runs: LoadFigures[][] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await measureFirstLoad(server.url));
    printTable(runs);
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await printFirstLoad(process.argv[2]);
}
