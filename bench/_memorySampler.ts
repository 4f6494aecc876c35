// Shared by the benchmarks that report memory: the resident memory of processes, read from
// /proc, and its peak sampled while something runs (a process tree such as a browser's, whose
// renderers come and go, is looked up again at every sample).
import { readFileSync, readdirSync } from 'node:fs';

/** Resident memory of a process in MiB; 0 for one that is gone. */
export function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Whether the process's command line matches `pattern` (false for one that is gone). */
export function commandMatches(pid: number, pattern: RegExp): boolean {
  try {
    return pattern.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
  } catch {
    return false;
  }
}

/** MiB resident in the processes below `root` whose command line matches `pattern`. */
export function treeRssMiB(root: number, pattern: RegExp): number {
  return processTree(root)
    .filter((pid) => pid !== root && commandMatches(pid, pattern))
    .reduce((sum, pid) => sum + rssMiB(pid), 0);
}

export interface MemoryPeaks {
  /** MiB when sampling started, per measured name. */
  start: Record<string, number>;
  /** Highest MiB seen, per measured name. */
  peak: Record<string, number>;
}

/**
 * Samples `measures` (name to MiB now) every `everyMs` until the returned stop is called, which
 * gives the starting figures and the peaks.
 */
export function sampleMemory(measures: Record<string, () => number>, everyMs = 50): () => MemoryPeaks {
  const read = () => Object.fromEntries(Object.entries(measures).map(([name, measure]) => [name, measure()]));
  const start = read();
  const peak = { ...start };
  const timer = setInterval(() => {
    for (const [name, value] of Object.entries(read())) peak[name] = Math.max(peak[name], value);
  }, everyMs);
  return () => {
    clearInterval(timer);
    for (const [name, value] of Object.entries(read())) peak[name] = Math.max(peak[name], value);
    return { start, peak };
  };
}
