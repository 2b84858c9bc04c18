// What the processes of a bench use, read from /proc: CPU time (their own and
// their children's) and resident memory.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

let clockTicks: number | undefined;
const seconds = (ticks: number) =>
  ticks / (clockTicks ??= Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100);

/**
 * The fields of a /proc/…/stat file from its third on (the state), after the
 * command's name, which may hold spaces and parentheses; undefined once the
 * process is gone. Field n of proc(5) is at index n - 3.
 */
function procStat(file: string): number[] | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    return text
      .slice(text.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
  } catch {
    return undefined;
  }
}
const PPID = 1;
const UTIME = 11;
const STIME = 12;
const CUTIME = 13;
const CSTIME = 14;

export function parentPid(pid: number): number {
  return procStat(`/proc/${pid}/stat`)?.[PPID] ?? NaN;
}

/** The processes alive whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => parentPid(child) === pid);
}

/**
 * The CPU time (user and system, in seconds) a process has used so far, with
 * that of its children: the ones it has reaped and the ones alive (as a
 * PostgreSQL server's connection processes are).
 */
export function cpuSeconds(pid: number): number {
  const own = procStat(`/proc/${pid}/stat`);
  if (!own) return NaN;
  let ticks = own[UTIME] + own[STIME] + own[CUTIME] + own[CSTIME];
  for (const child of childrenOf(pid)) {
    const stat = procStat(`/proc/${child}/stat`);
    if (stat) ticks += stat[UTIME] + stat[STIME];
  }
  return seconds(ticks);
}

/** The CPU time, in seconds, of a process's main thread alone: a Node process's event loop. */
export function mainThreadCpuSeconds(pid: number): number {
  const main = procStat(`/proc/${pid}/task/${pid}/stat`);
  return main ? seconds(main[UTIME] + main[STIME]) : NaN;
}

/** The peak resident memory (VmHWM) and the current one (VmRSS) of a process, in bytes; 0 once it is gone. */
export function memoryOf(pid: number): { rss: number; hwm: number } {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // gone
  }
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}
