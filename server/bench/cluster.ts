// Several server processes behind one port, for the benchmark: a primary that forks
// BENCH_SERVER_PROCESSES workers, each running the real server (src/main.ts) with this process's
// environment. Workers of Node's `cluster` that listen on the same port share the primary's
// socket, and the primary hands the connections out in turn (round-robin); PORT=0 gives all of
// them the same port. Once every worker listens, the primary prints
//   listening on http://127.0.0.1:<port>/ workers <pid>,<pid>,…
// and on SIGTERM it stops them and exits when they have.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';

const count = Number(process.env['BENCH_SERVER_PROCESSES'] ?? '2');
if (!Number.isInteger(count) || count < 1) throw new Error('BENCH_SERVER_PROCESSES must be a whole number');

cluster.setupPrimary({
  exec: join(import.meta.dirname, '..', 'src', 'main.ts'),
  execArgv: ['--import', 'tsx'],
  // Each worker's banner would otherwise be taken for the primary's line.
  silent: true,
});

const workers: Worker[] = [];
const ports = new Map<number, number>();
let stopping = false;

for (let i = 0; i < count; i++) {
  const worker = cluster.fork();
  let output = '';
  worker.process.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  worker.process.stderr?.pipe(process.stderr);
  worker.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`server worker ${worker.process.pid} exited (${signal ?? code}):\n${output}`);
    stopping = true;
    for (const other of workers) other.process.kill('SIGTERM');
    process.exit(1);
  });
  workers.push(worker);
}

cluster.on('listening', (worker, address) => {
  ports.set(worker.process.pid!, address.port);
  if (ports.size < count) return;
  const distinct = new Set(ports.values());
  if (distinct.size !== 1)
    throw new Error(`The workers listen on several ports: ${[...distinct].join(', ')}`);
  console.log(`listening on http://127.0.0.1:${[...distinct][0]}/ workers ${[...ports.keys()].join(',')}`);
});

process.on('SIGTERM', () => {
  stopping = true;
  let left = workers.filter((worker) => !worker.isDead()).length;
  if (left === 0) process.exit(0);
  for (const worker of workers) {
    worker.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(0);
    });
    worker.process.kill('SIGTERM');
  }
});
