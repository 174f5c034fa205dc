// The database's thread of SqliteThreadStore: one SqliteStore, and the calls the server's thread sends it.
import { parentPort, workerData } from 'node:worker_threads';
import type { StoreOptions } from '../store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Call, Reply } from './thread_store.ts';

const { file, options } = workerData as { file: string; options: StoreOptions };
const port = parentPort!;

/**
 * A structured clone of an Error can lose a custom name and its code, so the fields cross as plain
 * strings and the errorOf in thread_store.ts rebuilds an Error from them.
 */
function errorOf(error: unknown): Reply['error'] {
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

let store: SqliteStore | undefined;
try {
  store = SqliteStore.open(file, options);
  // Calls are numbered from 1, so 0 cannot collide with one.
  port.postMessage({ id: 0 } satisfies Reply);
} catch (error) {
  port.postMessage({ id: 0, error: errorOf(error) } satisfies Reply);
}

if (store) {
  const opened = store;
  // Calls whose answers are not yet sent. The server's thread ends this thread once `close` is
  // answered, so `close` is answered only after every call sent before it: an async call's answer
  // takes more turns of the promise queue than close's own, and would otherwise be cut off.
  const answering = new Set<Promise<void>>();
  port.on('message', ({ id, method, args }: Call) => {
    const run = opened[method] as (...values: unknown[]) => Promise<unknown>;
    const result =
      method === 'close'
        ? Promise.allSettled([...answering]).then(() => opened.close())
        : run.apply(opened, args);
    const answered = result.then(
      (value) => port.postMessage({ id, value } satisfies Reply),
      (error: unknown) => port.postMessage({ id, error: errorOf(error) } satisfies Reply),
    );
    if (method === 'close') return;
    answering.add(answered);
    void answered.finally(() => answering.delete(answered));
  });
}
