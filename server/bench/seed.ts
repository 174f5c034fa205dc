// The show floor the benchmark plays on: one account and wheel per stand, made through the real
// store, and a history of leads and claims written straight into the tables with SQL, a million
// rows in a minute rather than the hours the API would take. Only the columns that every version
// of the schema has are written; the others keep their defaults.
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEMO_WHEEL } from '../src/db/seed.ts';
import type { AdminStore } from '../src/db/store.ts';
import { hashPassword } from '../src/password.ts';

export const TABLETS_PER_STAND = 10;
/** One game every this many ms per tablet. */
export const GAME_PERIOD_MS = 3000;
/** Stock no run can use up, so that every claim is granted. */
const STOCK = 100_000_000;

export interface Stand {
  readonly index: number;
  readonly code: string;
  readonly accountId: number;
  readonly wheelId: number;
  readonly fields: readonly { readonly id: number; readonly name: string }[];
}

/** The address a tablet sends from when every tablet has its own (10.1.0.0/16). */
export function tabletAddress(tablet: number): string {
  return `10.1.${tablet >> 8}.${tablet & 255}`;
}

/** The one address all tablets of a stand share behind the stand's router (10.2.0.0/16). */
export function standAddress(stand: number): string {
  return `10.2.${stand >> 8}.${stand & 255}`;
}

/** Four characters, as wheel codes are: S000, S001, … */
const standCode = (index: number) => `S${index.toString(36).toUpperCase().padStart(3, '0')}`;

/** Creates the stands' accounts and wheels through the store, as the console would. */
export async function createStands(store: AdminStore, count: number): Promise<Stand[]> {
  if (count > 36 ** 3) throw new Error(`At most ${36 ** 3} stands`);
  const hash = await hashPassword('benchmark-password');
  const stands: Stand[] = [];
  for (let index = 0; index < count; index++) {
    const outcome = await store.saveWheel(
      {
        code: standCode(index),
        account: { name: `Benchmark stand ${index}`, isVerified: true, branding: false },
        look: { ...DEMO_WHEEL.look, name: `Stand ${index}` },
        segments: DEMO_WHEEL.segments.map((segment) => ({ ...segment, quantity: STOCK })),
      },
      hash,
    );
    if (outcome.kind !== 'saved') throw new Error(`Could not create stand ${index}: ${outcome.kind}`);
    const { wheel } = outcome;
    stands.push({
      index,
      code: wheel.code,
      accountId: wheel.account.id,
      wheelId: wheel.id,
      fields: wheel.fields.map((field) => ({ id: field.id, name: field.name })),
    });
  }
  return stands;
}

/**
 * A run of leads numbered `first` … `first + count − 1`, each described by SQL expressions of its
 * number `n` that both engines evaluate alike (integer arithmetic, `||`, `%`, `>>`, `&`).
 */
interface LeadSpan {
  readonly first: number;
  readonly count: number;
  readonly stand: string;
  /** The segment claimed, as its place on the wheel. */
  readonly field: string;
  /** The time recorded, in µs since 1970. */
  readonly atMicros: string;
  readonly address: string;
  readonly claimed: string;
}

// Lead ids: n · P + OFFSET modulo 2^53 − 1, plus 1. P is prime to the modulus, so distinct
// numbers (below the modulus) get distinct ids, spread over 1 … 2^53 − 1 as drawn ones are. The
// products stay below 2^63 for n below 2^26.
const ID_MODULUS = 2 ** 53 - 1;
const ID_FACTOR = 68_719_476_767;
const ID_OFFSET = 4_398_046_511_104 + Math.floor(Math.random() * 2 ** 40);
const MAX_NUMBERED = 2 ** 26;

const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));
if (gcd(BigInt(ID_FACTOR), BigInt(ID_MODULUS)) !== 1n)
  throw new Error('The id factor must be prime to 2^53 − 1');

const leadIdOf = (n: string) => `((${n}) * ${ID_FACTOR} + ${ID_OFFSET}) % ${ID_MODULUS} + 1`;

const ipv4 = (prefix: string, index: string) =>
  `'${prefix}.' || ((${index}) >> 8) || '.' || ((${index}) & 255)`;

/**
 * The leads of the days before: `count` leads spread over the stands' accounts and the week before
 * `end` (the last hour left free), each from one of its stand's tablets, four in five with a claim
 * and its prize.
 */
export function historySpan(first: number, count: number, stands: number, endMicros: number): LeadSpan {
  const span = 7 * 24 * 3600e6 - 3600e6;
  const step = Math.max(1, Math.floor(span / count));
  const start = endMicros - 3600e6 - step * count;
  const tablet = `(n % ${stands}) * ${TABLETS_PER_STAND} + (n / ${stands}) % ${TABLETS_PER_STAND}`;
  return {
    first,
    count,
    stand: `n % ${stands}`,
    field: `(n / ${stands}) % FIELDS`,
    atMicros: `${start} + (n - ${first}) * ${step}`,
    address: ipv4('10.1', tablet),
    claimed: `n % 5 <> 0`,
  };
}

/**
 * The hour before `end` at each stand whose tablets share one address: `perStand` leads per stand
 * from that address (one every 3 s from each of ten tablets), each claimed, prize written.
 */
export function standHourSpan(first: number, perStand: number, stands: number, endMicros: number): LeadSpan {
  const step = Math.floor(3600e6 / perStand);
  const start = endMicros - 3000e3 - step * perStand;
  const game = `((n - ${first}) / ${stands})`;
  const stand = `((n - ${first}) % ${stands})`;
  return {
    first,
    count: perStand * stands,
    stand,
    field: `${game} % FIELDS`,
    // Stands a little apart within each step, as their tablets are.
    atMicros: `${start} + ${game} * ${step} + ${stand} * ${Math.floor(step / stands)}`,
    address: ipv4('10.2', stand),
    claimed: '1 = 1',
  };
}

/** Rows written per statement; every statement is a transaction of its own. */
const CHUNK = 100_000;

function chunks(span: LeadSpan): { from: number; to: number }[] {
  if (span.first + span.count > MAX_NUMBERED) throw new Error(`At most ${MAX_NUMBERED} leads`);
  const list: { from: number; to: number }[] = [];
  for (let from = span.first; from < span.first + span.count; from += CHUNK)
    list.push({ from, to: Math.min(from + CHUNK, span.first + span.count) });
  return list;
}

// The seeded addresses and numbers are their own one-game keys (visitor_keys.ts), but for the
// number's "+", so that the keys are written here in SQL as the server would work them out.
const leadTexts = {
  name: `'Visitor ' || n`,
  email: `'visitor' || n || '@example.com'`,
  about: `'Interested in the demo'`,
  value1: `'Company ' || (n % 997)`,
  value2: `'Label2'`,
};

// ---------------------------------------------------------------------------------------------
// SQLite

/** The stands in a temporary table of the seeding connection, for the statements to join. */
function sqliteStandTables(db: Database.Database, stands: readonly Stand[]): void {
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS bench_fields (
    k INTEGER, j INTEGER, account_id INTEGER, wheel_id INTEGER, field_id INTEGER, name TEXT,
    PRIMARY KEY (k, j))`);
  db.exec('DELETE FROM bench_fields');
  const insert = db.prepare('INSERT INTO bench_fields VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const stand of stands)
      stand.fields.forEach((field, j) =>
        insert.run(stand.index, j, stand.accountId, stand.wheelId, field.id, field.name),
      );
  })();
}

/** The text of a µs time as the SQLite store writes it: 2026-12-21T07:39:50.123456Z. */
const sqliteTime = (micros: string) =>
  `strftime('%Y-%m-%dT%H:%M:%S', (${micros}) / 1000000, 'unixepoch') || '.' || printf('%06d', (${micros}) % 1000000) || 'Z'`;

/**
 * Writes the span's leads and their claims into a SQLite file that the store has created and
 * migrated (and has closed). A claim's id is known before its lead is written (`claimBase + n`),
 * so that the lead names it as it goes in.
 */
export function seedSqlite(file: string, stands: readonly Stand[], span: LeadSpan): void {
  const db = new Database(file);
  try {
    // The seed can be made again: a crash in the middle needs no durability, and without a
    // journal every page is written once instead of into the log and again into the file.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -1000000');
    db.pragma('temp_store = MEMORY');
    db.pragma('foreign_keys = ON');
    sqliteStandTables(db, stands);
    const fields = stands[0]!.fields.length;
    const claimBase = db
      .prepare<[], number>(
        `SELECT max(coalesce((SELECT max(id) FROM claims), 0),
                    coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'claims'), 0))`,
      )
      .pluck()
      .get()!;
    const expr = (text: string) => text.replaceAll('FIELDS', String(fields));
    const numbers = `WITH RECURSIVE s(n) AS (SELECT CAST(@from AS INTEGER) UNION ALL SELECT n + 1 FROM s WHERE n + 1 < @to),
      g AS (SELECT n, ${expr(span.atMicros)} AS at, ${expr(span.address)} AS address, (${span.claimed}) AS claimed,
                   f.account_id, f.wheel_id, f.field_id, f.name AS prize
            FROM s JOIN bench_fields f ON f.k = ${expr(span.stand)} AND f.j = ${expr(span.field)})`;
    const claims = db.prepare(
      `${numbers}
       INSERT INTO claims (id, wheel_id, wheel_field_id, prize, quantity_left, claimed_at, lead_id, client_address)
       SELECT ${claimBase + 1 - span.first} + n, wheel_id, field_id, prize, ${STOCK} - n % 1000, ${sqliteTime('at + 1500000')},
              ${leadIdOf('n')}, address
       FROM g WHERE claimed ORDER BY n`,
    );
    const leads = db.prepare(
      `${numbers}
       INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                          prize, prize_at, created_at, client_address, claim_id, visitor_email, visitor_phone)
       SELECT ${leadIdOf('n')}, account_id, wheel_id, ${leadTexts.name}, ${leadTexts.email},
              '+44791' || printf('%07d', n % 10000000), ${leadTexts.about}, ${leadTexts.value1}, ${leadTexts.value2},
              CASE WHEN claimed THEN prize END, CASE WHEN claimed THEN ${sqliteTime('at + 2000000')} END,
              ${sqliteTime('at')}, address, CASE WHEN claimed THEN ${claimBase + 1 - span.first} + n END,
              ${leadTexts.email}, '44791' || printf('%07d', n % 10000000)
       FROM g ORDER BY n`,
    );
    // An index built once over every row takes a fraction of the time of one written row by row.
    const indexes = db
      .prepare<[], { name: string; sql: string }>(
        `SELECT name, sql FROM sqlite_master
         WHERE type = 'index' AND tbl_name IN ('leads', 'claims') AND sql IS NOT NULL`,
      )
      .all();
    // Without the unique index of the leads' ids, which the lead journeys' foreign key needs, SQLite
    // refuses every insert with "foreign key mismatch": the keys go unchecked until it is back (the
    // seeded leads have no journeys to check).
    const foreignKeys = db.pragma('foreign_keys', { simple: true });
    db.pragma('foreign_keys = OFF');
    for (const { name } of indexes) db.exec(`DROP INDEX "${name}"`);
    for (const chunk of chunks(span)) {
      db.transaction(() => {
        claims.run(chunk);
        leads.run(chunk);
      }).immediate();
    }
    for (const { sql } of indexes) db.exec(sql);
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    // Statistics from a sample of each index, as the server's own `PRAGMA optimize` gathers them.
    db.pragma('analysis_limit = 1000');
    db.exec('ANALYZE');
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
}

/** Turns the one-game-per-visitor rule on or off for every stand's wheel. */
export function setVisitorRuleSqlite(file: string, stands: readonly Stand[], on: boolean): void {
  const db = new Database(file);
  try {
    const upsert = db.prepare(
      `INSERT INTO console_wheel_settings (wheel_id, one_per_visitor) VALUES (?, ?)
       ON CONFLICT (wheel_id) DO UPDATE SET one_per_visitor = excluded.one_per_visitor`,
    );
    db.transaction(() => {
      for (const stand of stands) upsert.run(stand.wheelId, on ? 1 : 0);
    })();
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

const pgTime = (micros: string) => `(timestamptz 'epoch' + (${micros}) * interval '1 microsecond')`;

/** Connections that write at once: the rows' foreign-key checks and index entries take CPU. */
const PG_WRITERS = 6;

/** Runs `work` on each item, `connections` at a time, each on a connection of its own. */
async function onConnections<T>(
  url: string,
  items: readonly T[],
  work: (client: pg.Client, item: T) => Promise<unknown>,
): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: Math.min(PG_WRITERS, queue.length) }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('SET synchronous_commit = off');
        await client.query("SET maintenance_work_mem = '1GB'");
        // The rows are right by construction: where the role may (a superuser, as on the local
        // cluster), they skip the foreign-key triggers, whose share locks on the same few wheels
        // and accounts the writers would otherwise queue for; elsewhere the checks run.
        await client.query('SET session_replication_role = replica').catch(() => undefined);
        for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(client, item);
      } finally {
        await client.end();
      }
    }),
  );
}

/**
 * Writes the span's leads and their claims into the benchmark's schema (`url`). Leads and claims
 * refer to each other; one statement writes both, and its foreign keys are checked at its end,
 * when both rows are there.
 */
export async function seedPostgres(url: string, stands: readonly Stand[], span: LeadSpan): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE TABLE bench_fields (
      k bigint, j bigint, account_id bigint, wheel_id bigint, field_id bigint, name text, PRIMARY KEY (k, j))`);
    const rows = stands.flatMap((stand) =>
      stand.fields.map((field, j) => [stand.index, j, stand.accountId, stand.wheelId, field.id, field.name]),
    );
    await admin.query(
      `INSERT INTO bench_fields
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::text[])`,
      [0, 1, 2, 3, 4, 5].map((column) => rows.map((row) => row[column])),
    );
    await admin.query('ANALYZE bench_fields');
    // As on SQLite, the indexes are built again once the rows are in; those of constraints stay.
    const { rows: indexes } = await admin.query<{ name: string; definition: string }>(
      `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
       WHERE schemaname = current_schema() AND tablename IN ('leads', 'claims')
         AND indexname NOT IN (SELECT conname FROM pg_constraint
                               WHERE conrelid IN ('leads'::regclass, 'claims'::regclass))`,
    );
    for (const { name } of indexes) await admin.query(`DROP INDEX "${name}"`);
    const expr = (text: string) => text.replaceAll('FIELDS', String(stands[0]!.fields.length));
    const statement = `
      WITH g AS MATERIALIZED (
        SELECT n, ${leadIdOf('n')} AS lead_id, ${pgTime(expr(span.atMicros))} AS at, ${expr(span.address)} AS address,
               (${span.claimed}) AS claimed, f.account_id, f.wheel_id, f.field_id, f.name AS prize
        FROM generate_series($1::bigint, $2::bigint - 1) AS n
        JOIN bench_fields f ON f.k = ${expr(span.stand)} AND f.j = ${expr(span.field)}),
      c AS (
        INSERT INTO claims (wheel_id, wheel_field_id, prize, quantity_left, claimed_at, lead_id, client_address)
        SELECT wheel_id, field_id, prize, ${STOCK} - n % 1000, at + interval '1.5 s', lead_id, address
        FROM g WHERE claimed ORDER BY n
        RETURNING id, lead_id)
      INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                         prize, prize_at, created_at, client_address, claim_id, visitor_email, visitor_phone)
      SELECT g.lead_id, g.account_id, g.wheel_id, ${leadTexts.name}, ${leadTexts.email},
             '+44791' || lpad((n % 10000000)::text, 7, '0'), ${leadTexts.about}, ${leadTexts.value1}, ${leadTexts.value2},
             CASE WHEN claimed THEN prize END, CASE WHEN claimed THEN at + interval '2 s' END, at, address, c.id,
             ${leadTexts.email}, '44791' || lpad((n % 10000000)::text, 7, '0')
      FROM g LEFT JOIN c ON c.lead_id = g.lead_id`;
    await onConnections(url, chunks(span), (client, chunk) =>
      client.query(statement, [chunk.from, chunk.to]),
    );
    await onConnections(url, indexes, (client, { definition }) => client.query(definition));
    await admin.query('DROP TABLE bench_fields');
    // A freshly loaded table would draw autovacuum into the measured minutes; done now instead.
    await admin.query('VACUUM (ANALYZE) leads, claims');
    await admin.query('ANALYZE');
  } finally {
    await admin.end();
  }
}

export async function setVisitorRulePostgres(
  client: pg.Client,
  stands: readonly Stand[],
  on: boolean,
): Promise<void> {
  await client.query(
    `INSERT INTO console_wheel_settings (wheel_id, one_per_visitor) SELECT unnest($1::bigint[]), $2
     ON CONFLICT (wheel_id) DO UPDATE SET one_per_visitor = excluded.one_per_visitor`,
    [stands.map((stand) => stand.wheelId), on],
  );
}
