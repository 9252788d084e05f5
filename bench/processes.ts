/**
 * Processes as the operating system counts them, from /proc: user and system time, the tree
 * below a process, and proportional set size.
 */
import * as fs from 'node:fs';

export interface ProcStat {
  pid: number;
  ppid: number;
  /** User and system time, in clock ticks. */
  ticks: number;
}

const TICKS_PER_SECOND = 100;

export function readStats(): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and parentheses: the fields start after its last ")".
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), {
        pid: Number(name),
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return stats;
}

/** The process and every process below it. */
export function tree(root: number, stats: Map<number, ProcStat>): number[] {
  const children = new Map<number, number[]>();
  for (const s of stats.values()) {
    const list = children.get(s.ppid) ?? [];
    list.push(s.pid);
    children.set(s.ppid, list);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    if (!stats.has(pid)) continue;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

export function pssOf(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB$/m.exec(text)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Share of one core the processes used from `before` to `after`, `ms` apart. */
export function cpuPercent(
  pids: number[],
  before: Map<number, ProcStat>,
  after: Map<number, ProcStat>,
  ms: number,
): number {
  let ticks = 0;
  for (const pid of pids) ticks += (after.get(pid)?.ticks ?? 0) - (before.get(pid)?.ticks ?? 0);
  return ((ticks / TICKS_PER_SECOND) * 1000 * 100) / ms;
}

/** The Chromium browser process above a process of its (the first without a --type). */
export function browserOf(pid: number, stats: Map<number, ProcStat> = readStats()): number {
  for (let at = pid; stats.has(at); at = stats.get(at)!.ppid) {
    try {
      const args = fs.readFileSync(`/proc/${at}/cmdline`, 'utf8').split('\0');
      if (!args.some((arg) => arg.startsWith('--type='))) return at;
    } catch {
      break;
    }
  }
  throw new Error(`no browser process above ${pid}`);
}
