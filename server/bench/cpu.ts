// CPU time from /proc (Linux): of given processes, of a PostgreSQL cluster's processes, of the
// whole machine. Another system gives NaN, and the figures built on it print as "-".
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** Linux counts CPU time in ticks of 10 ms (USER_HZ = 100 on every mainstream build). */
const MS_PER_TICK = 10;

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces. */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

// Indexes into statFields: field 4 of stat is ppid, 14 utime, 15 stime, 16 cutime, 17 cstime.
const PPID = 1;
const UTIME = 11;

/** User plus system CPU time of a process in ms, or NaN when it cannot be read. */
export function processCpuMs(pid: number, withWaitedChildren = false): number {
  const fields = statFields(pid);
  if (!fields) return Number.NaN;
  const own = Number(fields[UTIME]) + Number(fields[UTIME + 1]);
  const children = withWaitedChildren ? Number(fields[UTIME + 2]) + Number(fields[UTIME + 3]) : 0;
  return (own + children) * MS_PER_TICK;
}

export const processesCpuMs = (pids: readonly number[]) =>
  pids.reduce((sum, pid) => sum + processCpuMs(pid), 0);

/** The processes whose parent is `parent`. */
export function childrenOf(parent: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => statFields(pid)?.[PPID] === String(parent));
}

/**
 * The CPU time of a PostgreSQL cluster, from its postmaster: its own, that of the backends that
 * have exited (waited for, so counted in its children's time), and that of the live ones.
 */
export function clusterCpuMs(postmaster: number): number {
  return (
    processCpuMs(postmaster, true) + childrenOf(postmaster).reduce((sum, pid) => sum + processCpuMs(pid), 0)
  );
}

/**
 * CPU time of the machine, all cores together, in ms: busy, taken by the host for its other
 * guests (steal, on a VM), and in all.
 */
export function machineCpuMs(): { busy: number; steal: number; total: number } {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    // cpu user nice system idle iowait irq softirq steal …
    const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
    const total = ticks.reduce((sum, value) => sum + value, 0);
    const steal = ticks[7]!;
    const idle = ticks[3]! + ticks[4]!;
    return {
      busy: (total - idle - steal) * MS_PER_TICK,
      steal: steal * MS_PER_TICK,
      total: total * MS_PER_TICK,
    };
  } catch {
    return { busy: Number.NaN, steal: Number.NaN, total: Number.NaN };
  }
}

/** Time a thread spent on a CPU and waiting in the run queue for one, in ns (schedstat). */
function schedstat(pid: number, tid = pid): { onCpu: number; queued: number } {
  try {
    const [onCpu, queued] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
    return { onCpu: onCpu!, queued: queued! };
  } catch {
    return { onCpu: Number.NaN, queued: Number.NaN };
  }
}

/** The threads of a process, its main thread first. */
function threadsOf(pid: number): number[] {
  try {
    return [
      pid,
      ...readdirSync(`/proc/${pid}/task`)
        .map(Number)
        .filter((tid) => tid !== pid),
    ];
  } catch {
    return [pid];
  }
}

export interface ThreadShares {
  /** On a CPU. */
  running: number;
  /** Ready to run, waiting for a CPU (busy cores, or the host's other guests on a VM). */
  waitingForCpu: number;
  /** Asleep in an uninterruptible wait, in practice the disk (fsync). */
  diskWait: number;
}

/**
 * Follows each process's main thread, and the busiest of its other threads (the SQLite store's
 * thread on SQLite), until stopped: their shares of the time on a CPU, waiting for one, and
 * waiting on the disk (sampled every `everyMs`). A thread that waits on fsync is busy without
 * using CPU.
 */
export function sampleMainThreads(
  pids: readonly number[],
  everyMs = 10,
): { stop(): { main: ThreadShares; other: ThreadShares }[] } {
  const started = performance.now();
  const threads = pids.map(threadsOf);
  const before = threads.map((tids, i) => tids.map((tid) => schedstat(pids[i]!, tid)));
  const disk = threads.map((tids) => tids.map(() => ({ waiting: 0, samples: 0 })));
  const timer = setInterval(() => {
    threads.forEach((tids, i) =>
      tids.forEach((tid, j) => {
        const state = threadState(pids[i]!, tid);
        if (state === undefined) return;
        disk[i]![j]!.samples += 1;
        if (state === 'D') disk[i]![j]!.waiting += 1;
      }),
    );
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      const elapsedNs = (performance.now() - started) * 1e6;
      return threads.map((tids, i) => {
        const shares = tids.map((tid, j): ThreadShares => {
          const after = schedstat(pids[i]!, tid);
          return {
            running: (after.onCpu - before[i]![j]!.onCpu) / elapsedNs,
            waitingForCpu: (after.queued - before[i]![j]!.queued) / elapsedNs,
            diskWait: disk[i]![j]!.waiting / Math.max(1, disk[i]![j]!.samples),
          };
        });
        const load = (t: ThreadShares) => (t.running || 0) + (t.waitingForCpu || 0) + t.diskWait;
        const others = shares.slice(1).sort((a, b) => load(b) - load(a));
        return { main: shares[0]!, other: others[0] ?? { running: 0, waitingForCpu: 0, diskWait: 0 } };
      });
    },
  };
}

/** A thread's scheduler state (R, S, D, …), or undefined once it is gone. */
function threadState(pid: number, tid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}
