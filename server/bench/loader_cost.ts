// What serving the TypeScript sources through tsx costs, against the same sources compiled by tsc:
// the server's start-up (spawn to its whole banner, on an existing SQLite file), its memory once
// started (with any process it started), and one admin command from start to exit; with tsx's
// cache, as on a restart, and without it, as on the first start after the sources changed.
//   npx tsx bench/loader_cost.ts [--runs 15]
// Compiles a copy of src/ into bench-results/loader-cost/, which it leaves for a look. The
// ways take turns, run after run, so that a busy machine slows them alike; each figure is the
// median of the runs, with their range.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Number(values.runs);
const SERVER_DIR = join(import.meta.dirname, '..');
const work = join(SERVER_DIR, 'bench-results', 'loader-cost');

rmSync(work, { recursive: true, force: true });
cpSync(join(SERVER_DIR, 'src'), join(work, 'ts', 'src'), { recursive: true });
// The shared packages export their TypeScript sources; the compiled copy takes the files the server
// imports from them (files that import nothing themselves) compiled beside its own.
const SHARED = /'@vantori\/(wheel-art|lead-rules)\/([\w/.-]+)\.ts'/g;
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : [join(dir, entry.name)],
  );
const shared = new Set(
  sources(join(work, 'ts', 'src'))
    .filter((file) => file.endsWith('.ts'))
    .flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(SHARED)].map((match) => `${match[1]!}/${match[2]!}`),
    ),
);
for (const name of shared) {
  const [pkg, file] = name.split(/\/(.*)/s) as [string, string];
  const from = join(SERVER_DIR, '..', 'packages', pkg, 'src', `${file}.ts`);
  if (/^import /m.test(readFileSync(from, 'utf8'))) throw new Error(`${from} imports other files`);
  cpSync(from, join(work, 'ts', pkg, `${file}.ts`));
}
writeFileSync(
  join(work, 'tsconfig.json'),
  JSON.stringify({
    extends: join(SERVER_DIR, 'tsconfig.json'),
    compilerOptions: {
      noEmit: false,
      rewriteRelativeImportExtensions: true,
      rootDir: 'ts',
      outDir: 'js',
      sourceMap: false,
      declaration: false,
    },
    include: ['ts/src', 'ts/wheel-art', 'ts/lead-rules'],
  }),
);
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', work], { stdio: 'inherit' });
if (compiled.status !== 0) throw new Error('tsc failed');
for (const file of sources(join(work, 'ts', 'src'))) {
  const target = join(work, 'js', relative(join(work, 'ts'), file));
  if (!file.endsWith('.ts')) {
    // The migrations are read from beside the code.
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
    continue;
  }
  const js = target.replace(/\.ts$/, '.js');
  const text = readFileSync(js, 'utf8');
  const local = text.replace(SHARED, (_, pkg: string, name: string) => {
    const path = relative(dirname(js), join(work, 'js', pkg, `${name}.js`));
    return `'${path.startsWith('.') ? path : `./${path}`}'`;
  });
  if (local !== text) writeFileSync(js, local);
}

interface WayToRun {
  args: (entry: string) => string[];
  env?: Record<string, string>;
}
type Way = 'tsx' | 'tsx, cache off' | 'tsc';
const ways: Record<Way, WayToRun> = {
  tsx: { args: (entry) => ['--import', 'tsx', join(work, 'ts', 'src', `${entry}.ts`)] },
  // The first start after the sources changed: tsx compiles every file again.
  'tsx, cache off': {
    args: (entry) => ['--import', 'tsx', join(work, 'ts', 'src', `${entry}.ts`)],
    env: { TSX_DISABLE_CACHE: '1' },
  },
  tsc: { args: (entry) => [join(work, 'js', 'src', `${entry}.js`)] },
};
const WAYS = Object.keys(ways) as Way[];

const env = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  DATABASE: join(work, 'bench.db'),
  DEMO_PASSWORD: 'bench-password-1',
  APP_DIST: join(work, 'no-app'),
  ADMIN_DIST: join(work, 'no-console'),
};

/** A /proc status field of `pid` in kibibytes (Linux only). */
function procKiB(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

/** Resident kibibytes of `pid` and its descendants: tsx compiles in esbuild processes of its own. */
function treeKiB(pid: number): number {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
  return procKiB(pid, 'VmRSS') + children.reduce((sum, child) => sum + treeKiB(child), 0);
}

interface Start {
  ms: number;
  rssMiB: number;
}

async function startServer(way: Way): Promise<Start> {
  const started = performance.now();
  const child = spawn(process.execPath, ways[way].args('main'), {
    cwd: SERVER_DIR,
    env: { ...env, ...ways[way].env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening on [\s\S]*Console: /.test(out)) resolve();
    });
    child.on('exit', () => reject(new Error(`the server stopped:\n${out}`)));
  });
  const ms = performance.now() - started;
  const rssMiB = treeKiB(child.pid!) / 1024;
  child.kill('SIGTERM');
  await exited;
  return { ms, rssMiB };
}

async function adminCommand(way: Way): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [...ways[way].args('cli/admin'), 'list-wheels'], {
    cwd: SERVER_DIR,
    env: { ...env, ...ways[way].env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`list-wheels ended with ${code}`);
  return performance.now() - started;
}

// The first start creates and seeds the database, and fills tsx's own cache: not measured.
for (const way of WAYS) await startServer(way);

const figures = Object.fromEntries(
  WAYS.map((way) => [way, { start: [] as number[], rss: [] as number[], admin: [] as number[] }]),
) as Record<Way, { start: number[]; rss: number[]; admin: number[] }>;
for (let run = 0; run < runs; run++) {
  // Each way in each place of the order in turn.
  const order = WAYS.map((_, i) => WAYS[(i + run) % WAYS.length]!);
  for (const way of order) {
    const start = await startServer(way);
    figures[way].start.push(start.ms);
    figures[way].rss.push(start.rssMiB);
    figures[way].admin.push(await adminCommand(way));
  }
}

function summary(list: number[], unit: string): string {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return `${median.toFixed(0)} ${unit} (${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)})`;
}

console.log(`\n${runs} runs each, Node ${process.version}: median (range)`);
const rows: [string, 'start' | 'rss' | 'admin', string][] = [
  ['server start-up, spawn to banner', 'start', 'ms'],
  ['server memory once started (RSS)', 'rss', 'MiB'],
  ['admin list-wheels, spawn to exit', 'admin', 'ms'],
];
console.log(['', ...WAYS].map((cell, i) => (i === 0 ? cell.padEnd(34) : cell.padEnd(22))).join(''));
for (const [label, key, unit] of rows) {
  console.log(label.padEnd(34) + WAYS.map((way) => summary(figures[way][key], unit).padEnd(22)).join(''));
}
