// Throughput and latency of the game's hot calls against a real server process on 127.0.0.1,
// next to a bare Fastify route in the same run as the ceiling.
//   npm run bench -w server [-- --duration 4 --rounds 3 --connections 10]
// The calls take turns, round after round, so that a busy machine slows them alike; the table
// gives the median round of each. The server's CPU time per request (from /proc, Linux only)
// is steadier than requests per second when other work shares the machine.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../src/db/sqlite/sqlite_store.ts';
import { hashPassword } from '../src/password.ts';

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

async function prepareDatabase(file: string): Promise<{ wheelId: number; fieldId: number; accountId: number }> {
  const store = SqliteStore.open(file);
  const outcome = await store.saveWheel(
    {
      code: 'BNCH',
      account: { name: 'Benchmark stand', isVerified: true, branding: false },
      look: {
        name: 'Benchmark', fontSize: 14, fontFamily: 'Poppins', bgColor: '#145994', fontColor: '#FFFFFF',
        canvasColor: '#FF9100', borderColor: '#FFFFFF', wheelSize: 'Full', wheelDesign: 2, wheelNeedleDesign: 1,
        speed: 'Fast', bgImage: null, status: 'active', label1: 'Company', label2: 'Interested in',
      },
      // Stock that no run can use up, so every claim succeeds.
      segments: ['Tote bag', 'Pen', 'Mug', 'T-shirt', 'Notebook', 'Sticker pack', 'Power bank', 'Water bottle'].map(
        (name, i) => ({ name, quantity: 100_000_000, color: `#${(0x202020 + i * 0x151515).toString(16).toUpperCase()}`, icon: null }),
      ),
    },
    await hashPassword('benchmark-password'),
  );
  await store.close();
  if (outcome.kind !== 'saved') throw new Error(`could not create the benchmark wheel: ${outcome.kind}`);
  return { wheelId: outcome.wheel.id, fieldId: outcome.wheel.fields[1]!.id, accountId: outcome.wheel.account.id };
}

function startProcess(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

interface Target {
  label: string;
  url: string;
  method: 'GET' | 'POST' | 'PATCH';
  body?: string;
  /** The process that answers, whose CPU time is read. */
  pid: number;
}

/** User plus system CPU time of a process in microseconds, or NaN where /proc is missing. */
function cpuMicroseconds(pid: number): number {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return Number.NaN;
  const fields = readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms on Linux.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(target: Target, seconds: number) {
  return autocannon({
    url: target.url,
    method: target.method,
    connections,
    duration: seconds,
    ...(target.body === undefined ? {} : { body: target.body, headers: { 'content-type': 'application/json' } }),
  });
}

const dir = mkdtempSync(join(tmpdir(), 'vantori-bench-'));
const children: ChildProcess[] = [];
try {
  const database = join(dir, 'bench.db');
  const { wheelId, fieldId, accountId } = await prepareDatabase(database);
  const server = await startProcess(join('src', 'main.ts'), {
    DATABASE: database,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    APP_DIST: join(dir, 'no-app'),
  });
  children.push(server.child);
  const bare = await startProcess(join('bench', 'bare_server.ts'), {});
  children.push(bare.child);

  const api = `${server.url}/api/mobile`;
  const targets: Target[] = [
    { label: 'bare Fastify route (ceiling)', url: `${bare.url}/bare`, method: 'GET', pid: bare.child.pid! },
    { label: 'GET wheel/get-wheel', url: `${api}/wheel/get-wheel?code=${wheelId}`, method: 'GET', pid: server.child.pid! },
    {
      label: 'POST leads',
      url: `${api}/leads`,
      method: 'POST',
      pid: server.child.pid!,
      body: JSON.stringify({
        name: 'Ada Lovelace', email: 'ada@example.com', phoneNumber: '+447700900123', vendorId: accountId,
        about: 'Engines', value1: 'Analytical Ltd', value2: 'Label2',
      }),
    },
    {
      label: 'PATCH wheel/update-wheel',
      url: `${api}/wheel/update-wheel`,
      method: 'PATCH',
      pid: server.child.pid!,
      body: JSON.stringify({ wheelId, wheelFieldId: fieldId }),
    },
  ];

  console.log(
    `autocannon: ${connections} connections; ${rounds} rounds of ${duration} s per call after 1 s of warm-up; synchronous=FULL\n`,
  );
  const runs = new Map<string, { result: autocannon.Result; cpuPerRequest: number }[]>(targets.map((t) => [t.label, []]));
  for (const target of targets) await measure(target, 1);
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const before = cpuMicroseconds(target.pid);
      const result = await measure(target, duration);
      const cpuPerRequest = (cpuMicroseconds(target.pid) - before) / result.requests.total;
      runs.get(target.label)!.push({ result, cpuPerRequest });
    }
  }
  const summary = targets.map((target) => {
    const list = runs.get(target.label)!;
    return {
      label: target.label,
      rate: median(list.map((r) => r.result.requests.average)),
      p50: median(list.map((r) => r.result.latency.p50)),
      p99: median(list.map((r) => r.result.latency.p99)),
      cpu: median(list.map((r) => r.cpuPerRequest)),
      failures: list.reduce((sum, r) => sum + r.result.non2xx + r.result.errors, 0),
      acknowledged: list.reduce((sum, r) => sum + r.result['2xx'], 0),
    };
  });
  const rows = summary.map((s) => [
    s.label,
    Math.round(s.rate).toLocaleString('en-US'),
    `${s.p50} ms`,
    `${s.p99} ms`,
    Number.isNaN(s.cpu) ? '-' : `${s.cpu.toFixed(0)} µs`,
    String(s.failures),
  ]);
  const header = ['call', 'requests/s', 'p50', 'p99', 'server CPU/request', 'failures'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));

  const [ceiling, getWheel, , claims] = summary as [typeof summary[0], typeof summary[0], typeof summary[0], typeof summary[0]];
  console.log(
    `\nget-wheel at ${((getWheel.rate / ceiling.rate) * 100).toFixed(0)} % of the bare route's rate` +
      `${Number.isNaN(getWheel.cpu) ? '' : `, ${((ceiling.cpu / getWheel.cpu) * 100).toFixed(0)} % of its CPU efficiency`} (aim: at least 50 %)`,
  );
  console.log(`claims: ${Math.round(claims.rate).toLocaleString('en-US')}/s, p99 ${claims.p99} ms (aim: at least 2,000/s, p99 under 20 ms)`);

  const store = SqliteStore.open(database);
  const logged = await store.countClaims(fieldId);
  await store.close();
  console.log(`claims logged for the field: ${logged} (measured rounds acknowledged ${claims.acknowledged}, the warm-up the rest)`);
} finally {
  for (const child of children) child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(dir, { recursive: true, force: true });
}
