import type pg from 'pg';
import { loadMigrations, splitAtStep, type Migration } from '../migrations.ts';
import { nameKeyVersion, nameSortKey } from '../name_order.ts';
import { visitorKeys } from '../visitor_keys.ts';

/**
 * Brings the schema up to date, in one transaction under an advisory lock: server processes that
 * start together on one database queue up here, the first applies what is missing and the others
 * find nothing left to do. The lock is keyed by the schema, so separate schemas (one per test file)
 * migrate side by side. A failing migration rolls back entirely, bookkeeping included.
 */
export async function migrate(
  pool: pg.Pool,
  migrations: Migration[] = loadMigrations('postgres'),
): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `SELECT pg_advisory_xact_lock(hashtextextended('vantori.migrations.' || coalesce(current_schema(), ''), 0))`,
    );
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    integer PRIMARY KEY,
      name       text        NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    const done = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...done);
    if (newest > migrations.length) {
      throw new Error(
        `The database has schema version ${newest}, newer than this server knows (${migrations.length}); update the server`,
      );
    }
    const newlyApplied: number[] = [];
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      const [before, after] = splitAtStep(migration.sql);
      await client.query(before);
      await STEPS[migration.name]?.(client);
      if (after.trim() !== '') await client.query(after);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      newlyApplied.push(migration.version);
    }
    await refreshNameKeys(client);
    await client.query('COMMIT');
    return newlyApplied;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Builds the name sort key of every lead that lacks one built this way (see name_order.ts): all of
 * them after the migration that added the keys, or after the way of building them changed. Runs in
 * the migration's transaction, under its lock.
 */
export async function refreshNameKeys(client: pg.PoolClient): Promise<void> {
  const version = nameKeyVersion();
  const { rows: kept } = await client.query<{ kept: boolean }>(
    `SELECT to_regclass('lead_name_keys') IS NOT NULL AS kept`,
  );
  if (!kept[0]?.kept) return;
  const { rows } = await client.query<{ version: string }>('SELECT version FROM lead_name_keys');
  if (rows[0]?.version === version) return;
  for (let after = '0'; ;) {
    const leads = await client.query<{ id: string; name: string }>(
      'SELECT id::text AS id, name FROM leads WHERE id > $1 ORDER BY id LIMIT 5000',
      [after],
    );
    if (leads.rows.length === 0) break;
    await client.query(
      `UPDATE leads l SET name_key = k.key FROM unnest($1::bigint[], $2::bytea[]) AS k(id, key) WHERE l.id = k.id`,
      [leads.rows.map((lead) => lead.id), leads.rows.map((lead) => nameSortKey(lead.name))],
    );
    after = leads.rows.at(-1)!.id;
  }
  await client.query('UPDATE lead_name_keys SET version = $1', [version]);
}

const FILL_BATCH = 5000;

/** Fills the one-game rule's keys of the leads recorded before they were kept. */
async function fillVisitorKeys(client: pg.PoolClient): Promise<void> {
  for (let after = Number.MIN_SAFE_INTEGER; ;) {
    const { rows } = await client.query<{ id: number; email: string; phone_number: string }>(
      'SELECT id, email, phone_number FROM leads WHERE id > $1 ORDER BY id LIMIT $2',
      [after, FILL_BATCH],
    );
    if (rows.length === 0) return;
    const keys = rows.map((row) => visitorKeys(row.email, row.phone_number));
    await client.query(
      `UPDATE leads l SET visitor_email = k.email, visitor_phone = k.phone
       FROM unnest($1::bigint[], $2::text[], $3::text[]) AS k (id, email, phone) WHERE l.id = k.id`,
      [
        rows.map((row) => String(row.id)),
        keys.map((key) => key.visitorEmail),
        keys.map((key) => key.visitorPhone),
      ],
    );
    if (rows.length < FILL_BATCH) return;
    after = rows[rows.length - 1]!.id;
  }
}

/**
 * What a migration needs beyond its SQL, by the migration's name (its number changes when
 * branches merge): run in the same transaction, where its SQL has STEP_MARK, else after it.
 */
const STEPS: Record<string, (client: pg.PoolClient) => Promise<void>> = { visitor_keys: fillVisitorKeys };
