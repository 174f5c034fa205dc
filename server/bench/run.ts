// The show floor as the server sees it: tablets that each sign in once and then play a whole game
// every 3 s (lead, get-wheel, claim, prize, as the app plays them), ten to a stand, against real
// server processes on a database that already holds a million leads. Step by step more tablets play; each step prints
// the games per second completed, the p50 and p99 of a game's server time (its four calls as the
// client times them, without the pauses) and of each call, CPU per game of the server and of
// PostgreSQL, and every failure.
//   npm run bench -w server [-- --tablets 10,100,500,1000,2000 --seconds 10 --rounds 3 --find-limit]
//   quick try: npm run bench -w server -- --tablets 10,100 --seconds 5 --rounds 1 --leads 50000 --engines sqlite
// Each step is measured in several rounds on the same server; its row gives the round with the
// median p99, and the range of the rounds' games per second and p99.
// Scenarios: (a) "one game per visitor" on for every wheel, each tablet from its own address;
// (b) the ten tablets of a stand behind one address, after an hour of games from it.
// Before the tablets, it measures the bytes of a tablet's first load and first game, and of the
// console's first load, in Chromium (first_load.ts; --skip-first-load leaves them out).
// Engines: SQLite (one process), PostgreSQL with 1, 2 and 4 processes on one port (DATABASE_URL,
// in a schema of its own that is dropped afterwards, or else a throw-away local cluster with
// fsync on). The server's limits keep their defaults: each tablet sends from an address of its
// own (X-Forwarded-For, trusted from 127.0.0.1), so they count as on a real network.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { postgresInstalled } from '../scripts/pg_cluster.ts';
import { SqliteStore } from '../src/db/sqlite/sqlite_store.ts';
import {
  clusterCpuMs,
  machineCpuMs,
  processCpuMs,
  processesCpuMs,
  sampleMainThreads,
  type ThreadShares,
} from './cpu.ts';
import { printFirstLoad } from './first_load.ts';
import { openPostgresDatabase, sampleWaits, type PostgresDatabase } from './postgres.ts';
import {
  CALLS,
  type ClientCommand,
  type ClientReply,
  type StepFigures,
  type TabletPlan,
} from './protocol.ts';
import {
  createStands,
  GAME_PERIOD_MS,
  historySpan,
  seedPostgres,
  seedSqlite,
  setVisitorRulePostgres,
  setVisitorRuleSqlite,
  standAddress,
  standHourSpan,
  TABLETS_PER_STAND,
  tabletAddress,
  type Stand,
} from './seed.ts';

const { values } = parseArgs({
  options: {
    tablets: { type: 'string', default: '10,100,500,1000,2000' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    'warm-up': { type: 'string', default: '5' },
    clients: { type: 'string', default: '4' },
    leads: { type: 'string', default: '1000000' },
    'stand-leads': { type: 'string', default: '12000' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    processes: { type: 'string', default: '1,2,4' },
    scenarios: { type: 'string', default: 'a,b' },
    'pool-size': { type: 'string' },
    'find-limit': { type: 'boolean', default: false },
    'all-steps': { type: 'boolean', default: false },
    'skip-first-load': { type: 'boolean', default: false },
  },
});

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
const whole = (text: string, name: string) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes whole numbers, not "${text}"`);
  return value;
};
const steps = list(values.tablets)
  .map((t) => whole(t, 'tablets'))
  .sort((a, b) => a - b);
const measureMs = Number(values.seconds) * 1000;
const warmUpMs = Number(values['warm-up']) * 1000;
const rounds = whole(values.rounds, 'rounds');
const clientCount = whole(values.clients, 'clients');
const leadCount = whole(values.leads, 'leads');
const perStand = whole(values['stand-leads'], 'stand-leads');
const engines = list(values.engines);
const processCounts = list(values.processes).map((p) => whole(p, 'processes'));
const scenarios = list(values.scenarios) as Scenario[];
const poolOverride = values['pool-size'] === undefined ? undefined : whole(values['pool-size'], 'pool-size');
if (steps.length === 0 || steps.some((t) => t < 1)) throw new Error('--tablets needs counts of at least 1');
if (scenarios.some((s) => s !== 'a' && s !== 'b')) throw new Error('--scenarios takes a and b');
if (!(measureMs > 0) || !(warmUpMs >= 0)) throw new Error('--seconds and --warm-up take numbers of seconds');
if (rounds < 1) throw new Error('--rounds needs at least 1');

type Scenario = 'a' | 'b';
const SCENARIOS: Record<Scenario, string> = {
  a: '(a) one game per visitor on, every tablet from its own address',
  b: '(b) the ten tablets of each stand behind one address, after an hour of their games',
};

/** The aim: a game's p99 under this. */
const P99_AIM_MS = 100;
const SERVER_DIR = join(import.meta.dirname, '..');
const CPUS = availableParallelism();
const stepCeiling = Math.max(...steps);
const standCount = Math.ceil(stepCeiling / TABLETS_PER_STAND);
/** Runs of the whole benchmark, for the phone numbers each client process gives out. */
const runCount =
  engines.reduce((n, e) => n + (e === 'postgres' ? processCounts.length : 1), 0) * scenarios.length;

const dir = mkdtempSync(join(tmpdir(), 'vantori-bench-'));

/**
 * How long the disk under the temporary folder takes to make a small write durable: every
 * acknowledged lead, claim and prize waits for one such flush (SQLite's WAL, PostgreSQL's).
 */
function fsyncMs(samples = 100): Percentiles {
  const file = join(dir, 'fsync-probe');
  const fd = openSync(file, 'w');
  const times: number[] = [];
  try {
    const page = Buffer.alloc(4096, 1);
    for (let i = 0; i < samples; i++) {
      writeSync(fd, page);
      const started = performance.now();
      fsyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
    rmSync(file);
  }
  return percentiles(times);
}
/**
 * How long a bare Node HTTP server in a process of its own takes to answer one request over a
 * keep-alive connection, one request at a time: what this machine adds to every call of a game
 * before the server does any work.
 */
async function bareRoundTripMs(samples = 200): Promise<Percentiles> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:http').createServer((q, r) => r.end('{}')).listen(0, '127.0.0.1', function () {
         console.log(this.address().port);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const once = () =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        http
          .get({ host: '127.0.0.1', port, path: '/', agent }, (reply) => {
            reply.resume();
            reply.on('end', () => resolve(performance.now() - started));
          })
          .on('error', reject);
      });
    for (let i = 0; i < 20; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < samples; i++) times.push(await once());
    agent.destroy();
    return percentiles(times);
  } finally {
    await stopChild(child);
  }
}
const noApp = join(dir, 'no-app');
mkdirSync(noApp);
const children = new Set<ChildProcess>();

// ---------------------------------------------------------------------------------------------
// Server processes

interface Server {
  readonly origin: string;
  /** Every process of the server: the cluster's primary and its workers, or the one process. */
  readonly pids: readonly number[];
  /** The processes that answer requests: the workers, or the one process. */
  readonly answering: readonly number[];
  stop(): Promise<void>;
}

// Settings that would change the limits or the database the server picks: the run sets its own.
const SETTINGS_LEFT_OUT =
  /^(DATABASE.*|PORT|HOST|TRUST_PROXY|TLS_.*|ALLOWED_ORIGINS|CLAIM_WINDOW_MINUTES|LOGOUT_.*|.*RATE_.*)$/;

function serverEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !SETTINGS_LEFT_OUT.test(key)));
  return {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    APP_DIST: noApp,
    // The client process stands in for the stands' routers: each tablet's address comes forwarded.
    TRUST_PROXY: '127.0.0.1',
    ...extra,
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(killer);
      children.delete(child);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** One process of src/main.ts, or `processes` of them behind one port through cluster.ts. */
function startServer(processes: number, env: Record<string, string>): Promise<Server> {
  const script = processes === 1 ? join('src', 'main.ts') : join('bench', 'cluster.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: serverEnv({ ...env, BENCH_SERVER_PROCESSES: String(processes) }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\/(?: workers ([\d,]+))?/.exec(output);
      if (!match) return;
      const workers = match[2] ? match[2].split(',').map(Number) : [];
      resolve({
        origin: match[1]!,
        pids: [child.pid!, ...workers],
        answering: workers.length > 0 ? workers : [child.pid!],
        stop: () => stopChild(child),
      });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

// ---------------------------------------------------------------------------------------------
// Client processes

interface Clients {
  readonly pids: readonly number[];
  /** Sends `command` to every client process and waits for each one's reply of kind `answer`. */
  all<K extends ClientReply['type']>(
    command: ClientCommand,
    answer: K,
  ): Promise<Extract<ClientReply, { type: K }>[]>;
  stop(): Promise<void>;
}

async function startClients(
  origin: string,
  plans: readonly TabletPlan[],
  run: number,
  tag: string,
): Promise<Clients> {
  const processes = Array.from({ length: clientCount }, () => {
    const child = fork(join(import.meta.dirname, 'tablets.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(child);
    return child;
  });
  const ask = <K extends ClientReply['type']>(child: ChildProcess, command: ClientCommand, answer: K) =>
    new Promise<Extract<ClientReply, { type: K }>>((resolve, reject) => {
      const onMessage = (message: ClientReply) => {
        if (message.type !== answer) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<ClientReply, { type: K }>);
      };
      const onExit = (code: number | null) => reject(new Error(`a client process exited with ${code}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send(command);
    });
  // Phone numbers: a range of its own for each client process of each run, so that the one-game
  // rule never meets a number twice.
  const phones = Math.floor(10_000_000 / (runCount * clientCount));
  await Promise.all(
    processes.map((child, i) =>
      ask(
        child,
        {
          type: 'init',
          origin,
          tablets: plans.filter((plan) => plan.index % clientCount === i),
          tag,
          phoneBase: (run * clientCount + i) * phones,
        },
        'ready',
      ),
    ),
  );
  return {
    pids: processes.map((child) => child.pid!),
    all: (command, answer) => Promise.all(processes.map((child) => ask(child, command, answer))),
    async stop() {
      for (const child of processes)
        if (child.connected) child.send({ type: 'exit' } satisfies ClientCommand);
      await Promise.all(processes.map(stopChild));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Steps

interface Percentiles {
  p50: number;
  p99: number;
}

interface StepResult {
  tablets: number;
  gamesPerSecond: number;
  /** What the tablets would play if every game took no time: one per 3 s each. */
  scheduledPerSecond: number;
  game: Percentiles;
  calls: Record<string, Percentiles>;
  games: number;
  failedGames: number;
  lateGames: number;
  failures: Record<string, number>;
  /** CPU ms per game. */
  serverCpuPerGame: number;
  postgresCpuPerGame: number;
  /** Cores busy on average over the window. */
  cores: {
    server: number;
    serverProcesses: number[];
    postgres: number;
    clients: number;
    machine: number;
    /** Taken by the host for other guests. */
    steal: number;
  };
  /** How each server process's main thread, and the busiest of its others, spent the window. */
  serverThreads: { main: ThreadShares; other: ThreadShares }[];
  clientLoopBusy: number;
  clientSaturated: boolean;
  postgresWaits?: Record<string, number>;
  limit: string;
  /** The lowest and highest of the step's rounds (this result is the round with the median p99). */
  range: { gamesPerSecond: [number, number]; gameP99: [number, number]; rounds: number };
}

function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function percentiles(values: number[]): Percentiles {
  const sorted = Float64Array.from(values).sort();
  return { p50: percentile([...sorted], 0.5), p99: percentile([...sorted], 0.99) };
}

const sleepUntil = (time: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, time - Date.now())));

interface Snapshot {
  server: number;
  serverProcesses: number[];
  postgres: number;
  clients: number;
  machine: { busy: number; steal: number; total: number };
}

interface Target {
  server: Server;
  clients: Clients;
  postgres: PostgresDatabase | undefined;
}

function snapshot({ server, clients, postgres }: Target): Snapshot {
  return {
    server: processesCpuMs(server.pids),
    serverProcesses: server.answering.map((pid) => processCpuMs(pid)),
    postgres: postgres?.postmaster === undefined ? Number.NaN : clusterCpuMs(postgres.postmaster),
    clients: processesCpuMs(clients.pids),
    machine: machineCpuMs(),
  };
}

/** A step keeps up when its tablets complete this share of their games at least. */
const KEEPS_UP = 0.95;

const missedAim = (step: Pick<StepResult, 'game' | 'gamesPerSecond' | 'scheduledPerSecond'>) =>
  !(step.game.p99 < P99_AIM_MS) || step.gamesPerSecond < KEEPS_UP * step.scheduledPerSecond;

/** Where a step that missed the aim ran out, from the figures the step took. */
function limitOf(step: Omit<StepResult, 'limit' | 'range'>): string {
  if (!missedAim(step)) return '';
  const { cores } = step;
  if (step.clientSaturated) return 'client saturated';
  if (cores.machine >= 0.9 * CPUS) return `machine CPU (${cores.machine.toFixed(1)} of ${CPUS} cores busy)`;
  const load = (t: ThreadShares) => t.running + t.waitingForCpu + t.diskWait;
  const threads = step.serverThreads.flatMap(({ main, other }) => [
    { name: 'main thread', shares: main },
    { name: 'busiest other thread (the SQLite store’s on SQLite)', shares: other },
  ]);
  const busiestThread = threads.sort((a, b) => load(b.shares) - load(a.shares))[0];
  if (busiestThread && load(busiestThread.shares) >= 0.75)
    return `server's ${busiestThread.name} busy ${percent(load(busiestThread.shares))} of the time (${threadShares(busiestThread.shares)})`;
  const busiest = [...step.serverThreads.map((t) => t.main)].sort((a, b) => load(b) - load(a))[0];
  const waits = Object.entries(step.postgresWaits ?? {}).filter(([what]) => what !== 'CPU');
  const [what, active] = waits[0] ?? [];
  if (what !== undefined && active! >= 1) return `PostgreSQL waits on ${what} (${active!.toFixed(1)} active)`;
  if (busiest && busiest.diskWait >= 0.1)
    return `fsync on the server's main thread ${percent(busiest.diskWait)} of the time, every request waiting behind it`;
  if (what !== undefined && active! >= 0.2)
    return `PostgreSQL waits on ${what} (${active!.toFixed(1)} active)`;
  if (cores.postgres >= 0.5 * CPUS) return `PostgreSQL CPU (${cores.postgres.toFixed(1)} cores)`;
  return `a slow tail without a busy resource (fsync p99 ${ms(fsync.p99)} ms on this disk, host steal ${fixed(cores.steal, 1)} cores)`;
}

/** One round of a step: its tablets play through a warm-up, then a measured window. */
async function runRound(target: Target, tablets: number, warmUp: number): Promise<Omit<StepResult, 'range'>> {
  const { clients, postgres } = target;
  const signIn = await clients.all({ type: 'signIn', upTo: tablets }, 'signedIn');
  const startAt = Date.now() + 500;
  const windowStart = startAt + warmUp;
  const windowEnd = windowStart + measureMs;
  const played = clients.all(
    {
      type: 'play',
      upTo: tablets,
      startAt,
      spreadMs: GAME_PERIOD_MS,
      periodMs: GAME_PERIOD_MS,
      windowStart,
      windowEnd,
    },
    'played',
  );
  await sleepUntil(windowStart);
  const before = snapshot(target);
  const sampler = postgres && sampleWaits(postgres);
  const threads = sampleMainThreads(target.server.answering);
  await sleepUntil(windowEnd);
  const after = snapshot(target);
  const serverThreads = threads.stop();
  const waits = await sampler?.stop();
  const figures: StepFigures[] = (await played).map((reply) => reply.figures);

  const failures: Record<string, number> = {};
  for (const part of [...signIn.map((s) => s.failures), ...figures.map((f) => f.failures)])
    for (const [key, n] of Object.entries(part)) failures[key] = (failures[key] ?? 0) + n;
  const games = figures.reduce((n, f) => n + f.games, 0);
  const seconds = measureMs / 1000;
  const cores = (delta: number) => delta / measureMs;
  const loopBusy = Math.max(...figures.map((f) => f.eventLoopUtilization));
  const step: Omit<StepResult, 'limit' | 'range'> = {
    tablets,
    gamesPerSecond: games / seconds,
    scheduledPerSecond: (tablets * 1000) / GAME_PERIOD_MS,
    game: percentiles(figures.flatMap((f) => f.gameMs)),
    calls: Object.fromEntries(
      CALLS.map((call, i) => [call, percentiles(figures.flatMap((f) => f.callMs[i]!))]),
    ),
    games,
    failedGames: figures.reduce((n, f) => n + f.failedGames, 0),
    lateGames: figures.reduce((n, f) => n + f.lateGames, 0),
    failures,
    serverCpuPerGame: (after.server - before.server) / games,
    postgresCpuPerGame: (after.postgres - before.postgres) / games,
    cores: {
      server: cores(after.server - before.server),
      serverProcesses: after.serverProcesses.map((ms, i) => cores(ms - before.serverProcesses[i]!)),
      postgres: cores(after.postgres - before.postgres),
      clients: cores(after.clients - before.clients),
      machine:
        ((after.machine.busy - before.machine.busy) / (after.machine.total - before.machine.total)) * CPUS,
      steal:
        ((after.machine.steal - before.machine.steal) / (after.machine.total - before.machine.total)) * CPUS,
    },
    serverThreads,
    clientLoopBusy: loopBusy,
    clientSaturated: loopBusy >= 0.9,
    ...(waits ? { postgresWaits: waits.active } : {}),
  };
  return { ...step, limit: limitOf(step) };
}

/**
 * A step: `rounds` rounds, the first after the whole warm-up and the others after one game's
 * period (their tablets are warm), reported as the round with the median p99 and the range.
 */
async function runStep(target: Target, tablets: number): Promise<StepResult> {
  const results: Omit<StepResult, 'range'>[] = [];
  for (let round = 0; round < rounds; round++)
    results.push(
      await runRound(target, tablets, round === 0 ? warmUpMs : Math.min(warmUpMs, GAME_PERIOD_MS)),
    );
  const byP99 = [...results].sort((a, b) => a.game.p99 - b.game.p99 || b.gamesPerSecond - a.gamesPerSecond);
  const spread = (of: (r: Omit<StepResult, 'range'>) => number): [number, number] => [
    Math.min(...results.map(of)),
    Math.max(...results.map(of)),
  ];
  return {
    ...byP99[Math.floor((byP99.length - 1) / 2)]!,
    range: { gamesPerSecond: spread((r) => r.gamesPerSecond), gameP99: spread((r) => r.game.p99), rounds },
  };
}

// ---------------------------------------------------------------------------------------------
// Reporting

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(value < 10 ? 1 : 0) : '-');
const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const percent = (share: number) => `${fixed(share * 100, 0)} %`;
const threadShares = (t: ThreadShares) =>
  `${percent(t.running)} on CPU, ${percent(t.waitingForCpu)} waiting for one, ${percent(t.diskWait)} on disk`;
const SHORT_CALLS = ['get-wheel', 'lead', 'claim', 'prize'];

function markdownTable(title: string, runSteps: readonly StepResult[]): string {
  const header = [
    'tablets',
    'games/s',
    'game p50 ms',
    'game p99 ms',
    ...SHORT_CALLS.map((c) => `${c} p50/p99`),
    'server CPU ms/game',
    'PG CPU ms/game',
    'cores server/PG/client/machine',
    'late',
    'failed',
    'limit',
  ];
  const rows = [...runSteps]
    .sort((a, b) => a.tablets - b.tablets)
    .map((s) => [
      String(s.tablets),
      `${s.gamesPerSecond.toFixed(1)} of ${s.scheduledPerSecond.toFixed(0)}` +
        (s.range.rounds > 1 ? ` (${s.range.gamesPerSecond.map((g) => g.toFixed(1)).join('–')})` : ''),
      ms(s.game.p50),
      ms(s.game.p99) + (s.range.rounds > 1 ? ` (${s.range.gameP99.map(ms).join('–')})` : ''),
      ...CALLS.map((call) => `${ms(s.calls[call]!.p50)}/${ms(s.calls[call]!.p99)}`),
      fixed(s.serverCpuPerGame, 2),
      fixed(s.postgresCpuPerGame, 2),
      [s.cores.server, s.cores.postgres, s.cores.clients, s.cores.machine]
        .map((c) => fixed(c, 1))
        .join(' / '),
      String(s.lateGames),
      String(s.failedGames),
      s.limit + (s.clientSaturated && !s.limit.startsWith('client') ? ' (client saturated)' : ''),
    ]);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [`#### ${title}`, '', line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

function stepNotes(runSteps: readonly StepResult[]): string[] {
  const notes: string[] = [];
  for (const s of runSteps) {
    const parts: string[] = [];
    if (s.cores.serverProcesses.length > 1)
      parts.push(`server processes ${s.cores.serverProcesses.map((c) => fixed(c, 2)).join(', ')} cores`);
    parts.push(
      `server main thread${s.serverThreads.length > 1 ? 's' : ''}: ${s.serverThreads.map((t) => threadShares(t.main)).join('; ')}`,
      `busiest other thread${s.serverThreads.length > 1 ? 's' : ''}: ${s.serverThreads.map((t) => threadShares(t.other)).join('; ')}`,
    );
    parts.push(`host steal ${fixed(s.cores.steal, 1)} cores`);
    parts.push(`client event loop busy ${percent(s.clientLoopBusy)} at most`);
    if (s.postgresWaits) {
      const waits = Object.entries(s.postgresWaits)
        .slice(0, 4)
        .map(([what, n]) => `${what} ${n.toFixed(2)}`);
      parts.push(`PostgreSQL backends active on average: ${waits.join(', ') || 'none'}`);
    }
    const failures = Object.entries(s.failures).map(([key, n]) => `${key} × ${n}`);
    if (failures.length > 0) parts.push(`failures: ${failures.join('; ')}`);
    notes.push(`- ${s.tablets} tablets: ${parts.join('; ')}`);
  }
  return notes;
}

interface RunResult {
  engine: string;
  processes: number;
  scenario: Scenario;
  poolSize?: number;
  steps: StepResult[];
  /** The most tablets of a step that met the aim, and the fewest of one above it that did not. */
  lastGood: number | undefined;
  firstBad: number | undefined;
  /** Steps below lastGood that missed the aim all the same (a noisy machine). */
  missedBelow: number[];
  /** Steps left out after a step that completed fewer than half of its games. */
  skipped: number[];
}

const runTitle = (run: Pick<RunResult, 'engine' | 'processes' | 'scenario'>) =>
  `${run.engine}, ${run.processes} process${run.processes === 1 ? '' : 'es'}: ${SCENARIOS[run.scenario]}`;

function limitLine(run: RunResult): string {
  const under = `a game's p99 under ${P99_AIM_MS} ms (${KEEPS_UP * 100} % of games completed)`;
  const noisy =
    run.missedBelow.length > 0 ? `; ${run.missedBelow.join(', ')} missed it all the same (a noisy step)` : '';
  if (run.lastGood === undefined)
    return `fewer than ${Math.min(...run.steps.map((s) => s.tablets))} tablets with ${under}`;
  if (run.firstBad === undefined)
    return `at least ${run.lastGood} tablets with ${under} (the largest step)${noisy}`;
  return `${run.lastGood} tablets with ${under}; ${run.firstBad} missed it${noisy}`;
}

// ---------------------------------------------------------------------------------------------
// Runs

function tabletPlans(scenario: Scenario, stands: readonly Stand[], tablets: number): TabletPlan[] {
  return Array.from({ length: tablets }, (_, index) => {
    const stand = Math.floor(index / TABLETS_PER_STAND);
    return {
      index,
      code: stands[stand]!.code,
      address: scenario === 'a' ? tabletAddress(index) : standAddress(stand),
    };
  });
}

/** The last step that met the aim, the first above it that did not, and those below that did not. */
function boundaries(run: RunResult): void {
  const met = run.steps.filter((s) => !missedAim(s)).map((s) => s.tablets);
  const missed = run.steps.filter(missedAim).map((s) => s.tablets);
  run.lastGood = met.length > 0 ? Math.max(...met) : undefined;
  const above = missed.filter((t) => run.lastGood === undefined || t > run.lastGood);
  run.firstBad = above.length > 0 ? Math.min(...above) : undefined;
  run.missedBelow = missed
    .filter((t) => run.lastGood !== undefined && t < run.lastGood)
    .sort((a, b) => a - b);
}

let runNumber = 0;

async function playRun(
  engine: string,
  processes: number,
  scenario: Scenario,
  stands: readonly Stand[],
  env: Record<string, string>,
  postgres: PostgresDatabase | undefined,
  poolSize?: number,
): Promise<RunResult> {
  const result: RunResult = {
    engine,
    processes,
    scenario,
    ...(poolSize === undefined ? {} : { poolSize }),
    steps: [],
    lastGood: undefined,
    firstBad: undefined,
    missedBelow: [],
    skipped: [],
  };
  console.log(`\n${runTitle(result)}`);
  const server = await startServer(processes, env);
  const tag = `${Date.now().toString(36)}${runNumber}`;
  const clients = await startClients(
    server.origin,
    tabletPlans(scenario, stands, stepCeiling),
    runNumber++,
    tag,
  );
  const target = { server, clients, postgres };
  const step = async (tablets: number) => {
    const figures = await runStep(target, tablets);
    result.steps.push(figures);
    console.log(
      `  ${tablets} tablets: ${figures.gamesPerSecond.toFixed(1)} games/s, game p50 ${ms(figures.game.p50)} ms, ` +
        `p99 ${ms(figures.game.p99)} ms${figures.range.rounds > 1 ? ` (rounds ${figures.range.gameP99.map(ms).join('–')})` : ''}, ${figures.failedGames} failed${figures.limit ? `; ${figures.limit}` : ''}`,
    );
    return figures;
  };
  try {
    for (const tablets of steps) {
      const figures = await step(tablets);
      boundaries(result);
      // More tablets than a server that completes half of its games can carry only wait longer.
      if (figures.gamesPerSecond < 0.5 * figures.scheduledPerSecond && !values['all-steps']) {
        result.skipped = steps.filter((t) => t > tablets);
        if (result.skipped.length > 0)
          console.log(`  not run: ${result.skipped.join(', ')} tablets (--all-steps runs them)`);
        break;
      }
    }
    // Halving the gap between the last good step and the first bad one, in whole stands.
    while (
      values['find-limit'] &&
      result.lastGood !== undefined &&
      result.firstBad !== undefined &&
      result.firstBad > result.lastGood &&
      result.firstBad - result.lastGood > Math.max(TABLETS_PER_STAND, result.lastGood * 0.1)
    ) {
      const middle =
        Math.round((result.lastGood + result.firstBad) / 2 / TABLETS_PER_STAND) * TABLETS_PER_STAND;
      await step(middle);
      boundaries(result);
    }
  } finally {
    await clients.stop();
    await server.stop();
  }
  console.log(`  limit: ${limitLine(result)}`);
  return result;
}

const seeding: Record<string, number> = {};
const timed = async <T>(label: string, work: () => T | Promise<T>): Promise<T> => {
  const started = Date.now();
  const value = await work();
  seeding[label] = (Date.now() - started) / 1000;
  console.log(`seeded ${label} in ${seeding[label]!.toFixed(1)} s`);
  return value;
};

const nowMicros = () => Date.now() * 1000;
const standLeadsLabel = `${perStand.toLocaleString('en-US')} leads of the last hour from each of ${standCount} stands' addresses`;

async function sqliteRuns(): Promise<RunResult[]> {
  const base = join(dir, 'base.db');
  const stands = await timed(`${standCount} SQLite stands (store)`, async () => {
    const store = SqliteStore.open(base);
    try {
      return await createStands(store, standCount);
    } finally {
      await store.close();
    }
  });
  await timed(`${leadCount.toLocaleString('en-US')} SQLite leads`, () =>
    seedSqlite(base, stands, historySpan(0, leadCount, standCount, nowMicros())),
  );
  const runs: RunResult[] = [];
  for (const scenario of scenarios) {
    const file = join(dir, `run-${scenario}.db`);
    copyFileSync(base, file);
    if (scenario === 'b')
      await timed(`SQLite: ${standLeadsLabel}`, () =>
        seedSqlite(file, stands, standHourSpan(leadCount, perStand, standCount, nowMicros())),
      );
    setVisitorRuleSqlite(file, stands, scenario === 'a');
    runs.push(await playRun('SQLite', 1, scenario, stands, { DATABASE: file }, undefined));
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
  rmSync(base, { force: true });
  return runs;
}

/** Connections per server process: the database's cores are what they share, not more. */
const poolSizeFor = (processes: number) => poolOverride ?? Math.max(8, Math.ceil(24 / processes));

async function postgresRuns(postgres: PostgresDatabase): Promise<RunResult[]> {
  const stands = await timed(`${standCount} PostgreSQL stands (store)`, () =>
    postgres.withStore((store) => createStands(store, standCount)),
  );
  await timed(`${leadCount.toLocaleString('en-US')} PostgreSQL leads`, () =>
    seedPostgres(postgres.url, stands, historySpan(0, leadCount, standCount, nowMicros())),
  );
  const runs: RunResult[] = [];
  for (const scenario of scenarios) {
    if (scenario === 'b')
      await timed(`PostgreSQL: ${standLeadsLabel}`, () =>
        seedPostgres(postgres.url, stands, standHourSpan(leadCount, perStand, standCount, nowMicros())),
      );
    for (const processes of processCounts) {
      await postgres.withClient(async (client) => {
        await setVisitorRulePostgres(client, stands, scenario === 'a');
        // Each run starts with fresh counters, as a server started anew on SQLite does.
        await client.query('DELETE FROM rate_limits');
        // The seed's writes go to disk now rather than in a checkpoint during a step.
        await client.query('CHECKPOINT').catch(() => undefined);
      });
      const poolSize = poolSizeFor(processes);
      runs.push(
        await playRun(
          'PostgreSQL',
          processes,
          scenario,
          stands,
          { DATABASE_URL: postgres.url, DATABASE_POOL_SIZE: String(poolSize) },
          postgres,
          poolSize,
        ),
      );
    }
  }
  return runs;
}

function aims(runs: readonly RunResult[]): string[] {
  const lines: string[] = [];
  for (const scenario of scenarios) {
    const sqlite = runs.find((r) => r.engine === 'SQLite' && r.scenario === scenario);
    if (sqlite) {
      const met = (sqlite.lastGood ?? 0) >= 1000;
      lines.push(
        `- SQLite ${scenario}: ${limitLine(sqlite)}. Aim at least 1,000 tablets: ${met ? 'met' : 'not met'}.`,
      );
    }
    const one = runs.find((r) => r.engine === 'PostgreSQL' && r.processes === 1 && r.scenario === scenario);
    const four = runs.find((r) => r.engine === 'PostgreSQL' && r.processes === 4 && r.scenario === scenario);
    if (one && four) {
      const ratio = (four.lastGood ?? 0) / (one.lastGood ?? 0);
      lines.push(
        `- PostgreSQL ${scenario}: 1 process ${limitLine(one)}; 4 processes ${limitLine(four)}. ` +
          `Aim 4 processes at least 2.5 × the tablets of 1: ${Number.isFinite(ratio) ? `${ratio.toFixed(2)} ×` : 'not measurable'}` +
          (one.firstBad === undefined || four.firstBad === undefined
            ? ' (a bound only: a run never missed the aim within its steps)'
            : ''),
      );
    }
  }
  return lines;
}

let postgres: PostgresDatabase | undefined;
const runs: RunResult[] = [];
const fsync = fsyncMs();
const bare = await bareRoundTripMs();
try {
  console.log(
    [
      'Server benchmark: tablets playing whole games (get-wheel, lead, claim, prize), one every 3 s each',
      `machine: ${CPUS} CPUs for client, servers and database together; Node ${process.version}`,
      `client: ${clientCount} processes (node:child_process), one keep-alive connection per tablet (http.Agent maxSockets 1)`,
      `steps: ${steps.join(', ')} tablets, ${TABLETS_PER_STAND} to a stand and its wheel; ${rounds} round${rounds === 1 ? '' : 's'} each of ${measureMs / 1000} s measured, after ${warmUpMs / 1000} s of warm-up (the first) or ${Math.min(warmUpMs, GAME_PERIOD_MS) / 1000} s (the others); a row is the round with the median p99, with the rounds' range`,
      `database: ${leadCount.toLocaleString('en-US')} leads seeded over the week before (4 in 5 with a claim and a prize)`,
      `limits: the server's defaults; each tablet's address forwarded in X-Forwarded-For (TRUST_PROXY=127.0.0.1)`,
      `disk: a 4 KiB write made durable (fsync) in ${ms(fsync.p50)} ms at p50, ${ms(fsync.p99)} ms at p99 (${dir})`,
      `loopback: a bare Node HTTP server answers one request in ${fixed(bare.p50, 2)} ms at p50, ${fixed(bare.p99, 2)} ms at p99 (a game makes four)`,
    ].join('\n'),
  );
  if (!values['skip-first-load']) {
    console.log("\nBytes on the wire: a tablet's first load and first game, the console's first load");
    await printFirstLoad().catch((error: unknown) =>
      console.log(`not measured (build app/ and admin/, and install Chromium): ${String(error)}`),
    );
  }
  if (engines.includes('sqlite')) runs.push(...(await sqliteRuns()));
  if (engines.includes('postgres')) {
    if (process.env['DATABASE_URL']?.trim() || (await postgresInstalled())) {
      postgres = await openPostgresDatabase();
      const settings = await postgres.withClient(async (client) => {
        const { rows } = await client.query<{ name: string; setting: string }>(
          `SELECT name, setting FROM pg_settings
           WHERE name IN ('max_connections', 'shared_buffers', 'synchronous_commit', 'fsync', 'server_version')`,
        );
        return Object.fromEntries(rows.map((row) => [row.name, row.setting]));
      });
      console.log(
        `\nPostgreSQL ${settings['server_version']}: ${postgres.description}; max_connections ${settings['max_connections']}, ` +
          `fsync ${settings['fsync']}, synchronous_commit ${settings['synchronous_commit']}; ` +
          `DATABASE_POOL_SIZE per process: ${processCounts.map((p) => `${poolSizeFor(p)} with ${p}`).join(', ')}; ` +
          `several processes share one port through Node's cluster module (bench/cluster.ts: the primary ` +
          `hands connections to its workers round-robin)`,
      );
      runs.push(...(await postgresRuns(postgres)));
    } else {
      console.log(
        '\nPostgreSQL: not installed and DATABASE_URL unset, so not measured (apt-get install -y postgresql)',
      );
    }
  }
} finally {
  await Promise.all([...children].map(stopChild));
  await postgres?.drop().catch((error: unknown) => console.error('could not drop the schema:', error));
  rmSync(dir, { recursive: true, force: true });
}

console.log('\n### Results\n');
for (const run of runs) {
  console.log(markdownTable(runTitle(run), run.steps));
  console.log('');
  console.log(stepNotes([...run.steps].sort((a, b) => a.tablets - b.tablets)).join('\n'));
  if (run.skipped.length > 0)
    console.log(
      `- ${run.skipped.join(', ')} tablets: not run, the step before completed fewer than half of its games`,
    );
  console.log(`\nLimit: ${limitLine(run)}.\n`);
}
console.log(
  [
    'games/s: games completed per second of the measured window, of those the tablets would start;',
    "game: a game's four calls as the client timed them, added up; CPU per game: user + system time",
    'of the server processes and of the local PostgreSQL cluster over the window, per completed game;',
    'late: games that outlasted their 3 s; failed: measured games with a failed call (the notes list',
    'every failed reply of the step, warm-up included). A step meets the aim with a game p99 under',
    `${P99_AIM_MS} ms and ${KEEPS_UP * 100} % of its games completed.`,
  ].join('\n'),
);
if (Object.keys(seeding).length > 0)
  console.log(
    `\nSeeding: ${Object.entries(seeding)
      .map(([what, s]) => `${what} ${s.toFixed(1)} s`)
      .join('; ')}`,
  );
console.log(`\n${aims(runs).join('\n')}`);
const output = join(tmpdir(), `vantori-server-bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(
  output,
  JSON.stringify(
    {
      at: new Date().toISOString(),
      machine: { cpus: CPUS, node: process.version, fsyncMs: fsync, bareRoundTripMs: bare },
      options: { steps, measureMs, warmUpMs, rounds, clientCount, leadCount, perStand, standCount },
      seedingSeconds: seeding,
      runs,
    },
    null,
    2,
  ),
);
console.log(`\nAll figures: ${output}`);
