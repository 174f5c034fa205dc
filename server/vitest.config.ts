import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// The server's tests run twice: on SQLite, and on PostgreSQL, the engine of several server
// processes on one database. The PostgreSQL run needs a database: TEST_DATABASE_URL, or a
// throw-away cluster that test/support/global_setup.ts starts when PostgreSQL is installed.
const postgresAvailable =
  Boolean(process.env['TEST_DATABASE_URL']?.trim()) ||
  spawnSync('bash', [join(import.meta.dirname, 'scripts', 'pg-cluster.sh'), 'available']).status === 0;
if (!postgresAvailable) {
  const hint = 'Install PostgreSQL (apt-get install -y postgresql) or set TEST_DATABASE_URL=postgres://…';
  if (process.env['CI'] === 'true')
    throw new Error(`The server tests must run on PostgreSQL too on CI. ${hint}`);
  console.warn(`\n  PostgreSQL not found: the server tests run on SQLite only. ${hint}\n`);
}

// Tests of SQLite's own machinery, and tests that no engine changes, run once; everything else
// runs on both engines.
const SQLITE_ONLY = [
  'test/db/sqlite*.test.ts',
  'test/db/name_order.test.ts',
  'test/main.test.ts',
  'test/config*.test.ts',
  'test/password.test.ts',
  'test/cli/csv.test.ts',
  'test/cli/wheel_file.test.ts',
  'test/routes/app_files.test.ts',
  'test/routes/client_key.test.ts',
  'test/routes/connections.test.ts',
  'test/routes/held_connections.test.ts',
  'test/routes/wheel_changes.test.ts',
];
const POSTGRES_ONLY = ['test/postgres/**', 'test/db/postgres/**'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
          provide: { engine: 'sqlite' },
        },
      },
      ...(postgresAvailable
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                provide: { engine: 'postgres' as const },
                globalSetup: ['test/support/global_setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
