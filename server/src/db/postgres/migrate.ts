import type pg from 'pg';
import { loadMigrations, type Migration } from '../migrations.ts';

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
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      newlyApplied.push(migration.version);
    }
    await client.query('COMMIT');
    return newlyApplied;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
