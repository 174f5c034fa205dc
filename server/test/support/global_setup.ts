import type { TestProject } from 'vitest/node';
import { postgresInstalled, startPgCluster, type PgCluster } from '../../scripts/pg_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine this run of the tests works on (one vitest project per engine). */
    engine: 'sqlite' | 'postgres';
    /** Database of the PostgreSQL run; each test works in a schema of its own. */
    postgresUrl: string;
    /** Whether PostgreSQL's programs are here, for the tests that start a cluster of their own. */
    postgresInstalled: boolean;
  }
}

/**
 * The database of the PostgreSQL run: TEST_DATABASE_URL (.ci/run sets it), or else a throw-away
 * cluster started here and removed when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const installed = await postgresInstalled();
  let cluster: PgCluster | undefined;
  let url = process.env['TEST_DATABASE_URL']?.trim();
  if (!url) {
    cluster = await startPgCluster();
    url = cluster.url;
  }
  project.provide('postgresUrl', url);
  project.provide('postgresInstalled', installed);
  return async () => {
    await cluster?.stop();
  };
}
