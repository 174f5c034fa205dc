// The real server (src/main.ts) for a benchmark: a fresh SQLite file with the demo wheel, serving
// one of the app's builds with the compressed copies beside its files, on a port of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../../server/test/support/server_process.ts';

export const BENCH_DEMO_PASSWORD = 'stand-password-bench';

export interface BenchServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  database: string;
  stop(): Promise<void>;
}

export async function startBenchServer(appDist: string, port: number): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vantori-bench-'));
  const database = join(dir, 'bench.db');
  try {
    const server = await startServerProcess({
      PORT: String(port),
      DATABASE: database,
      DEMO_PASSWORD: BENCH_DEMO_PASSWORD,
      APP_DIST: appDist,
    });
    return {
      origin: server.origin,
      database,
      async stop() {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
