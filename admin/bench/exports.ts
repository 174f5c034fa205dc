// What a large export costs the games of other accounts: a real server process (main.ts) on a
// database holding the export's leads, a stand of another account playing whole games over HTTP
// (sign-in, lead, claim) the whole time, and the export downloaded as a browser would. Prints
// each game's p99 and the server's memory growth (RSS) during an export of each kind, as the
// median and range of several runs, beside the same games with no export running.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Store, Wheel } from '../../server/src/db/store.ts';
import { aimLine } from './aims.ts';

const SERVER_DIR = join(import.meta.dirname, '..', '..', 'server');
/** A stand of ten tablets, each starting a game every second: three times a busy stand's pace. */
const TABLETS = 10;
const GAME_PERIOD_MS = 1_000;

export interface ExportTarget {
  readonly name: string;
  /** DATABASE or DATABASE_URL for the server process. */
  readonly env: Record<string, string>;
  readonly store: Store;
  /** The account of the export, seeded with its leads, and its console user. */
  readonly exportWheel: Wheel;
  readonly email: string;
  readonly password: string;
  /** The other account's wheel that the games are played on. */
  readonly gameWheel: Wheel;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
};
const spread = (values: readonly number[], unit: (v: number) => string) =>
  `median ${unit(median(values))} (range ${unit(Math.min(...values))} – ${unit(Math.max(...values))})`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB`;
const s = (v: number) => `${(v / 1000).toFixed(1)} s`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function startServer(target: ExportTarget): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const limit = '1000000';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...target.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'silent',
      // One address plays every game here: the per-address limits must not be what is measured.
      AUTH_RATE_LIMIT: limit,
      CODE_RATE_LIMIT: limit,
      LEADS_RATE_LIMIT: limit,
      CLAIMS_RATE_LIMIT: limit,
      PRIZES_RATE_LIMIT: limit,
      WHEEL_RATE_LIMIT: limit,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/admin/session`)).status === 401) break;
    } catch {
      // Not listening yet.
    }
    if (i > 300) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { base, child };
}

/** One game of the other account's stand, as the tablet plays it; its time in ms. */
async function playGame(base: string, wheel: Wheel, n: number): Promise<number> {
  const started = performance.now();
  let token = '';
  const call = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${base}/api/mobile/${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === '' ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const json = (await reply.json()) as {
      data?: { id?: number; wheelField?: { id: number; quantity: number }[] };
      token?: string;
    };
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
    return json;
  };
  token = (await call('POST', 'login', { code: wheel.code })).token!;
  await call('POST', 'leads', {
    name: `Player ${n}`,
    email: `player${n}@example.com`,
    phoneNumber: '+12025550199',
    vendorId: wheel.account.id,
    about: '',
    value1: '',
    value2: '',
  });
  // The winner as the app draws it: a prize with the most stock in the wheel it reads.
  const fields = (await call('GET', `wheel/get-wheel?code=${wheel.id}`)).data!.wheelField!;
  const most = Math.max(...fields.map((field) => field.quantity));
  const winner = fields.find((field) => field.quantity === most)!;
  await call('PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: winner.id });
  return performance.now() - started;
}

/** Tablets playing back to back until `stop`; every game's time. */
function playWhile(base: string, wheel: Wheel): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let playing = true;
  let n = 0;
  const tablets = Array.from({ length: TABLETS }, async (_, tablet) => {
    // Spread over the period, as tablets of a stand are.
    await new Promise((resolve) => setTimeout(resolve, (GAME_PERIOD_MS * tablet) / TABLETS));
    while (playing) {
      const time = await playGame(base, wheel, n++);
      times.push(time);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, GAME_PERIOD_MS - time)));
    }
  });
  return {
    async stop() {
      playing = false;
      await Promise.all(tablets);
      return times;
    },
  };
}

async function signIn(base: string, target: ExportTarget): Promise<string> {
  const reply = await fetch(`${base}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ email: target.email, password: target.password }),
  });
  if (!reply.ok) throw new Error(`console sign-in: ${reply.status}`);
  return reply.headers.get('set-cookie')!.split(';')[0]!;
}

/** Downloads the export to nowhere, as fast as the server sends it; its size and time. */
async function download(base: string, cookie: string, kind: string): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  const reply = await fetch(`${base}/api/admin/leads/export.${kind}`, { headers: { cookie } });
  if (!reply.ok) throw new Error(`export: ${reply.status} ${await reply.text()}`);
  let bytes = 0;
  for await (const chunk of reply.body!) bytes += (chunk as Uint8Array).length;
  return { bytes, ms: performance.now() - started };
}

export async function measureExports(target: ExportTarget, leads: number, runs: number): Promise<void> {
  const { base, child } = await startServer(target);
  try {
    const cookie = await signIn(base, target);
    // Warm up the server (its first requests compile code and fill caches).
    await playWhile(base, target.gameWheel).stop();
    await download(base, cookie, 'csv');
    for (const kind of ['csv', 'xlsx']) {
      const p99s: number[] = [];
      const quietP99s: number[] = [];
      const worst: number[] = [];
      const growth: number[] = [];
      const took: number[] = [];
      let size = 0;
      let games = 0;
      for (let run = 0; run < runs; run++) {
        // The same games just before, with no export: on a shared machine the load changes.
        const idle = playWhile(base, target.gameWheel);
        await new Promise((resolve) => setTimeout(resolve, 5_000));
        quietP99s.push(percentile(await idle.stop(), 99));
        const before = rssOf(child.pid!);
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 25);
        const play = playWhile(base, target.gameWheel);
        const file = await download(base, cookie, kind);
        const times = await play.stop();
        clearInterval(sampler);
        peak = Math.max(peak, rssOf(child.pid!));
        p99s.push(percentile(times, 99));
        worst.push(Math.max(...times));
        growth.push(peak - before);
        took.push(file.ms);
        size = file.bytes;
        games += times.length;
      }
      console.log(
        `  ${kind.toUpperCase()} export of ${leads.toLocaleString('en')} leads (${mb(size)}), ${runs} runs: takes ${spread(took, s)}`,
      );
      aimLine(
        `${kind.toUpperCase()} export: a game's p99 meanwhile (worst game ${spread(worst, ms)}, ${games} games)`,
        spread(p99s, ms),
        'p99 < 100 ms',
        median(p99s) < 100,
        '    ',
      );
      console.log(`    a game's p99 in the 5 s before each run, no export: ${spread(quietP99s, ms)}`);
      aimLine(
        `${kind.toUpperCase()} export: the server's memory growth (RSS)`,
        spread(growth, mb),
        '< 200 MB',
        median(growth) < 200 * 1024 * 1024,
        '    ',
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
