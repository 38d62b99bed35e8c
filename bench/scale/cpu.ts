// CPU time of processes and of the whole machine, from /proc (Linux only), and the cores this
// process may use.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';

const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface ProcStat {
  ppid: number;
  /** User and system time, seconds. */
  cpu: number;
}

function procStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined; // gone
  }
  // The command name is in parentheses and may hold anything, spaces included.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // After the name: state (3), ppid (4), ..., utime (14), stime (15).
  return {
    ppid: Number(fields[1]),
    cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
  };
}

/** Every process whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (procStat(Number(name))?.ppid === pid) found.push(Number(name));
  }
  return found;
}

/** The parent of `pid`. */
export function parentOf(pid: number): number | undefined {
  return procStat(pid)?.ppid;
}

/** CPU seconds a process has used so far (0 once it has gone). */
export function cpuSeconds(pid: number): number {
  return procStat(pid)?.cpu ?? 0;
}

/**
 * CPU seconds of the whole machine so far, every process of every user: all it was busy; of that,
 * interrupts and softirqs (the network stack's work, mostly charged to the process interrupted as
 * well) and steal (time the hypervisor gave to other machines: cores this one did not get).
 */
export function machineSeconds(): { busy: number; interrupts: number; steal: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  // cpu user nice system idle iowait irq softirq steal ...
  const [user, nice, system, , , irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return {
    busy: (user! + nice! + system! + irq! + softirq! + steal!) / TICKS_PER_SECOND,
    interrupts: (irq! + softirq!) / TICKS_PER_SECOND,
    steal: steal! / TICKS_PER_SECOND,
  };
}

/** The cores this process may use, and the CPU quota of its control group if it has one. */
export function cores(): { available: number; online: number; quota: string } {
  let quota = 'none';
  try {
    // cgroup v2: "max 100000" or "<quota> <period>", microseconds.
    const [max, period] = fs.readFileSync('/sys/fs/cgroup/cpu.max', 'utf8').trim().split(' ');
    if (max !== 'max') quota = `${(Number(max) / Number(period)).toFixed(2)} CPUs (cpu.max)`;
    else quota = 'none (cpu.max: max)';
  } catch {
    try {
      // cgroup v1: -1 means no quota.
      const max = Number(fs.readFileSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us', 'utf8'));
      const period = Number(fs.readFileSync('/sys/fs/cgroup/cpu/cpu.cfs_period_us', 'utf8'));
      quota =
        max > 0
          ? `${(max / period).toFixed(2)} CPUs (cpu.cfs_quota_us)`
          : 'none (cpu.cfs_quota_us: -1)';
    } catch {
      // neither: no control group limits CPU
    }
  }
  return { available: os.availableParallelism(), online: os.cpus().length, quota };
}

/** Whether `taskset` (util-linux) can set the cores a process may run on. */
export function canPin(): boolean {
  return spawnSync('taskset', ['-p', String(process.pid)]).status === 0;
}

/** Keeps each process (every thread of it) to `cpus`, a list such as "0" or "4-5". */
export function pin(pids: number[], cpus: string): void {
  for (const pid of pids) {
    const done = spawnSync('taskset', ['-a', '-pc', cpus, String(pid)], { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`taskset ${cpus} ${pid}: ${done.stderr.trim()}`);
  }
}

/**
 * The PostgreSQL server's process behind databaseUrl (on this machine): the parent of every
 * backend, so those it starts later keep the cores it is pinned to.
 */
export async function postmasterOf(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { pid } = (await client.query<{ pid: number }>('select pg_backend_pid() as pid'))
      .rows[0]!;
    // Read while the backend still runs: it ends with its connection.
    return parentOf(pid)!;
  } finally {
    await client.end();
  }
}
