// Throughput and latency of the game's hot calls against real server processes on 127.0.0.1: one
// process on SQLite, one and two processes on one PostgreSQL database, and a bare Fastify route in
// the same run as the ceiling.
//   npm run bench -w server [-- --duration 4 --rounds 3 --connections 10]
// The calls take turns, round after round, so that a busy machine slows them alike; the table
// gives the median round of each. A claim needs a game: each claim comes from a device of its own
// (its address forwarded by the loopback proxy the servers trust) whose lead was recorded before
// the run, so the claims measured are claims with every check they make on a stand. The server's CPU time per request (from /proc, Linux only)
// is steadier than requests per second when other work shares the machine.
// PostgreSQL: DATABASE_URL (the run makes a schema of its own there and drops it), or else a
// throw-away local cluster with fsync and synchronous commits on (server/scripts/pg-cluster.sh).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { postgresInstalled } from '../scripts/pg_cluster.ts';
import { DEMO_WHEEL } from '../src/db/seed.ts';
import { SqliteStore } from '../src/db/sqlite/sqlite_store.ts';
import type { AdminStore, GameStore } from '../src/db/store.ts';
import { hashPassword } from '../src/password.ts';
import { openPostgresDatabase, type PostgresDatabase } from './postgres.ts';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
  },
});
const duration = Number(values.duration);
const rounds = Number(values.rounds);
const connections = Number(values.connections);
const SERVER_DIR = join(import.meta.dirname, '..');

interface Ids {
  wheelId: number;
  fieldId: number;
  accountId: number;
}

async function prepareWheel(store: AdminStore): Promise<Ids> {
  const outcome = await store.saveWheel(
    {
      code: 'BNCH',
      account: { name: 'Benchmark stand', isVerified: true, branding: false },
      look: { ...DEMO_WHEEL.look, name: 'Benchmark' },
      // Stock that no run can use up, so every claim succeeds.
      segments: DEMO_WHEEL.segments.map((segment) => ({ ...segment, quantity: 100_000_000 })),
    },
    await hashPassword('benchmark-password'),
  );
  if (outcome.kind !== 'saved') throw new Error(`could not create the benchmark wheel: ${outcome.kind}`);
  return {
    wheelId: outcome.wheel.id,
    fieldId: outcome.wheel.fields[1]!.id,
    accountId: outcome.wheel.account.id,
  };
}

const children: ChildProcess[] = [];

function startProcess(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${output}`)));
  });
}

/** One setup under test: its processes share the connections, as behind a load balancer. */
interface Server {
  label: string;
  urls: string[];
  pids: number[];
}

async function startServers(label: string, count: number, env: Record<string, string>): Promise<Server> {
  const serverEnv = {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    APP_DIST: join(dir, 'no-app'),
    // The limits stay on and count every request, but at a height no run reaches: the benchmark's
    // connections all come from one address, far faster than any stand.
    RATE_WINDOW_SECONDS: '1',
    // The benchmark stands in for the proxy that forwards each device's address.
    TRUST_PROXY: '127.0.0.1',
    ...Object.fromEntries(
      ['LEADS', 'PRIZES', 'CLAIMS', 'WHEEL', 'FILES'].map((name) => [`${name}_RATE_LIMIT`, '1000000']),
    ),
    ...env,
  };
  const started = await Promise.all(
    Array.from({ length: count }, () => startProcess(join('src', 'main.ts'), serverEnv)),
  );
  return { label, urls: started.map((s) => s.url), pids: started.map((s) => s.child.pid!) };
}

interface Target {
  call: string;
  server: Server;
  path: string;
  method: 'GET' | 'POST' | 'PATCH';
  body?: string;
  /** Claims: each request from the next device, counting from `next`. */
  devices?: Devices;
}

/**
 * The claiming devices of one setup: `next` is the next to claim, and devices up to `recorded`
 * have their lead. Before each measurement, leads are recorded for the claims it may make at the
 * fastest rate seen so far (at first a rate no setup reaches), so that the leads table grows by
 * about one lead per claim, as it does on a stand.
 */
interface Devices {
  next: number;
  recorded: number;
  rate: number;
  record(firstDevice: number, count: number): Promise<void>;
}

async function recordLeadsAhead(devices: Devices, seconds: number): Promise<void> {
  const needed = Math.ceil(devices.rate * seconds * 1.3) + 1000 - (devices.recorded - devices.next);
  if (needed <= 0) return;
  await devices.record(devices.recorded, needed);
  devices.recorded += needed;
}

/**
 * The address of the n-th device of the claims. Written out to full width, later devices sort
 * after earlier ones, so that their leads and claims are added at the end of the indexes by
 * address, as a stand's few devices add theirs, rather than all over them.
 */
const deviceAddress = (n: number) =>
  `fd00::${((n >>> 16) & 0xffff).toString(16).padStart(4, '0')}:${(n & 0xffff).toString(16).padStart(4, '0')}`;

/** Claims per second that no setup reaches, for the leads recorded before the first claims. */
const CLAIM_CEILING = { sqlite: 12_000, postgres: 3_000 } as const;

/** Records the leads of `count` devices from `first` on, one each, `inFlight` at a time. */
async function recordLeadsForClaims(
  store: GameStore,
  accountId: number,
  first: number,
  count: number,
  inFlight: number,
): Promise<void> {
  for (let start = first; start < first + count; start += inFlight) {
    await Promise.all(
      Array.from({ length: Math.min(inFlight, first + count - start) }, (_, i) =>
        store.recordLead({
          vendorId: accountId,
          name: 'Ada Lovelace',
          email: 'ada@example.com',
          phoneNumber: '+447700900123',
          about: 'Engines',
          value1: 'Analytical Ltd',
          value2: 'Label2',
          clientAddress: deviceAddress(start + i),
        }),
      ),
    );
  }
}

function gameTargets(server: Server, { wheelId, fieldId, accountId }: Ids, devices: Devices): Target[] {
  return [
    {
      call: 'GET wheel/get-wheel',
      server,
      path: `/api/mobile/wheel/get-wheel?code=${wheelId}`,
      method: 'GET',
    },
    {
      call: 'POST leads',
      server,
      path: '/api/mobile/leads',
      method: 'POST',
      body: JSON.stringify({
        name: 'Ada Lovelace',
        email: 'ada@example.com',
        phoneNumber: '+447700900123',
        vendorId: accountId,
        about: 'Engines',
        value1: 'Analytical Ltd',
        value2: 'Label2',
      }),
    },
    {
      call: 'PATCH wheel/update-wheel',
      server,
      path: '/api/mobile/wheel/update-wheel',
      method: 'PATCH',
      body: JSON.stringify({ wheelId, wheelFieldId: fieldId }),
      devices,
    },
  ];
}

/** User plus system CPU time of a process in microseconds, or NaN where /proc is missing. */
function cpuMicroseconds(pid: number): number {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return Number.NaN;
  const fields = readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms on Linux.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

const serverCpu = (server: Server) => server.pids.reduce((sum, pid) => sum + cpuMicroseconds(pid), 0);

/**
 * Bytes a process has handed to write calls (replies, the WAL, checkpoints), or NaN where /proc is
 * missing: what a lead or a claim costs the disk, steadier than the time it takes.
 */
function bytesWritten(pid: number): number {
  const io = `/proc/${pid}/io`;
  if (!existsSync(io)) return Number.NaN;
  const wchar = /^wchar: (\d+)$/m.exec(readFileSync(io, 'utf8'));
  return wchar ? Number(wchar[1]) : Number.NaN;
}

const serverBytes = (server: Server) => server.pids.reduce((sum, pid) => sum + bytesWritten(pid), 0);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// autocannon hands each build a copy of the request and of its headers, so they are set in place:
// copying them again cost the client about 10 µs a claim, and the client shares the machine.
function fromNextDevice(devices: Devices) {
  return (request: autocannon.Request): autocannon.Request => {
    request.headers!['x-forwarded-for'] = deviceAddress(devices.next++);
    return request;
  };
}

async function measure(target: Target, seconds: number) {
  return autocannon({
    // autocannon spreads the connections over several addresses; its typings know only one.
    url: target.server.urls.map((url) => `${url}${target.path}`) as unknown as string,
    method: target.method,
    connections,
    duration: seconds,
    ...(target.body === undefined
      ? {}
      : { body: target.body, headers: { 'content-type': 'application/json' } }),
    ...(target.devices ? { requests: [{ setupRequest: fromNextDevice(target.devices) }] } : {}),
  });
}

const dir = mkdtempSync(join(tmpdir(), 'vantori-bench-'));
let postgres: PostgresDatabase | undefined;
try {
  const bareProcess = await startProcess(join('bench', 'bare_server.ts'), {});
  const bare: Server = { label: 'bare route', urls: [bareProcess.url], pids: [bareProcess.child.pid!] };

  const database = join(dir, 'bench.db');
  const sqliteStore = SqliteStore.open(database);
  const sqliteIds = await prepareWheel(sqliteStore);
  await sqliteStore.close();
  const sqliteDevices: Devices = {
    next: 0,
    recorded: 0,
    rate: CLAIM_CEILING.sqlite,
    async record(first, count) {
      // A second connection, as the admin command line would open while the server runs.
      const store = SqliteStore.open(database);
      await recordLeadsForClaims(store, sqliteIds.accountId, first, count, 1000);
      await store.close();
    },
  };
  const sqlite = await startServers('SQLite, 1 process', 1, { DATABASE: database });

  const targets: Target[] = [
    { call: 'bare Fastify route (ceiling)', server: bare, path: '/bare', method: 'GET' },
    ...gameTargets(sqlite, sqliteIds, sqliteDevices),
  ];
  let postgresIds: Ids | undefined;
  if (process.env['DATABASE_URL']?.trim() || (await postgresInstalled())) {
    postgres = await openPostgresDatabase();
    postgresIds = await postgres.withStore(prepareWheel);
    const { accountId } = postgresIds;
    const database = postgres;
    // The devices of one and of two processes claim on the same wheel, each from their own range.
    const postgresDevices = (first: number): Devices => ({
      next: first,
      recorded: first,
      rate: CLAIM_CEILING.postgres,
      record: (from, count) =>
        database.withStore((store) => recordLeadsForClaims(store, accountId, from, count, 20)),
    });
    const one = await startServers('PostgreSQL, 1 process', 1, { DATABASE_URL: postgres.url });
    const two = await startServers('PostgreSQL, 2 processes', 2, { DATABASE_URL: postgres.url });
    targets.push(
      ...gameTargets(one, postgresIds, postgresDevices(0)),
      ...gameTargets(two, postgresIds, postgresDevices(1 << 23)),
    );
  }

  console.log(
    `autocannon: ${connections} connections; ${rounds} rounds of ${duration} s per call after 1 s of warm-up; ` +
      `SQLite synchronous=FULL${postgres ? `; PostgreSQL: ${postgres.description}` : ''}\n`,
  );
  const runs = new Map<
    Target,
    { result: autocannon.Result; cpuPerRequest: number; bytesPerRequest: number }[]
  >(targets.map((t) => [t, []]));
  const warmUps = new Map<Target, autocannon.Result>();
  const measureAfterLeads = async (target: Target, seconds: number) => {
    if (target.devices) await recordLeadsAhead(target.devices, seconds);
    const before = { cpu: serverCpu(target.server), bytes: serverBytes(target.server) };
    const result = await measure(target, seconds);
    if (target.devices) target.devices.rate = Math.max(result.requests.average, target.devices.rate / 2);
    return { result, before };
  };
  for (const target of targets) warmUps.set(target, (await measureAfterLeads(target, 1)).result);
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const { result, before } = await measureAfterLeads(target, duration);
      const cpuPerRequest = (serverCpu(target.server) - before.cpu) / result.requests.total;
      const bytesPerRequest = (serverBytes(target.server) - before.bytes) / result.requests.total;
      runs.get(target)!.push({ result, cpuPerRequest, bytesPerRequest });
    }
  }
  const summary = targets.map((target) => {
    const list = runs.get(target)!;
    return {
      target,
      rate: median(list.map((r) => r.result.requests.average)),
      p50: median(list.map((r) => r.result.latency.p50)),
      p99: median(list.map((r) => r.result.latency.p99)),
      cpu: median(list.map((r) => r.cpuPerRequest)),
      bytes: median(list.map((r) => r.bytesPerRequest)),
      failures: list.reduce((sum, r) => sum + r.result.non2xx + r.result.errors, 0),
      acknowledged: list.reduce((sum, r) => sum + r.result['2xx'], warmUps.get(target)!['2xx']),
    };
  });
  // Grouped by call, so that the setups of one call stand together.
  const calls = [...new Set(targets.map((t) => t.call))];
  const ordered = [...summary].sort((a, b) => calls.indexOf(a.target.call) - calls.indexOf(b.target.call));
  const rows = ordered.map((s) => [
    s.target.call,
    s.target.server.label,
    Math.round(s.rate).toLocaleString('en-US'),
    `${s.p50} ms`,
    `${s.p99} ms`,
    Number.isNaN(s.cpu) ? '-' : `${s.cpu.toFixed(0)} µs`,
    Number.isNaN(s.bytes) ? '-' : `${(s.bytes / 1000).toFixed(1)} kB`,
    String(s.failures),
  ]);
  const header = [
    'call',
    'server',
    'requests/s',
    'p50',
    'p99',
    'server CPU/request',
    'written/request',
    'failures',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  rows.forEach((row, i) => {
    if (i > 0 && row[0] !== rows[i - 1]![0]) console.log('');
    console.log(line(row));
  });

  const find = (call: string, server: string) =>
    summary.find((s) => s.target.call === call && s.target.server.label === server)!;
  const ceiling = summary[0]!;
  const getWheel = find('GET wheel/get-wheel', sqlite.label);
  const claims = find('PATCH wheel/update-wheel', sqlite.label);
  console.log(
    `\nget-wheel on SQLite at ${((getWheel.rate / ceiling.rate) * 100).toFixed(0)} % of the bare route's rate` +
      `${Number.isNaN(getWheel.cpu) ? '' : `, ${((ceiling.cpu / getWheel.cpu) * 100).toFixed(0)} % of its CPU efficiency`} (aim: at least 50 %)`,
  );
  console.log(
    `claims on SQLite: ${Math.round(claims.rate).toLocaleString('en-US')}/s, p99 ${claims.p99} ms (aim: at least 2,000/s, p99 under 20 ms)`,
  );
  if (postgres) console.log("server CPU/request counts the server processes only, not PostgreSQL's own");
  console.log(
    'written/request: bytes the server process wrote (replies, and on SQLite its log and checkpoints)',
  );

  // Every acknowledged claim must be in the log; a few more may be, answered as a run ended.
  const check = SqliteStore.open(database);
  const sqliteLogged = await check.countClaims(sqliteIds.fieldId);
  await check.close();
  console.log(
    `claims logged on SQLite: ${sqliteLogged} for ${claims.acknowledged} acknowledged, warm-up included`,
  );
  if (postgres && postgresIds) {
    const logged = await postgres.withStore((store) => store.countClaims(postgresIds.fieldId));
    const acknowledged = summary
      .filter((s) => s.target.call === 'PATCH wheel/update-wheel' && s.target.server !== sqlite)
      .reduce((sum, s) => sum + s.acknowledged, 0);
    console.log(`claims logged on PostgreSQL: ${logged} for ${acknowledged} acknowledged, warm-up included`);
  } else {
    console.log(
      'PostgreSQL: not installed and DATABASE_URL unset, so not measured (apt-get install -y postgresql)',
    );
  }
} finally {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  await postgres?.drop();
  rmSync(dir, { recursive: true, force: true });
}
