// A console export on a thread of its own. Reading 200,000 leads, turning them into cells and
// compressing the workbook costs seconds of CPU; on the server's thread even short slices of it
// held every game's request behind them (PostgreSQL's rows are parsed where they are read). The
// thread opens its own connection to the same database and sends the file's bytes back one
// slice at a time, each only when the download has taken the last, so a slow download still
// holds the export back.
import { Worker } from 'node:worker_threads';
import type { LeadQuery } from './db/console_store.ts';
import type { ThreadConnection } from './db/postgres/pool.ts';
import type { ColumnsPlan, ExportKind } from './lead_export.ts';

/** The database an export thread reads, as plain values a thread can be sent. */
export type ExportSource =
  | { readonly engine: 'sqlite'; readonly file: string; readonly claimWindowMs: number }
  | { readonly engine: 'postgres'; readonly connection: ThreadConnection; readonly claimWindowMs: number };

export interface ExportJob {
  readonly kind: ExportKind;
  readonly source: ExportSource;
  readonly query: LeadQuery;
  readonly plan: ColumnsPlan;
  readonly sliceSize?: number;
}

/** What the thread answers to each ask for more. */
export type ExportReply =
  | { readonly chunk: Uint8Array }
  | { readonly done: true }
  | { readonly error: { readonly name: string; readonly message: string } };

/**
 * The thread's heap is bounded: an export holds a slice at a time, and several exports of
 * several accounts at once must not add up to the memory that whole files once took.
 */
const THREAD_LIMITS = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 };

/** The file's bytes, as `exportFile` gives them, written on a thread of its own. */
export async function* exportInThread(job: ExportJob): AsyncGenerator<Buffer> {
  const worker = new Worker(new URL('./export_worker_start.mjs', import.meta.url), {
    workerData: job,
    resourceLimits: THREAD_LIMITS,
  });
  // Only one ask is ever waiting: the next is sent once its answer has been taken.
  const next = () =>
    new Promise<ExportReply>((resolve, reject) => {
      const settle = (action: () => void) => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        action();
      };
      const onMessage = (reply: ExportReply) => settle(() => resolve(reply));
      const onError = (error: Error) => settle(() => reject(error));
      const onExit = (code: number) =>
        settle(() => reject(new Error(`The export's thread stopped (exit code ${code})`)));
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage('next');
    });
  try {
    for (;;) {
      const reply = await next();
      if ('error' in reply) throw Object.assign(new Error(reply.error.message), { name: reply.error.name });
      if ('done' in reply) return;
      yield Buffer.from(reply.chunk.buffer, reply.chunk.byteOffset, reply.chunk.byteLength);
    }
  } finally {
    // A download dropped halfway ends the thread, its connection and its memory at once.
    await worker.terminate();
  }
}
