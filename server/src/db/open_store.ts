import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { DatabaseSettings } from '../config.ts';
import { memoryGuardStore, type GuardStore } from '../routes/limits.ts';
import { PostgresStore } from './postgres/postgres_store.ts';
import { postgresGuardStore, postgresRateLimitStore } from './postgres/rate_limit_store.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import { SqliteThreadStore } from './sqlite/thread_store.ts';
import type { Store, StoreOptions } from './store.ts';

/** A store of either engine, with what the server needs to know of the engine. */
export interface OpenedStore {
  readonly store: Store;
  /**
   * Request counters for @fastify/rate-limit that every server process on the database shares;
   * undefined for SQLite, whose single process keeps them in memory.
   */
  readonly rateLimitStore: FastifyRateLimitStoreCtor | undefined;
  /** The counters of the limits per wheel code and per account, shared the same way. */
  readonly guardStore: GuardStore;
  /** Where the data lives, for the start-up banner; never shows a password. */
  readonly description: string;
  /** Runs `work` while no other server process on this database runs its own `work` (seeding). */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
}

/** The address without its password, as it may be printed. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '****';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * Opens and migrates the database that the settings name. A SQLite store runs on a thread of its
 * own (`SqliteThreadStore`), unless `sqliteThread` is false: then on this one, as the command line
 * and most tests open it (its thread takes a third of a second to start).
 */
export async function openStore(
  settings: DatabaseSettings,
  options: StoreOptions = {},
  { sqliteThread = true }: { sqliteThread?: boolean } = {},
): Promise<OpenedStore> {
  if (settings.engine === 'sqlite') {
    const store = sqliteThread
      ? await SqliteThreadStore.open(settings.file, options)
      : SqliteStore.open(settings.file, options);
    return {
      store,
      rateLimitStore: undefined,
      guardStore: memoryGuardStore(),
      description: `${settings.file} (SQLite)`,
      exclusively: (work) => work(),
    };
  }
  const store = await PostgresStore.open(
    { url: settings.url, poolSize: settings.poolSize },
    undefined,
    options,
  );
  return {
    store,
    rateLimitStore: postgresRateLimitStore(store.connectionPool),
    guardStore: postgresGuardStore(store.connectionPool),
    description: `${redactedUrl(settings.url)} (PostgreSQL, up to ${settings.poolSize} connections per process)`,
    exclusively: (work) => store.exclusively('start-up', work),
  };
}
