// The console's benchmark: its first download, a leads page out of 100,000 leads (or --leads) on SQLite and on
// PostgreSQL (with search, sorting and filters), and the time from a game to its event on an open
// dashboard; and what an export of 200,000 leads costs the games of another account (exports.ts).
// Usage: npm run bench -w admin [-- --leads 100000 --rounds 30 --export-leads 200000 --export-runs 3
// --only pages|exports]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { buildApp } from '../../server/src/app.ts';
import { openPostgresDatabase } from '../../server/bench/postgres.ts';
import { nameSortKey } from '../../server/src/db/name_order.ts';
import { openConsoleStore } from '../../server/src/db/open_console_store.ts';
import { openStore } from '../../server/src/db/open_store.ts';
import type { PostgresStore } from '../../server/src/db/postgres/postgres_store.ts';
import type { Store, Wheel } from '../../server/src/db/store.ts';
import { lookWithFallbacks } from '../../server/src/db/wheel_look.ts';
import { hashPassword } from '../../server/src/password.ts';
import { measureExports } from './exports.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(args[i + 1]);
};
const LEADS = option('leads', 100_000);
const ROUNDS = option('rounds', 30);
const EXPORT_LEADS = option('export-leads', 200_000);
const EXPORT_RUNS = option('export-runs', 3);
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
const ADMIN = join(import.meta.dirname, '..');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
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
  console.log(`First load: ${kB(first)} of JavaScript gzipped (${loaded.join(', ')}), aim < 250 kB`);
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

const FIRST = ['Ada', 'Grace', 'Alan', 'Edsger', 'Barbara', 'Donald', 'Margaret', 'Ken', 'Frances', 'John'];
const LAST = [
  'Lovelace',
  'Hopper',
  'Turing',
  'Dijkstra',
  'Liskov',
  'Knuth',
  'Hamilton',
  'Thompson',
  'Allen',
  'Backus',
];
const PRIZES = ['Pen', 'Mug', 'Tote bag', null];
const TOPICS = ['storage', 'logistics', 'payroll', 'kiosks', 'analytics', 'printing', 'security'];
const COMPANIES = Array.from(
  { length: 50 },
  (_, k) => `${['Acme', 'Globex', 'Initech', 'Umbrella', 'Hooli'][k % 5]}${k}`,
);
/** Seeded leads get ids of their own range, apart from the ids the server draws. */
const FIRST_ID = 9_000_000_000;

function leadRow(i: number, start: number) {
  const first = FIRST[i % 10]!;
  const last = LAST[Math.floor(i / 10) % 10]!;
  return {
    name: `${first} ${last} ${i}`,
    email: `${first.toLowerCase()}.${i}@example${i % 97}.com`,
    phone: `+447700${String(i).padStart(6, '0')}`,
    about: i % 5 === 0 ? `Looking for ${TOPICS[i % 7]} at scale` : '',
    company: `${COMPANIES[i % 50]} ${Math.floor(i / 50) % 40}`,
    prize: PRIZES[i % 4]!,
    at: new Date(start + i * 2_000).toISOString(),
  };
}

interface Target {
  name: string;
  store: Store;
  wheel: Wheel;
  /** DATABASE or DATABASE_URL of its database, for a server process. */
  env: Record<string, string>;
  seed(count?: number): Promise<void>;
  close(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'vantori-admin-bench-'));
  const file = join(dir, 'bench.db');
  const { store } = await openStore({ engine: 'sqlite', file });
  const wheel = await demoWheel(store);
  return {
    name: 'SQLite',
    store,
    wheel,
    env: { DATABASE: file },
    async seed(count = LEADS) {
      const db = new Database(file);
      const insert = db.prepare(
        `INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2, prize, prize_at, created_at,
                            name_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
      );
      const start = Date.now() - count * 2_000;
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          const r = leadRow(i, start);
          insert.run(
            FIRST_ID + i,
            wheel.account.id,
            wheel.id,
            r.name,
            r.email,
            r.phone,
            r.about,
            r.company,
            r.prize,
            r.prize && r.at,
            r.at,
            nameSortKey(r.name),
          );
        }
      })();
      db.exec('ANALYZE');
      db.close();
    },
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
    store,
    wheel,
    env: { DATABASE_URL: database.url },
    async seed(count = LEADS) {
      const pool = (store as PostgresStore).connectionPool;
      const start = Date.now() - count * 2_000;
      for (let from = 0; from < count; from += 5_000) {
        const rows = Array.from({ length: Math.min(5_000, count - from) }, (_, k) =>
          leadRow(from + k, start),
        );
        await pool.query(
          `INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2, prize, prize_at, created_at,
                              name_key)
           SELECT $8::bigint + o, $1, $2, n, e, p, ab, co, '', z, CASE WHEN z IS NULL THEN NULL ELSE t END, t, k
           FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::timestamptz[], $9::text[], $10::text[],
                       $11::bytea[])
                WITH ORDINALITY AS x(n, e, p, z, t, ab, co, k, o)`,
          [
            wheel.account.id,
            wheel.id,
            rows.map((r) => r.name),
            rows.map((r) => r.email),
            rows.map((r) => r.phone),
            rows.map((r) => r.prize),
            rows.map((r) => r.at),
            FIRST_ID + from,
            rows.map((r) => r.about),
            rows.map((r) => r.company),
            rows.map((r) => nameSortKey(r.name)),
          ],
        );
      }
      await pool.query('VACUUM ANALYZE leads');
    },
    async close() {
      await store.close();
      await database.drop();
    },
  };
}

async function demoWheel(store: Store, code = 'BNCH', accountName = 'Bench stand'): Promise<Wheel> {
  const outcome = await store.saveWheel(
    {
      code,
      account: { name: accountName, isVerified: true, branding: false },
      // Every look field as a wheel file that names only the headline gets it.
      look: lookWithFallbacks({ name: 'Bench' }),
      segments: [
        { name: 'Pen', quantity: 1_000_000, color: '#E53935', icon: null },
        { name: 'Mug', quantity: 1_000_000, color: '#1E88E5', icon: null },
      ],
    },
    await hashPassword('bench-password'),
  );
  if (outcome.kind !== 'saved') throw new Error(outcome.kind);
  return outcome.wheel;
}

async function measure(target: Target): Promise<void> {
  const seeding = Date.now();
  await target.seed();
  console.log(`\n${target.name}: ${LEADS} leads seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const consoleStore = openConsoleStore(target.store)!.consoleStore;
  await consoleStore.createUser('Bench stand', 'bench@example.com', await hashPassword('bench-console'), 'x');
  await consoleStore.close();
  const app = await buildBenchApp(target.store);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const signIn = await fetch(`${base}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-console' }),
    });
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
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
      [`wheel and day filter, search "ada"`, `size=50&wheel=${target.wheel.id}&from=${day}&search=ada`],
    ];
    for (const [label, query] of cases) {
      const times: number[] = [];
      let total = 0;
      for (let i = 0; i < ROUNDS + 3; i++) {
        const started = performance.now();
        const reply = await fetch(`${base}/api/admin/leads?${query}`, { headers: { cookie } });
        const body = (await reply.json()) as { rows: unknown[]; total: number };
        if (i >= 3) times.push(performance.now() - started);
        total = body.total;
      }
      console.log(
        `  leads page, ${label}: median ${ms(median(times))}, range ${ms(Math.min(...times))}–${ms(Math.max(...times))} (total ${total})`,
      );
    }
    await liveLatency(base, cookie, target.wheel);
  } finally {
    await app.close();
  }
}

async function buildBenchApp(store: Store) {
  const { loadConfig } = await import('../../server/src/config.ts');
  const config = loadConfig({ PORT: '0', LOG_LEVEL: 'silent', AUTH_RATE_LIMIT: '1000000' });
  return buildApp({ config, store });
}

async function liveLatency(base: string, cookie: string, wheel: Wheel): Promise<void> {
  const events = await fetch(`${base}/api/admin/wheels/${wheel.id}/events`, { headers: { cookie } });
  const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const nextEvent = async () => {
    for (;;) {
      const index = buffer.indexOf('event: figures\n');
      const end = buffer.indexOf('\n\n', index);
      if (index !== -1 && end !== -1) {
        buffer = buffer.slice(end + 2);
        return;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += value;
    }
  };
  await nextEvent();
  // The tablet signs in once with the wheel's code; its leads carry its token.
  const login = await fetch(`${base}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: wheel.code }),
  });
  const { token } = (await login.json()) as { token: string };
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    await fetch(`${base}/api/mobile/leads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        name: `Live ${i}`,
        email: `live${i}@example.com`,
        phoneNumber: '',
        vendorId: wheel.account.id,
        about: '',
        value1: '',
        value2: '',
      }),
    });
    await nextEvent();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 300));
  }
  await reader.cancel();
  console.log(
    `  a game's event on the dashboard: median ${ms(median(times))}, worst ${ms(Math.max(...times))} (20 games, aim < 1 s)`,
  );
}

async function exportCost(target: Target): Promise<void> {
  const seeding = Date.now();
  await target.seed(EXPORT_LEADS);
  console.log(
    `\n${target.name}: exports, ${EXPORT_LEADS} leads seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
  );
  const consoleStore = openConsoleStore(target.store)!.consoleStore;
  await consoleStore.createUser('Bench stand', 'bench@example.com', await hashPassword('bench-console'), 'x');
  await consoleStore.close();
  const gameWheel = await demoWheel(target.store, 'GAME', 'Game stand');
  await measureExports(
    {
      name: target.name,
      env: target.env,
      store: target.store,
      exportWheel: target.wheel,
      email: 'bench@example.com',
      password: 'bench-console',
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
