// WAL checkpoints off the event loop. SQLite copies the write-ahead log back into the database
// file once it grows past 1,000 pages, and it does so inside whichever commit crosses the
// line: that commit then waits for the copy and two fsyncs, some milliseconds during which the
// service answers nobody. Here a worker thread with a connection of its own checkpoints
// whenever others have committed since its last look, without blocking anyone (PASSIVE), and
// the service's connection stops checkpointing itself. Commits and their durability are
// unchanged; should the worker fail, the connection goes back to checkpointing on its own.
//
// The log only starts over from its beginning when a write finds it wholly copied back, which a
// checkpoint racing with steady writes never quite achieves. So once the log holds enough
// pages (`restartAtPages`), the service's connection checkpoints once itself (RESTART, waiting
// briefly for the worker), between two of its own writes: little is left to copy by then, and
// the next write starts the log afresh.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

export interface CheckpointOptions {
  /** How often the worker looks for new commits. */
  lookEveryMs?: number;
  /** Pages in the log (of 4 KiB) at which the service's connection makes the log start over. */
  restartAtPages?: number;
}
/** Longest wait at close for the worker's connection to close first. */
const CLOSE_WAIT_MS = 2000;
/** SQLite's own default, restored when the worker is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS, so the worker needs no TypeScript loader wherever the service runs.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let seen = db.pragma('data_version', { simple: true });
const timer = setInterval(() => {
  const version = db.pragma('data_version', { simple: true });
  if (version === seen) return;
  seen = version;
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} // tried again after the next commit
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try { db.close(); } catch {}
  const closed = new Int32Array(workerData.closed);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  process.exit(0);
});
parentPort.postMessage('ready');
`;

/** Moves the checkpoints of `sqlite` (the database at `file`) to a worker; returns its stop. */
/** Waits at most this long for the worker's checkpoint or read to end; the next look tries again. */
const RESTART_WAIT_MS = 20;

/** Copies back what is left and makes the next write start the log afresh. */
function restartLog(sqlite: SQLite.Database): void {
  const wait = sqlite.pragma('busy_timeout', { simple: true }) as number;
  sqlite.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  try {
    sqlite.pragma('wal_checkpoint(RESTART)');
  } finally {
    sqlite.pragma(`busy_timeout = ${wait}`);
  }
}

export function checkpointInBackground(sqlite: SQLite.Database, file: string, { lookEveryMs = 200, restartAtPages = 8192 }: CheckpointOptions = {}): () => void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const closed = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, everyMs: lookEveryMs, closed } });
  worker.unref();
  let stopped = false;
  let exited = false;
  let restarts: NodeJS.Timeout | undefined;
  const selfCheckpoint = () => {
    clearInterval(restarts);
    if (!stopped && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.once('message', () => {
    if (stopped || !sqlite.open) return;
    sqlite.pragma('wal_autocheckpoint = 0');
    // Whenever the log starts over, its file is cut back to a quarter of the bound.
    sqlite.pragma(`journal_size_limit = ${restartAtPages * 1024}`);
    restarts = setInterval(() => {
      const size = statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      if (size >= restartAtPages * 4096 && sqlite.open && !sqlite.inTransaction) restartLog(sqlite);
    }, lookEveryMs);
    restarts.unref();
  });
  worker.once('error', selfCheckpoint);
  worker.once('exit', () => {
    exited = true;
    selfCheckpoint();
  });
  return () => {
    selfCheckpoint();
    stopped = true;
    worker.postMessage('stop');
    // The connection that closes last copies the log back and removes it, as a stopped service
    // always has: so the worker's connection closes first, and this waits for it.
    if (!exited) Atomics.wait(new Int32Array(closed), 0, 0, CLOSE_WAIT_MS);
  };
}
