// Group commit: writes asked for together share one transaction, yet each keeps its own
// outcome, and a failing one takes none of the others down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import type { Db } from './schema.ts';
import { batchedWrite } from './writeBatch.ts';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-batch-'));
let db: Db;
beforeAll(async () => {
  db = await openDatabase(dir);
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const account = (id: string) => (tx: Db) => tx.insertInto('accounts').values({ id, auth_public_key: 'k', created_at: 1, last_seen_at: null }).executeTakeFirstOrThrow();

it('commits the writes of one turn together, in order, and fails only the bad one', async () => {
  await db.insertInto('accounts').values({ id: 'taken', auth_public_key: 'k', created_at: 1, last_seen_at: null }).execute();
  const outcomes = await Promise.allSettled([
    batchedWrite(db, account('a1')),
    batchedWrite(db, account('taken')), // primary key conflict
    batchedWrite(db, account('a2')),
    // A message for a device that does not exist breaks its foreign key.
    batchedWrite(db, (tx) =>
      tx.insertInto('messages').values({ id: 'm', to_account: 'a1', to_device: 'd', from_account: 'a2', from_device: 'd', body: 'AQID', created_at: 1 }).execute(),
    ),
    batchedWrite(db, account('a3')),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
  const ids = (await db.selectFrom('accounts').select('id').orderBy('id').execute()).map((r) => r.id);
  expect(ids).toEqual(['a1', 'a2', 'a3', 'taken']);
  expect(await db.selectFrom('messages').selectAll().execute()).toEqual([]);
});
