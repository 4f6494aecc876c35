// What the service benchmarks share (bench/service.ts, bench/cluster.ts): the load processes
// (bench/_serviceLoad.ts) driven over IPC, one measured phase across all of them, CPU time of
// the server processes from /proc, and percentiles.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FromLoad, ToLoad } from './_serviceLoad.ts';

const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
/** CPU seconds (user + system) a process has used so far, from /proc; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/**
 * A load process run over IPC: `ask` sends a request and resolves with the next reply;
 * `{kind: 'failed'}` ends the benchmark; replies of a kind in `unasked` go to `onUnasked`
 * instead (reports the process sends by itself).
 */
export class LoadProcess<To, From extends { kind: string; error?: string }> {
  private readonly child: ChildProcess;
  private waiting: ((m: From) => void) | null = null;

  constructor(children: ChildProcess[], script: string, unasked?: { kind: From['kind']; handle: (m: From) => void }) {
    this.child = fork(join(import.meta.dirname, script), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(this.child);
    this.child.on('message', (m: From) => {
      if (m.kind === 'failed') {
        console.error(`load process failed: ${m.error}`);
        process.exit(1);
      }
      if (unasked && m.kind === unasked.kind) return unasked.handle(m);
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
  }

  ask<K extends From['kind']>(m: To): Promise<Extract<From, { kind: K }>> {
    return new Promise((resolve) => {
      this.waiting = resolve as (m: From) => void;
      this.child.send(m as object);
    });
  }

  close(): void {
    this.child.send({ kind: 'close' });
  }
}

/** A load process of the message benchmarks (bench/_serviceLoad.ts). */
export class Loader extends LoadProcess<ToLoad, FromLoad> {
  constructor(children: ChildProcess[]) {
    super(children, '_serviceLoad.ts');
  }
}

export interface Phase {
  rate: number;
  seconds: number;
  /** CPU of the measured server processes together, in cores. */
  serverCpu: number;
  busiestClientCpu: number;
  latencies: number[];
}

/** Runs one phase on every load process at once and measures rate and CPU shares (`cpuOf` gives the servers' CPU seconds so far). */
export async function phase(loaders: Loader[], cpuOf: () => number, m: ToLoad): Promise<Phase> {
  const cpu0 = cpuOf();
  const t0 = performance.now();
  const done = await Promise.all(loaders.map((l) => l.ask<'done'>(m)));
  const seconds = (performance.now() - t0) / 1000;
  const serverCpu = (cpuOf() - cpu0) / seconds;
  const sent = done.reduce((n, d) => n + d.sent, 0);
  const latencies = (await Promise.all(loaders.map((l) => l.ask<'latencies'>({ kind: 'collect' })))).flatMap((r) => r.values);
  return { rate: sent / seconds, seconds, serverCpu, busiestClientCpu: Math.max(...done.map((d) => d.cpuMs / 1000 / seconds)), latencies };
}

export function percentile(values: number[], p: number): number {
  const s = Float64Array.from(values).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
export const ms = (v: number) => `${v.toFixed(2)} ms`;
export const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
