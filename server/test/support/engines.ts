import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createSchema, urlWithSchema } from '../../scripts/pg_cluster.ts';
import { openStore, type OpenedStore } from '../../src/db/open_store.ts';
import type { StoreOptions } from '../../src/db/store.ts';

export { createSchema, urlWithSchema } from '../../scripts/pg_cluster.ts';

export type EngineName = 'sqlite' | 'postgres';

/** A database of one engine, empty and migrated on first open, that a test owns alone. */
export interface TestDatabase {
  readonly engine: EngineName;
  /** Settings that point a server process (or the admin command line) at this database. */
  readonly env: Record<string, string>;
  /** Opens a store on it, as the server does; each call a new one, as another process would. */
  open(options?: StoreOptions): Promise<OpenedStore>;
  /** Closes every store opened here and deletes the database. */
  drop(): Promise<void>;
}

/** The engine of this run of the tests: each engine is a vitest project (see vitest.config.ts). */
export function testEngine(): EngineName {
  return inject('engine');
}

/** The shared database of the PostgreSQL run, for the tests of that run only. */
export function postgresUrl(): string {
  if (testEngine() !== 'postgres')
    throw new Error('This test belongs to the PostgreSQL run (see vitest.config.ts)');
  return inject('postgresUrl');
}

export async function createTestDatabase(engine: EngineName = testEngine()): Promise<TestDatabase> {
  const opened: OpenedStore[] = [];
  const closeAll = () => Promise.all(opened.splice(0).map(({ store }) => store.close()));
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vantori-test-'));
    const file = join(dir, 'test.db');
    return {
      engine,
      env: { DATABASE: file },
      async open(options) {
        // On the test's own thread: the server's store thread takes a third of a second to start
        // (thread_store.test.ts and the server processes of main.test.ts run on it).
        const store = await openStore({ engine: 'sqlite', file }, options, { sqliteThread: false });
        opened.push(store);
        return store;
      },
      async drop() {
        await closeAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = inject('postgresUrl');
  const { schema, drop } = await createSchema(url);
  const schemaUrl = urlWithSchema(url, schema);
  return {
    engine,
    env: { DATABASE_URL: schemaUrl },
    async open(options) {
      const store = await openStore({ engine: 'postgres', url: schemaUrl, poolSize: 5 }, options);
      opened.push(store);
      return store;
    },
    async drop() {
      await closeAll();
      await drop();
    },
  };
}
