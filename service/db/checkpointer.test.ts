// Checkpoints in the background: under steady writes the log still starts over and stays small,
// instead of growing by everything ever written, and nothing written is lost on the way.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { checkpointInBackground } from './checkpointer.ts';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-checkpoint-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('keeps the log bounded under steady writes, and loses none of them', async () => {
  const file = join(dir, 'db.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('create table t (n integer primary key, body blob not null)');
  const stop = checkpointInBackground(sqlite, file, { lookEveryMs: 10, restartAtPages: 64 });
  const insert = sqlite.prepare('insert into t (body) values (?)');
  const body = Buffer.alloc(4 * 1024, 7);
  let rows = 0;
  let largestLog = 0;
  // About 24 MiB through the log, a commit every millisecond or so, as under full load.
  for (let i = 0; i < 1500; i++) {
    sqlite.transaction(() => {
      for (let j = 0; j < 4; j++) insert.run(body);
    })();
    rows += 4;
    largestLog = Math.max(largestLog, statSync(`${file}-wal`).size);
    await new Promise((r) => setTimeout(r, 1));
  }
  expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0); // the worker took over
  expect(largestLog).toBeLessThan(4 * 1024 * 1024);
  stop();
  sqlite.close();
  const reopened = new SQLite(file);
  expect(reopened.prepare('select count(*) from t').pluck().get()).toBe(rows);
  reopened.close();
});
