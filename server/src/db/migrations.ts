import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

/** The numbered `NNN_name.sql` files of one engine (`migrations/<engine>/`), in order. */
export function loadMigrations(
  engine: 'sqlite' | 'postgres',
  folder = join(import.meta.dirname, 'migrations', engine),
): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(folder)) {
    if (!file.endsWith('.sql')) continue;
    const match = MIGRATION_FILE.exec(file);
    if (!match) throw new Error(`Migration file ${file} is not named NNN_name.sql`);
    migrations.push({
      version: Number(match[1]),
      name: match[2]!,
      sql: readFileSync(join(folder, file), 'utf8'),
    });
  }
  migrations.sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `Migrations must be numbered 001, 002, … without gaps; found ${String(migration.version).padStart(3, '0')}`,
      );
    }
  });
  return migrations;
}

/**
 * Where a migration's own step (code that SQL cannot express, run by the engine's migrate.ts)
 * runs within its SQL: the part before this line runs first, then the step, then the rest.
 */
export const STEP_MARK = '-- (the step of this migration runs here)';

export function splitAtStep(sql: string): [before: string, after: string] {
  const at = sql.indexOf(STEP_MARK);
  return at < 0 ? [sql, ''] : [sql.slice(0, at), sql.slice(at + STEP_MARK.length)];
}
