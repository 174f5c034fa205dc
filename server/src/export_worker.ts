// The thread of one console export (see export_thread.ts): its own connection to the database,
// the export's slices, and one chunk of bytes sent back per ask.
import { parentPort, workerData } from 'node:worker_threads';
import type { ConsoleStore } from './db/console_store.ts';
import { createPool } from './db/postgres/pool.ts';
import { PostgresConsoleStore } from './db/postgres/console_store.ts';
import { SqliteConsoleStore } from './db/sqlite/console_store.ts';
import type { ExportJob, ExportReply, ExportSource } from './export_thread.ts';
import { leadColumns } from './lead_columns.ts';
import { exportFile } from './lead_export.ts';

const job = workerData as ExportJob;
const port = parentPort!;

function open(source: ExportSource): { store: ConsoleStore; close: () => Promise<void> } {
  if (source.engine === 'sqlite') {
    const store = new SqliteConsoleStore(source.file, source.claimWindowMs);
    return { store, close: () => store.close() };
  }
  // Named apart, so that pg_stat_activity tells an export's connection from the games'.
  const pool = createPool({ ...source.connection, size: 1, applicationName: 'vantori-export' });
  const store = new PostgresConsoleStore(pool, source.claimWindowMs);
  return { store, close: () => pool.end() };
}

const opened = open(job.source);
const chunks = exportFile(job.kind, opened.store, job.query, leadColumns(...job.plan), {
  ...(job.sliceSize === undefined ? {} : { sliceSize: job.sliceSize }),
});

async function answer(): Promise<ExportReply> {
  try {
    const { value, done } = await chunks.next();
    if (!done) return { chunk: value };
    await opened.close();
    return { done: true };
  } catch (error) {
    await opened.close().catch(() => undefined);
    const { name, message } = error as { name?: unknown; message?: unknown };
    return {
      error: {
        name: typeof name === 'string' ? name : 'Error',
        message: typeof message === 'string' ? message : String(error),
      },
    };
  }
}

port.on('message', () => {
  void answer().then((reply) => {
    if ('chunk' in reply) {
      // Handed over, not copied: the chunk's memory moves with it when it is a whole buffer.
      const whole = reply.chunk.byteOffset === 0 && reply.chunk.byteLength === reply.chunk.buffer.byteLength;
      port.postMessage(reply, whole ? [reply.chunk.buffer as ArrayBuffer] : []);
    } else {
      port.postMessage(reply);
      port.close();
    }
  });
});
