// What the one-game rule's keys cost at the load the server is built for (200,000 leads in one
// account): the upgrade that works out the keys of the leads already recorded, and the rule's
// look-up that every new lead meets. On SQLite and on PostgreSQL (DATABASE_URL, or a throw-away
// cluster with fsync on).
//   npx tsx bench/visitor_keys.ts [--leads 200000] [--runs 3] [--checks 500] [--postgres-only]
// Each upgrade runs on a fresh database; each figure is the median of the runs, with their range.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createSchema, startPgCluster, urlWithSchema, type PgCluster } from '../scripts/pg_cluster.ts';
import { loadMigrations } from '../src/db/migrations.ts';
import { openConsoleStore } from '../src/db/open_console_store.ts';
import type { DatabaseSettings } from '../src/config.ts';
import { openStore } from '../src/db/open_store.ts';
import { migrate as migratePostgres } from '../src/db/postgres/migrate.ts';
import { createPool } from '../src/db/postgres/pool.ts';
import { migrate as migrateSqlite } from '../src/db/sqlite/migrate.ts';
import { wheelDefinition } from '../test/support/wheel_fixture.ts';

const { values } = parseArgs({
  options: {
    leads: { type: 'string', default: '200000' },
    runs: { type: 'string', default: '3' },
    checks: { type: 'string', default: '500' },
    'postgres-only': { type: 'boolean', default: false },
  },
});
const LEADS = Number(values.leads);
const RUNS = Number(values.runs);
const CHECKS = Number(values.checks);
const ACCOUNT = 9001;
const OLD = '2026-01-01T00:00:00.000000Z';

const ACCOUNT_SQL = `INSERT INTO accounts (id, name, password_hash, created_at, updated_at)
                     VALUES (${ACCOUNT}, 'Bench stand', 'h', '${OLD}', '${OLD}')`;
// Addresses with capitals and a +tag on every third, numbers written with spaces.
const leadsSql = (series: string) =>
  `INSERT INTO leads (id, account_id, name, email, phone_number, about, value1, value2, created_at)
   SELECT n, ${ACCOUNT}, 'Visitor ' || n,
          'Visitor' || n || CASE WHEN n % 3 = 0 THEN '+stand' ELSE '' END || '@Example.com',
          '+44 7911 ' || (100000 + n), 'About', 'Company', 'Label2', '${OLD}'
   FROM ${series}`;

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const figure = (xs: number[], unit: string, digits = 1) =>
  `median ${median(xs).toFixed(digits)} ${unit} (range ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}, ${xs.length} runs)`;

interface Engine {
  name: string;
  /** A database at the schema before the keys, holding LEADS leads of one account. */
  prepare(): Promise<{ upgrade(): Promise<void>; settings: DatabaseSettings; drop(): Promise<void> }>;
}

const before = (engine: 'sqlite' | 'postgres') => {
  const migrations = loadMigrations(engine);
  return migrations.slice(
    0,
    migrations.findIndex((migration) => migration.name === 'visitor_keys'),
  );
};

const sqlite: Engine = {
  name: 'SQLite',
  async prepare() {
    const dir = mkdtempSync(join(tmpdir(), 'vantori-bench-'));
    const file = join(dir, 'bench.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    migrateSqlite(db, before('sqlite'));
    db.exec(ACCOUNT_SQL);
    db.exec(
      `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${LEADS}) ${leadsSql('s')}`,
    );
    db.close();
    return {
      settings: { engine: 'sqlite', file },
      async upgrade() {
        const upgraded = new Database(file);
        try {
          migrateSqlite(upgraded);
        } finally {
          upgraded.close();
        }
      },
      async drop() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

function postgres(base: string): Engine {
  return {
    name: 'PostgreSQL',
    async prepare() {
      const { schema, drop } = await createSchema(base);
      const url = urlWithSchema(base, schema);
      const seeding = createPool({ url, size: 1, queryTimeoutMs: 600_000 });
      try {
        await migratePostgres(seeding, before('postgres'));
        await seeding.query(ACCOUNT_SQL);
        await seeding.query(leadsSql(`generate_series(1, ${LEADS}) AS n`));
        await seeding.query('VACUUM ANALYZE leads');
      } finally {
        await seeding.end();
      }
      // The upgrade runs on a pool with the server's own settings (its query time-out included).
      const pool = createPool({ url, size: 1 });
      return {
        settings: { engine: 'postgres', url, poolSize: 5 },
        async upgrade() {
          await migratePostgres(pool);
        },
        async drop() {
          await pool.end();
          await drop();
        },
      };
    },
  };
}

async function measure(engine: Engine): Promise<void> {
  const upgrades: number[] = [];
  const checks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const database = await engine.prepare();
    try {
      const started = performance.now();
      await database.upgrade();
      upgrades.push((performance.now() - started) / 1000);

      const { store } = await openStore(database.settings);
      const consoleStore = openConsoleStore(store)!.consoleStore;
      try {
        const saved = await store.saveWheel(
          wheelDefinition({
            code: 'BNCH',
            account: { name: 'Bench stand', isVerified: true, branding: false },
          }),
          'h',
        );
        if (saved.kind !== 'saved') throw new Error(saved.kind);
        await consoleStore.setOnePerVisitor(ACCOUNT, saved.wheel.id, true);
        // Half are visitors who played (a +tag and capitals added), half are new.
        const times: number[] = [];
        for (let i = 0; i < CHECKS; i++) {
          const n = 1 + ((i * 7_919) % LEADS);
          const email = i % 2 ? `VISITOR${n}+again@example.com` : `new${n}@example.com`;
          const phone = i % 2 ? '' : `+44 7922 ${100000 + n}`;
          const started = performance.now();
          const played = await consoleStore.playedBefore(ACCOUNT, email, phone);
          times.push(performance.now() - started);
          if (played !== (i % 2 === 1)) throw new Error(`${email} ${phone}: ${String(played)}`);
        }
        checks.push(median(times));
      } finally {
        await consoleStore.close();
        await store.close();
      }
    } finally {
      await database.drop();
    }
  }
  console.log(`${engine.name}, ${LEADS} leads in one account:`);
  console.log(`  upgrade (keys of every lead, new indexes): ${figure(upgrades, 's', 2)}`);
  console.log(`  the rule's check per lead (median of ${CHECKS} per run): ${figure(checks, 'ms', 3)}`);
}

if (!values['postgres-only']) await measure(sqlite);
let cluster: PgCluster | undefined;
const given = process.env['DATABASE_URL']?.trim();
try {
  if (!given) cluster = await startPgCluster({ durable: true });
  await measure(postgres(given || cluster!.url));
} finally {
  await cluster?.stop();
}
