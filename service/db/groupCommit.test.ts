// Group commit: writes asked for together share one transaction, yet each keeps its own
// outcome, and a failing one takes none of the others down. A kysely transaction that is open
// across an await never swallows them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, rawAccess } from './database.ts';
import { GroupCommit } from './groupCommit.ts';
import type { Db } from './schema.ts';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-batch-'));
let db: Db;
let writes: GroupCommit;
beforeAll(async () => {
  db = await openDatabase(dir);
  writes = new GroupCommit(rawAccess(db));
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const account = (id: string) => writes.run((sqlite) => sqlite.prepare("insert into accounts (id, auth_public_key, created_at) values (?, 'k', 1)").run(id).changes);
const accountIds = async () => (await db.selectFrom('accounts').select('id').orderBy('id').execute()).map((r) => r.id);

it('commits the writes of one turn together, in order, and fails only the bad one', async () => {
  await db.insertInto('accounts').values({ id: 'taken', auth_public_key: 'k', created_at: 1, last_seen_at: null }).execute();
  const outcomes = await Promise.allSettled([
    account('a1'),
    account('taken'), // primary key conflict
    account('a2'),
    // A message for a device that does not exist breaks its foreign key.
    writes.run((sqlite) =>
      sqlite.prepare("insert into messages (id, to_account, to_device, from_account, from_device, body, created_at) values ('m', 'a1', 'd', 'a2', 'd', 'AQID', 1)").run(),
    ),
    account('a3'),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
  expect(await accountIds()).toEqual(['a1', 'a2', 'a3', 'taken']);
  expect(await db.selectFrom('messages').selectAll().execute()).toEqual([]);
});

it('waits for an open kysely transaction instead of joining it, so its rollback takes none of the writes', async () => {
  let written!: Promise<number>;
  const rolledBack = db.transaction().execute(async (tx) => {
    await tx.insertInto('accounts').values({ id: 'undone', auth_public_key: 'k', created_at: 1, last_seen_at: null }).execute();
    written = account('kept');
    await new Promise((r) => setTimeout(r, 20)); // the group commit's turn comes while this is open
    throw new Error('roll back');
  });
  await expect(rolledBack).rejects.toThrow('roll back');
  expect(await written).toBe(1);
  expect(await accountIds()).toContain('kept');
  expect(await accountIds()).not.toContain('undone');
});
