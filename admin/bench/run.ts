// The console's benchmark: its first download; a leads page out of --leads game leads (default a
// million) on SQLite and on PostgreSQL, with search, sorting and filters, timed as the first query
// after --new-leads new games and again unchanged; one computation of the dashboard's live figures
// at that size, how many computations the games cost with several dashboards open, and the time
// from a game to the figures on the dashboards (one SQLite process; two PostgreSQL processes, one
// recording the games and the other serving the dashboards); and what an export of 200,000 leads
// costs the games of another account (exports.ts). Every lead is written by tablets playing whole
// games through the store's own calls (game_leads.ts). Each figure is printed with its aim, and
// the aims again at the end.
//
// Usage: npm run bench -w admin [-- --leads 1000000 --new-leads 1000 --first-runs 5 --rounds 10
//   --figure-runs 20 --dashboards 10 --games 20 --tablets 16 --export-leads 200000 --export-runs 3
//   --only pages|exports]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildApp } from '../../server/src/app.ts';
import { openPostgresDatabase } from '../../server/bench/postgres.ts';
import { openConsoleStore } from '../../server/src/db/open_console_store.ts';
import { openStore } from '../../server/src/db/open_store.ts';
import type { Store, Wheel } from '../../server/src/db/store.ts';
import { lookWithFallbacks } from '../../server/src/db/wheel_look.ts';
import { hashPassword } from '../../server/src/password.ts';
import { aimLine, aimsOf, median, printAims, spread } from './aims.ts';
import { measureExports } from './exports.ts';
import { signInTablets, type Tablets } from './game_leads.ts';
import { acrossProcesses, consoleCookie, figuresComputation, processEnv, sharedComputation } from './live.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const value = i === -1 ? fallback : Number(args[i + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number of at least 1`);
  return value;
};
const LEADS = option('leads', 1_000_000);
const NEW_LEADS = option('new-leads', 1_000);
const FIRST_RUNS = option('first-runs', 5);
const ROUNDS = option('rounds', 10);
const FIGURE_RUNS = option('figure-runs', 20);
const DASHBOARDS = option('dashboards', 10);
const GAMES = option('games', 20);
const TABLETS = option('tablets', 16);
const EXPORT_LEADS = option('export-leads', 200_000);
const EXPORT_RUNS = option('export-runs', 3);
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
const ADMIN = join(import.meta.dirname, '..');
/** The ports this benchmark's servers listen on: the in-process one, then two server processes. */
const PORTS = [8941, 8942, 8943] as const;

/** A leads page's aims: the first query after new games, and the same query again. */
const FIRST_QUERY_AIM_MS = 1_000;
const PAGE_AIM_MS = 300;
const LOGIN = { email: 'bench@example.com', password: 'bench-console' };

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * What each library adds to the build: its modules' code as the bundler renders it (before
 * minification), and that share of the chunk's real gzipped size.
 */
async function librarySizes(): Promise<Map<string, { chunk: string; rendered: number }>> {
  const sizes = new Map<string, { chunk: string; rendered: number }>();
  await build({
    root: ADMIN,
    logLevel: 'error',
    plugins: [
      {
        name: 'library-sizes',
        // Rollup calls this hook once the chunks are rendered, which is when `renderedLength` is
        // known for each module. Assets such as stylesheets have no modules and are passed over.
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue;
            for (const [id, module] of Object.entries(chunk.modules)) {
              const found =
                /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id) ?? /\/(packages\/[^/]+|server)\//.exec(id);
              const name = found?.[1] ?? 'the console itself';
              const entry = sizes.get(name) ?? { chunk: chunk.fileName, rendered: 0 };
              entry.rendered += module.renderedLength;
              sizes.set(name, entry);
            }
          }
        },
      },
    ],
  });
  return sizes;
}

async function firstLoad(): Promise<void> {
  const sizes = await librarySizes();
  const dist = join(ADMIN, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/(?:src|href)="\/admin\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const first = loaded.reduce((sum, file) => sum + gz(file), 0);
  const all = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  aimLine(
    `First load of the console (${loaded.join(', ')})`,
    `${kB(first)} of JavaScript gzipped`,
    '< 250 kB',
    first < 250 * 1024,
    '',
  );
  for (const file of all.filter((f) => !loaded.includes(f)))
    console.log(`  on demand: ${file} ${kB(gz(file))} gzipped`);
  const chunkTotals = new Map<string, number>();
  for (const { chunk, rendered } of sizes.values())
    chunkTotals.set(chunk, (chunkTotals.get(chunk) ?? 0) + rendered);
  console.log('Libraries (share of their chunk before minification, and that share of its gzipped size):');
  for (const [name, { chunk, rendered }] of [...sizes].sort((a, b) => b[1].rendered - a[1].rendered)) {
    const share = rendered / chunkTotals.get(chunk)!;
    const where = loaded.includes(chunk) ? 'first load' : 'on demand';
    console.log(
      `  ${name.padEnd(24)} ${(share * 100).toFixed(1).padStart(5)} % of ${where}, ~${kB(share * gz(chunk))} gzipped`,
    );
  }
}

interface Target {
  name: string;
  engine: 'sqlite' | 'postgres';
  store: Store;
  wheel: Wheel;
  /** DATABASE or DATABASE_URL of its database, for a server process. */
  env: Record<string, string>;
  close(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'vantori-admin-bench-'));
  const file = join(dir, 'bench.db');
  // As the server runs it: the store on a thread of its own.
  const { store } = await openStore({ engine: 'sqlite', file });
  const wheel = await demoWheel(store);
  return {
    name: 'SQLite',
    engine: 'sqlite',
    store,
    wheel,
    env: { DATABASE: file },
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(): Promise<Target> {
  const database = await openPostgresDatabase();
  const { store } = await openStore({ engine: 'postgres', url: database.url, poolSize: 10 });
  const wheel = await demoWheel(store);
  return {
    name: `PostgreSQL (${database.description})`,
    engine: 'postgres',
    store,
    wheel,
    env: { DATABASE_URL: database.url },
    async close() {
      await store.close();
      await database.drop();
    },
  };
}

/** Tablets that have played `count` games on the target's wheel. */
async function seeded(target: Target, count: number, what: string): Promise<Tablets> {
  aimsOf(target.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');
  const started = Date.now();
  const tablets = await signInTablets(target.store, target.wheel, TABLETS);
  await tablets.play(count);
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `\n${target.name}: ${what}${count.toLocaleString('en')} games played through the store by ${TABLETS} tablets in ${seconds.toFixed(1)} s (${Math.round(count / seconds).toLocaleString('en')} games/s)`,
  );
  return tablets;
}

async function demoWheel(store: Store, code = 'BNCH', accountName = 'Bench stand'): Promise<Wheel> {
  const outcome = await store.saveWheel(
    {
      code,
      account: { name: accountName, isVerified: true, branding: false },
      // Every look field as a wheel file that names only the headline gets it.
      look: lookWithFallbacks({ name: 'Bench' }),
      // Stock that no run uses up, so that every claim is granted.
      segments: [
        { name: 'Pen', quantity: 50_000_000, color: '#E53935', icon: null },
        { name: 'Mug', quantity: 50_000_000, color: '#1E88E5', icon: null },
      ],
    },
    await hashPassword('bench-password'),
  );
  if (outcome.kind !== 'saved') throw new Error(outcome.kind);
  return outcome.wheel;
}

async function measure(target: Target): Promise<void> {
  const tablets = await seeded(target, LEADS, '');
  const consoleStore = openConsoleStore(target.store)!.consoleStore;
  try {
    const hash = await hashPassword(LOGIN.password);
    await consoleStore.createUser('Bench stand', LOGIN.email, hash, hash);
    const app = await buildBenchApp(target.store);
    const base = await app.listen({ port: PORTS[0], host: '127.0.0.1' });
    try {
      const cookie = await consoleCookie(base, LOGIN.email, LOGIN.password);
      await leadsPages(base, cookie, target.wheel, tablets);
      await figuresComputation(consoleStore, target.wheel, tablets, FIGURE_RUNS);
      await sharedComputation(base, cookie, target.wheel, DASHBOARDS, GAMES);
    } finally {
      await app.close();
    }
  } finally {
    await consoleStore.close();
  }
  await acrossProcesses(target.engine, target.env, PORTS.slice(1), target.wheel, LOGIN, DASHBOARDS, GAMES);
}

/**
 * Each leads page as the console asks for it: the first query after new games (each run after
 * games of its own, so that nothing the last query left behind helps it), then the same query
 * again with nothing changed.
 */
async function leadsPages(base: string, cookie: string, wheel: Wheel, tablets: Tablets): Promise<void> {
  const day = new Date(Date.now() - 86_400_000).toISOString();
  const cases: [string, string][] = [
    ['newest 50', 'size=50'],
    ['page 1000 (rows 50,000–50,049)', 'size=50&page=1000'],
    ['sorted by name', 'size=50&sort=name&order=asc'],
    ['search "hopper"', 'size=50&search=hopper'],
    ['search "example42.com"', 'size=50&search=example42.com'],
    ['search "+447700012" (phone)', `size=50&search=${encodeURIComponent('+447700012')}`],
    [
      'search "+44 7700 012345" (phone typed with spaces)',
      `size=50&search=${encodeURIComponent('+44 7700 012345')}`,
    ],
    [
      'search "(7700) 012-345" (phone typed as a national number)',
      `size=50&search=${encodeURIComponent('(7700) 012-345')}`,
    ],
    ['search "logistics" (about)', 'size=50&search=logistics'],
    ['search "Globex1 7" (company)', `size=50&search=${encodeURIComponent('Globex1 7')}`],
    ['search "hopper", sorted by name', 'size=50&search=hopper&sort=name&order=asc'],
    ['sorted by name, page 1000', 'size=50&sort=name&order=asc&page=1000'],
    ['search that matches nothing', 'size=50&search=nobody-here'],
    [`wheel and day filter, search "ada"`, `size=50&wheel=${wheel.id}&from=${day}&search=ada`],
  ];
  const page = async (query: string) => {
    const started = performance.now();
    const reply = await fetch(`${base}/api/admin/leads?${query}`, { headers: { cookie } });
    const body = (await reply.json()) as { rows: unknown[]; total: number };
    if (!reply.ok) throw new Error(`leads page ${query}: ${reply.status}`);
    return { ms: performance.now() - started, total: body.total };
  };
  for (const [label, query] of cases) {
    const first: number[] = [];
    for (let run = 0; run < FIRST_RUNS; run++) {
      await tablets.play(NEW_LEADS);
      first.push((await page(query)).ms);
    }
    const again: number[] = [];
    let total = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const answer = await page(query);
      again.push(answer.ms);
      total = answer.total;
    }
    aimLine(
      `leads page, ${label}: first query after ${NEW_LEADS.toLocaleString('en')} new games`,
      spread(first),
      `< ${FIRST_QUERY_AIM_MS / 1000} s`,
      median(first) < FIRST_QUERY_AIM_MS,
    );
    aimLine(
      `leads page, ${label}: the same query again (${total.toLocaleString('en')} found)`,
      spread(again),
      `< ${PAGE_AIM_MS} ms`,
      median(again) < PAGE_AIM_MS,
    );
  }
}

async function buildBenchApp(store: Store) {
  const { loadConfig } = await import('../../server/src/config.ts');
  const config = loadConfig(processEnv({}, PORTS[0]));
  return buildApp({ config, store });
}

async function exportCost(target: Target): Promise<void> {
  await seeded(target, EXPORT_LEADS, 'exports, ');
  const consoleStore = openConsoleStore(target.store)!.consoleStore;
  const hash = await hashPassword(LOGIN.password);
  await consoleStore.createUser('Bench stand', LOGIN.email, hash, hash);
  await consoleStore.close();
  const gameWheel = await demoWheel(target.store, 'GAME', 'Game stand');
  await measureExports(
    {
      name: target.name,
      env: target.env,
      store: target.store,
      exportWheel: target.wheel,
      email: LOGIN.email,
      password: LOGIN.password,
      gameWheel,
    },
    EXPORT_LEADS,
    EXPORT_RUNS,
  );
}

if (ONLY !== 'exports') await firstLoad();
for (const make of [sqliteTarget, postgresTarget]) {
  if (ONLY !== 'exports') {
    const target = await make();
    try {
      await measure(target);
    } finally {
      await target.close();
    }
  }
  if (ONLY !== 'pages') {
    const target = await make();
    try {
      await exportCost(target);
    } finally {
      await target.close();
    }
  }
}
printAims();
