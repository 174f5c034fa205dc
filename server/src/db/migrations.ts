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
