// CPU time as Linux counts it (/proc), for benchmarks that say where the time
// of a run went: a process's main thread (its event loop), the whole process,
// and how busy the machine's cores were.
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

export interface CpuTime {
  userMs: number;
  systemMs: number;
}

function statTimes(file: string): CpuTime {
  const stat = readFileSync(file, 'utf8');
  // The fields after the command name, which may hold spaces, in parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { userMs: Number(fields[11]) * TICK_MS, systemMs: Number(fields[12]) * TICK_MS };
}

/** The main thread of a process: a Node process's event loop. */
export function mainThreadCpu(pid: number): CpuTime {
  return statTimes(`/proc/${pid}/task/${pid}/stat`);
}

/** Every thread of a process (the records' thread, libuv's, the collector's). */
export function processCpu(pid: number): CpuTime {
  return statTimes(`/proc/${pid}/stat`);
}

export function cpuSince(before: CpuTime, after: CpuTime): CpuTime {
  return { userMs: after.userMs - before.userMs, systemMs: after.systemMs - before.systemMs };
}

/** Counts of the machine's busy and total time, to compare two moments. */
export function machineTicks(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1);
  const values = fields.map(Number);
  const total = values.reduce((sum, v) => sum + v, 0);
  return { busy: total - values[3]! - values[4]!, total }; // idle and iowait
}

/** The share of the machine's cores that were busy between two readings. */
export function busyShare(
  before: ReturnType<typeof machineTicks>,
  after: ReturnType<typeof machineTicks>,
): number {
  return (after.busy - before.busy) / Math.max(1, after.total - before.total);
}

/** Time a process's threads spent ready to run but waiting for a core, in ms. */
export function runQueueWaitMs(pid: number): number {
  let waited = 0;
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    try {
      // schedstat: time on a core, time waiting in the run queue (ns), slices.
      waited +=
        Number(readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return waited;
}
