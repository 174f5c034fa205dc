import type Database from 'better-sqlite3';
import { loadMigrations, type Migration } from '../migrations.ts';

/**
 * Brings the schema up to date. Runs under BEGIN IMMEDIATE so that two processes starting on the
 * same file at once cannot both apply a migration; each migration commits with its bookkeeping row.
 */
export function migrate(db: Database.Database, migrations: Migration[] = loadMigrations('sqlite')): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = db.prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version').pluck();
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const newlyApplied: number[] = [];
  db.transaction(() => {
    const done = new Set(applied.all());
    const newest = Math.max(0, ...done);
    const known = migrations.length;
    if (newest > known) {
      throw new Error(
        `The database has schema version ${newest}, newer than this server knows (${known}); update the server`,
      );
    }
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
      newlyApplied.push(migration.version);
    }
  }).immediate();
  return newlyApplied;
}
