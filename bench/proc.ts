// Processes as Linux's /proc shows them, for the benchmarks that measure a launcher from outside:
// the CPU time, wake-ups and memory of a process, its threads and the processes below it.
import { readdirSync, readFileSync } from 'node:fs';

/** /proc counts CPU time in clock ticks of 10 ms. */
const TICK_S = 1 / 100;

export interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  /** CPU seconds, user and system. */
  cpu: number;
  /** Context switches of all its threads, voluntary and not. */
  switches: number;
}

export function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const f = stat.slice(close + 2).split(' ');
    let switches = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) switches += Number(m[1]);
    }
    return { pid, ppid: Number(f[1]), comm, cpu: (Number(f[11]) + Number(f[12])) * TICK_S, switches };
  } catch {
    return null;
  }
}

/** The threads of `pid`: name, CPU seconds and context switches of each. */
export function threads(pid: number): Map<number, { name: string; cpu: number; switches: number }> {
  const out = new Map<number, { name: string; cpu: number; switches: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      const switches = [...status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)].reduce((n, m) => n + Number(m[1]), 0);
      out.set(Number(tid), { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), cpu: (Number(f[11]) + Number(f[12])) * TICK_S, switches });
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return out;
}

/** `root` and every process below it, leaving out the processes under `skip` (and `skip` itself). */
export function tree(root: number, skip: number | null): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const p = readProc(Number(e));
    if (p) all.set(p.pid, p);
  }
  const out = new Map<number, Proc>();
  const walk = (pid: number) => {
    const p = all.get(pid);
    if (!p || pid === skip) return;
    out.set(pid, p);
    for (const c of all.values()) if (c.ppid === pid) walk(c.pid);
  };
  walk(root);
  return out;
}

/** Proportional memory of a process (its share of pages it shares with others), in bytes; 0 when gone. */
export function pss(pid: number): number {
  try {
    const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB$/m);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The processes below `pid` (not itself). */
export function below(pid: number): number[] {
  return [...tree(pid, null).keys()].filter((p) => p !== pid);
}

/**
 * The most memory this process has held resident since it started, in bytes: /proc's VmHWM
 * where there is one. getrusage's maxRSS is no measure of a child's own: Linux carries it over
 * from the process it was forked from, so a child spawned by a benchmark that holds 230 MB
 * reports at least that much, whatever it used itself.
 */
export function peakRss(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux: the figure the system has
  }
  return process.resourceUsage().maxRSS * 1024;
}
