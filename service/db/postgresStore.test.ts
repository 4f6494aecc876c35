// The PostgreSQL store under several nodes at once: two stores on two pools over one database
// stand for two service nodes. Runs in the PostgreSQL pass only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_POSTGRES_ENV } from '../testing/postgresGlobal.ts';
import { newDatabase } from '../testing/postgresServer.ts';
import { openPostgres, poolOf } from './postgres.ts';
import { PostgresNotifier } from './postgresNotify.ts';
import { createPostgresStore } from './postgresStore.ts';
import type { Db } from './schema.ts';
import type { Store } from './store.ts';

/**
 * When this variable is unset the whole suite is skipped, hooks included, so the `server!` in
 * `beforeAll` is reached only with a value.
 */
const server = process.env[TEST_POSTGRES_ENV];
const sender = { accountId: 'a'.repeat(32), deviceId: '1'.repeat(16) };
const recipient = { accountId: 'b'.repeat(32), deviceId: '2'.repeat(16) };

describe.skipIf(!server)('the PostgreSQL store on two nodes', () => {
  const nodes: { db: Db; store: Store; notifier: PostgresNotifier }[] = [];
  // `heard[i]` collects the hashes reported to node i, in the order its store reports them.
  const heard: string[][] = [[], []];

  beforeAll(async () => {
    const url = await newDatabase(server!);
    // Nodes open one after the other: the first `openPostgres` migrates the new database and the
    // second finds the schema current.
    for (let i = 0; i < 2; i++) {
      const db = await openPostgres(url, 10);
      const notifier = new PostgresNotifier(url, poolOf(db));
      const store = await createPostgresStore(db, notifier);
      store.onSessionChange((hash) => heard[i].push(hash));
      // `start` resolves once the connection listens to every channel registered so far, so it
      // comes after the store and its handler are set up.
      await notifier.start();
      nodes.push({ db, store, notifier });
    }
    const db = nodes[0].db;
    for (const a of [sender, recipient]) {
      await db.insertInto('accounts').values({ id: a.accountId, auth_public_key: 'k', created_at: 1, last_seen_at: null }).execute();
      await db.insertInto('devices').values({ account_id: a.accountId, device_id: a.deviceId, label: null, record: null, created_at: 1, published_at: null, last_seen_at: null }).execute();
    }
  });

  afterAll(async () => {
    for (const n of nodes) {
      // Stopping first marks the notifier closed, so the end of its connection does not schedule a
      // reconnect.
      await n.notifier.stop();
      await n.db.destroy();
    }
  });

  it('holds the queue limit exactly and hands out positions in commit order when both nodes send at once', async () => {
    const maxQueued = 25;
    const outcomes = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        nodes[i % 2].store.enqueue({ id: i.toString(16).padStart(32, '0'), from: sender, to: recipient, body: `m${i}` }, { maxQueued, noteWritten: i === 0 }),
      ),
    );
    const queued = outcomes.flatMap((o) => ('queued' in o ? [o.queued] : []));
    expect(queued).toHaveLength(maxQueued);
    // The other 55 must be refused for this very reason; a send that throws would already have
    // failed `Promise.all`.
    expect(outcomes.filter((o) => 'refused' in o && o.refused === 'queue full')).toHaveLength(80 - maxQueued);
    const read = await nodes[1].store.messagesAfter(recipient, 0, 100);
    expect(read.map((m) => m.id).sort()).toEqual(queued.map((m) => m.id).sort());
    // Only rising order is checked, not consecutive numbers. The inner `map` makes a copy because
    // `sort` works in place.
    expect(read.map((m) => m.seq)).toEqual([...read.map((m) => m.seq)].sort((x, y) => x - y));
    // Each queued message names the position before it in the device's queue, whichever node queued it.
    const before = new Map(outcomes.flatMap((o) => ('queued' in o ? [[o.queued.seq, o.before] as const] : [])));
    // With positions 3, 7 and 8 the expected predecessors are 0, 3 and 7; 0 stands for a queue
    // that was empty.
    expect(read.map((m) => before.get(m.seq))).toEqual([0, ...read.slice(0, -1).map((m) => m.seq)]);
  });

  it('acknowledges a message once, whichever node is asked, and reports token changes to every node', async () => {
    // Relies on the messages the previous test left queued.
    const [m] = await nodes[0].store.messagesAfter(recipient, 0, 1);
    const acks = await Promise.all(nodes.map((n) => n.store.acknowledge(recipient, m.id)));
    // One call gets the sender and id, the other null; which node wins is left open.
    expect(acks.filter((a) => a !== null)).toEqual([{ sender, id: m.id }]);

    const hash = 'f'.repeat(64);
    await nodes[0].db.insertInto('tokens').values({ token_hash: hash, account_id: sender.accountId, device_id: sender.deviceId, created_at: 1, last_used_at: 1 }).execute();
    await nodes[0].db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    // The rows are changed directly in the table, and each node, the writing one too, must report
    // the hash once for the insert and delete together. Notifications arrive asynchronously, hence
    // the polling.
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([[hash], [hash]]);
  });
});
