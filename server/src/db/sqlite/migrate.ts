import type Database from 'better-sqlite3';
import { loadMigrations, splitAtStep, type Migration } from '../migrations.ts';
import { nameKeyVersion, nameSortKey } from '../name_order.ts';
import { visitorKeys } from '../visitor_keys.ts';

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
      const [before, after] = splitAtStep(migration.sql);
      db.exec(before);
      STEPS[migration.name]?.(db);
      if (after.trim() !== '') db.exec(after);
      record.run(migration.version, migration.name, new Date().toISOString());
      newlyApplied.push(migration.version);
    }
    refreshNameKeys(db);
  }).immediate();
  return newlyApplied;
}

/**
 * Builds the name sort key of every lead that lacks one built this way (see name_order.ts): all of
 * them after the migration that added the keys, or after the way of building them changed.
 */
export function refreshNameKeys(db: Database.Database): void {
  const kept = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'lead_name_keys'")
    .get();
  if (kept === undefined) return;
  const version = nameKeyVersion();
  const stored = db.prepare<[], string>('SELECT version FROM lead_name_keys').pluck().get();
  if (stored === version) return;
  const next = db.prepare<[number], { seq: number; name: string }>(
    'SELECT seq, name FROM leads WHERE seq > ? ORDER BY seq LIMIT 2000',
  );
  const write = db.prepare<[Buffer, number]>('UPDATE leads SET name_key = ? WHERE seq = ?');
  for (let after = 0; ;) {
    const leads = next.all(after);
    if (leads.length === 0) break;
    for (const lead of leads) write.run(nameSortKey(lead.name), lead.seq);
    after = leads.at(-1)!.seq;
  }
  db.prepare('UPDATE lead_name_keys SET version = ?').run(version);
}

const FILL_BATCH = 5000;

/** Fills the one-game rule's keys of the leads recorded before they were kept. */
function fillVisitorKeys(db: Database.Database): void {
  const batch = db.prepare<[number], { id: number; email: string; phone_number: string }>(
    `SELECT id, email, phone_number FROM leads WHERE id > ? ORDER BY id LIMIT ${String(FILL_BATCH)}`,
  );
  const fill = db.prepare('UPDATE leads SET visitor_email = ?, visitor_phone = ? WHERE id = ?');
  for (let after = Number.MIN_SAFE_INTEGER; ;) {
    const rows = batch.all(after);
    for (const row of rows) {
      const keys = visitorKeys(row.email, row.phone_number);
      fill.run(keys.visitorEmail, keys.visitorPhone, row.id);
    }
    if (rows.length < FILL_BATCH) return;
    after = rows[rows.length - 1]!.id;
  }
}

/**
 * What a migration needs beyond its SQL, by the migration's name (its number changes when
 * branches merge): run in the same transaction, where its SQL has STEP_MARK, else after it.
 */
const STEPS: Record<string, (db: Database.Database) => void> = { visitor_keys: fillVisitorKeys };
