/*
 * Runs the server as a child process and follows it through what it prints. Both output streams
 * feed one string, which the start-up wait searches for the listening address and `output()`
 * returns later. A single exit promise ends that wait early and lets `stop()` wait for the real
 * end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const SERVER_ROOT = join(import.meta.dirname, '..', '..');

/** A real server process (`src/main.ts`), as an operator starts it. */
export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Everything it printed so far. */
  output(): string;
  /** Whether it is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

/** Starts `tsx src/main.ts` on a free port with `env` added, and waits until it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  // `env` is spread last, so a caller can override these defaults. With port 0 the system picks
  // the port, so the origin must come from the output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      APP_DIST: join(SERVER_ROOT, 'no-app-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let exited = false;
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );

  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start within ${timeoutMs} ms:\n${text}`)),
      timeoutMs,
    );
    const look = () => {
      const match = /listening on (https?:\/\/[\d.]+:\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    // Listeners run in the order they were added, so `text` already holds this chunk when `look`
    // searches it.
    child.stdout!.on('data', look);
    // Once the origin has resolved, a later exit rejects nothing.
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`The server exited before listening:\n${text}`));
    });
  });

  return {
    origin,
    output: () => text,
    alive: () => !exited,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      // A process that outlasts SIGTERM by 10 seconds is killed, so the wait below ends.
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exit;
      clearTimeout(killer);
    },
  };
}
