import type { ExportSource } from '../export_thread.ts';
import type { ConsoleStore } from './console_store.ts';
import { PostgresConsoleStore } from './postgres/console_store.ts';
import { PostgresStore } from './postgres/postgres_store.ts';
import { SqliteConsoleStore } from './sqlite/console_store.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import { SqliteThreadStore } from './sqlite/thread_store.ts';
import type { GameStore, Store } from './store.ts';

/**
 * The console's store on the same database as the game's store (already migrated), or undefined
 * for a store of neither engine (a test's stand-in), which then serves no console.
 */
export function openConsoleStore(store: GameStore): { store: Store; consoleStore: ConsoleStore } | undefined {
  if (store instanceof SqliteStore || store instanceof SqliteThreadStore)
    return { store, consoleStore: new SqliteConsoleStore(store.file, store.claimWindowMs) };
  if (store instanceof PostgresStore)
    return { store, consoleStore: new PostgresConsoleStore(store.connectionPool, store.claimWindowMs) };
  return undefined;
}

/** Where a thread of its own reads this store's database (an export), or undefined for neither engine. */
export function exportSource(store: GameStore): ExportSource | undefined {
  if (store instanceof SqliteStore || store instanceof SqliteThreadStore)
    return { engine: 'sqlite', file: store.file, claimWindowMs: store.claimWindowMs };
  if (store instanceof PostgresStore)
    return { engine: 'postgres', connection: store.connection, claimWindowMs: store.claimWindowMs };
  return undefined;
}
