// The PostgreSQL side of the benchmark: a database (DATABASE_URL, or a throw-away cluster with
// fsync and synchronous commits on, as a production database has them) and a schema of its own,
// which every run on PostgreSQL shares and which is dropped at the end.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { createSchema, startPgCluster, urlWithSchema, type PgCluster } from '../scripts/pg_cluster.ts';
import { openStore } from '../src/db/open_store.ts';
import type { Store } from '../src/db/store.ts';

export interface PostgresDatabase {
  /** DATABASE_URL for the server processes, pointing at the benchmark's own schema. */
  readonly url: string;
  /** Where it came from, for the report. */
  readonly description: string;
  /** The cluster's postmaster when it runs here, for its CPU time; undefined for DATABASE_URL. */
  readonly postmaster: number | undefined;
  /** Runs `work` on a store of the database (to prepare it). */
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /** Runs `work` on a connection of its own to the benchmark's schema. */
  withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

export async function openPostgresDatabase(): Promise<PostgresDatabase> {
  const given = process.env['DATABASE_URL']?.trim();
  let cluster: PgCluster | undefined;
  if (!given) cluster = await startPgCluster({ durable: true });
  const base = given || cluster!.url;
  const { schema, drop } = await createSchema(base);
  const url = urlWithSchema(base, schema);
  const postmaster = cluster
    ? Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    : undefined;
  return {
    url,
    description: given
      ? `DATABASE_URL, schema ${schema}`
      : 'a throw-away local cluster (fsync on, synchronous_commit on)',
    postmaster,
    async withStore(work) {
      const { store } = await openStore({ engine: 'postgres', url, poolSize: 2 });
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
    async withClient(work) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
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

/**
 * Samples what the server's connections are doing (pg_stat_activity) every `everyMs` until
 * stopped: the average number of them active in each wait event, "CPU" for those running.
 */
export function sampleWaits(
  database: PostgresDatabase,
  everyMs = 100,
): { stop(): Promise<{ samples: number; active: Record<string, number> }> } {
  const counts: Record<string, number> = {};
  let samples = 0;
  let stopped = false;
  const done = database.withClient(async (client) => {
    while (!stopped) {
      const { rows } = await client.query<{ what: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS what, count(*)::int AS n
         FROM pg_stat_activity
         WHERE application_name = 'vantori-server' AND state = 'active' AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      samples += 1;
      for (const { what, n } of rows) counts[what] = (counts[what] ?? 0) + n;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  });
  return {
    async stop() {
      stopped = true;
      await done;
      const active = Object.fromEntries(
        Object.entries(counts)
          .map(([what, n]) => [what, n / Math.max(1, samples)] as const)
          .sort((a, b) => b[1] - a[1]),
      );
      return { samples, active };
    },
  };
}
