import pg from 'pg';
import { StoreUnavailableError } from '../unavailable.ts';

export interface PoolSettings {
  /** postgres://user:password@host:port/database (libpq-style query parameters allowed). */
  readonly url: string;
  /** Most connections this process holds at once. */
  readonly size: number;
  /** Schema to work in; unset keeps the server's default search_path ("public"). */
  readonly schema?: string;
  /** How long a request may wait for a connection, new or pooled, before it fails with 503. */
  readonly connectTimeoutMs?: number;
  /** A query that has not answered after this long fails (the database hangs or is unreachable). */
  readonly queryTimeoutMs?: number;
  /** Shown in pg_stat_activity, to tell this server's connections apart. */
  readonly applicationName?: string;
  /** Where an error of an idle connection is reported; it is never fatal. */
  readonly onIdleError?: (error: Error) => void;
}

/** The settings a pool of another thread needs to reach the same database and schema. */
export type ThreadConnection = Pick<PoolSettings, 'url' | 'schema' | 'applicationName'>;

export const DEFAULT_POOL_SIZE = 10;
const DEFAULT_CONNECT_TIMEOUT_MS = 2_000;
const DEFAULT_QUERY_TIMEOUT_MS = 10_000;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// COUNT(*) and BIGINT identities come back as int8, which pg hands out as text by default. Ids and
// counts stay far below 2^53, so a JavaScript number holds them exactly.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/**
 * A bounded pool. A database that goes away must not take the process with it: pg reports the
 * death of an idle connection as an 'error' event on the pool, which would be an uncaught
 * exception without a listener. The pool drops such connections and opens new ones on demand,
 * so requests succeed again as soon as the database is back.
 */
export function createPool(settings: PoolSettings): pg.Pool {
  if (settings.schema !== undefined && !SCHEMA_NAME.test(settings.schema)) {
    throw new Error(
      `Invalid schema name ${JSON.stringify(settings.schema)}: use lower-case letters, digits and _`,
    );
  }
  if (!Number.isInteger(settings.size) || settings.size < 1) {
    throw new Error(`The pool size must be a whole number of at least 1, not ${settings.size}`);
  }
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.size,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    query_timeout: settings.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    application_name: settings.applicationName ?? 'vantori-server',
    types,
    ...(settings.schema === undefined ? {} : { options: `-c search_path=${settings.schema}` }),
  });
  pool.on('error', (error) => {
    (settings.onIdleError ?? ((e: Error) => console.error(`PostgreSQL connection lost: ${e.message}`)))(
      error,
    );
  });
  return pool;
}

// SQLSTATE classes and codes that say "the database is not there right now", as opposed to a
// fault in a statement: connection exceptions, shutdown and start-up, too many connections.
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300', '53000', '57014']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
]);
const CONNECTION_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'connection timeout',
  'Query read timeout',
  'not queryable',
  'Client was closed',
];

export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof StoreUnavailableError) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || code.startsWith('08')) return true;
  }
  if (CONNECTION_MESSAGES.some((text) => error.message.includes(text))) return true;
  // Connecting to several addresses (localhost: ::1 and 127.0.0.1) fails with all their errors.
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  return false;
}

/** Rethrows a failure to reach the database as StoreUnavailableError; other errors unchanged. */
export function translateError(error: unknown): never {
  if (isConnectionFailure(error)) throw new StoreUnavailableError({ cause: error });
  throw error;
}

/** A pool or one of its connections: what a statement runs on. */
export type Queryable = Pick<pg.PoolClient, 'query'>;

async function runControl(client: pg.PoolClient, text: string): Promise<void> {
  try {
    await client.query(text);
  } catch (error) {
    translateError(error);
  }
}

/** Runs `work` in one transaction on a connection of `pool`; rolls back on any failure. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: Queryable) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    return translateError(error);
  }
  let broken: unknown;
  try {
    await runControl(client, 'BEGIN');
    const result = await work(client);
    await runControl(client, 'COMMIT');
    return result;
  } catch (error) {
    broken = error;
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // A connection that failed mid-transaction is not handed to the next request.
    client.release(broken !== undefined && isConnectionFailure(broken) ? true : undefined);
  }
}

// PostgreSQL's text cannot hold the NUL character, which SQLite stores. No one types it; a request
// that carries one gets its texts recorded, and compared, without it rather than a failure.
export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}
