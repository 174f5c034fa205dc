import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, 'pg-cluster.sh');

/** A throw-away PostgreSQL cluster made by pg-cluster.sh (see there). */
export interface PgCluster {
  readonly dir: string;
  readonly port: number;
  /** postgres://… of its database "vantori". */
  readonly url: string;
  /** Stops the database but keeps its data, as an outage would. */
  halt(): Promise<void>;
  /** Starts it again after halt(), on the same port. */
  resume(): Promise<void>;
  /** Stops it and deletes its folder. */
  stop(): Promise<void>;
}

/** Whether the PostgreSQL server programs are installed on this machine. */
export async function postgresInstalled(): Promise<boolean> {
  try {
    await run('bash', [SCRIPT, 'available']);
    return true;
  } catch {
    return false;
  }
}

function parse(output: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of output.split('\n')) {
    const match = /^(PG_CLUSTER_[A-Z]+)=(.*)$/.exec(line);
    // printf %q leaves these values (paths, digits, URL characters) unquoted or backslash-escaped.
    if (match) values[match[1]!] = match[2]!.replace(/\\(.)/g, '$1');
  }
  return values;
}

/**
 * Creates and starts a cluster; never installs packages (that is .ci/run's job). `durable` keeps
 * fsync and synchronous commits on, as a production database has them.
 */
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const { stdout } = await run('bash', [SCRIPT, 'start'], {
    env: { ...process.env, PG_CLUSTER_NO_INSTALL: '1', PG_CLUSTER_DURABLE: options.durable ? '1' : '0' },
  });
  const values = parse(stdout);
  const dir = values['PG_CLUSTER_DIR'];
  const url = values['PG_CLUSTER_URL'];
  const port = Number(values['PG_CLUSTER_PORT']);
  if (!dir || !url || !Number.isInteger(port))
    throw new Error(`pg-cluster.sh start printed no cluster:\n${stdout}`);
  let stopped = false;
  return {
    dir,
    port,
    url,
    halt: async () => void (await run('bash', [SCRIPT, 'halt', dir])),
    resume: async () => void (await run('bash', [SCRIPT, 'resume', dir])),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await run('bash', [SCRIPT, 'stop', dir]);
    },
  };
}

/** postgres://… with the schema as every connection's search_path, in libpq's `options`. */
export function urlWithSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

/** A fresh schema in a shared database, so that test files and benchmark runs never meet. */
export async function createSchema(url: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    schema,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
