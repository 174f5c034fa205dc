// The PostgreSQL side of the benchmark: a database (DATABASE_URL, or a throw-away cluster with
// fsync and synchronous commits on, as a production database has them), a schema of its own, and
// one or more real server processes on it.
import { createSchema, startPgCluster, urlWithSchema, type PgCluster } from '../scripts/pg_cluster.ts';
import { openStore } from '../src/db/open_store.ts';
import type { Store } from '../src/db/store.ts';

export interface PostgresDatabase {
  /** DATABASE_URL for the server processes, pointing at the benchmark's own schema. */
  readonly url: string;
  /** Where it came from, for the report. */
  readonly description: string;
  /** Runs `work` on a store of the database (to prepare it or to count afterwards). */
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

export async function openPostgresDatabase(): Promise<PostgresDatabase> {
  const given = process.env['DATABASE_URL']?.trim();
  let cluster: PgCluster | undefined;
  if (!given) cluster = await startPgCluster({ durable: true });
  const base = given || cluster!.url;
  const { schema, drop } = await createSchema(base);
  const url = urlWithSchema(base, schema);
  return {
    url,
    description: given
      ? `DATABASE_URL, schema ${schema}`
      : 'a throw-away local cluster (fsync on, synchronous_commit on)',
    async withStore(work) {
      const { store } = await openStore({ engine: 'postgres', url, poolSize: 2 });
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
    async drop() {
      try {
        await drop();
      } finally {
        await cluster?.stop();
      }
    },
  };
}
