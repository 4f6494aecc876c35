// A server of the benchmarks in its own Node process (the service, or a bare anchor): started
// with tsx, ready once it prints "listening on <url>", stopped with SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startServerProcess(args: string[], nodeFlags: string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    child,
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * The child processes a benchmark starts, stopped when it exits; an unhandled rejection ends the
 * benchmark (and so them) instead of leaving it hanging.
 */
export function childrenStoppedOnExit(): ChildProcess[] {
  const children: ChildProcess[] = [];
  process.on('unhandledRejection', (err) => {
    console.error(err);
    process.exit(1);
  });
  process.on('exit', () => {
    for (const c of children) c.kill('SIGTERM');
  });
  return children;
}
