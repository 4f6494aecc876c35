// Encrypted channels at size, on an in-process service over loopback with the real engine:
//
//   - the admin device's first hand-out of its sender key to every subscriber, and its
//     redistribution after one subscriber leaves (a new chain to everyone left): wall time and
//     pairwise posts;
//   - post fan-out latency to the connected subscriber devices (raw sockets that acknowledge at
//     once), from the start of `sendText` to each device's frame: p50/p99;
//   - what one post costs the service: queue rows and stored body bytes, against what one
//     pairwise copy per device would store.
//
//   npm run bench -- groups [--subscribers 1000] [--connected 200] [--posts 50]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { installInProcessEngine } from '../host/index.ts';
import { LiveSocket } from '../service/testing/rawClient.ts';
import { startTestService } from '../service/testing/startTestService.ts';
import type { GroupManager } from '../client/groups/groupManager.ts';
import { Client } from '../client/session/client.ts';
import { benchArg } from './_args.ts';

const arg = (name: string, fallback: string): number => Number(benchArg(name, fallback));
const SUBSCRIBERS = arg('subscribers', '1000');
const CONNECTED = Math.min(arg('connected', '200'), SUBSCRIBERS);
const POSTS = arg('posts', '50');

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => `${v.toFixed(1)} ms`;

installInProcessEngine();
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-groups-'));
const svc = await startTestService({ dataDir, limits: { maxGroupMembers: SUBSCRIBERS + 1, groupPostsPerMinute: 1_000_000 } });
const db = svc.service.app.db;
try {
  let t = performance.now();
  const owner = (await Client.register(svc.url)).client;
  const subscribers: Client[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) subscribers.push((await Client.register(svc.url)).client);
  console.log(`${SUBSCRIBERS} subscriber accounts (one device each) made in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const gm = owner.gm as GroupManager;
  const id = await gm.createChannel('Bench channel', '');
  for (const s of subscribers) await owner.http('POST', `/v1/groups/${id}/members`, { accountId: s.account.accountId });
  const record = gm.get(id);

  /** Runs a sync and waits until every slice of the hand-out it started is done. */
  async function distributeAll(): Promise<number> {
    const start = performance.now();
    await gm.syncGroup(id);
    // Each slice queues the next one behind it on the lock.
    while (record.undistributed && performance.now() - start < 300_000) await gm.lock.run(() => {});
    if (record.undistributed) throw new Error('some devices did not get the key');
    return performance.now() - start;
  }
  const first = await distributeAll();
  console.log(`first hand-out: ${record.distributedTo.size} devices in ${(first / 1000).toFixed(2)} s (${ms(first / record.distributedTo.size)} per device)`);

  const leaver = subscribers.pop()!;
  await leaver.http('POST', `/v1/groups/${id}/leave`);
  const chainBefore = record.myChain.chainId;
  const again = await distributeAll();
  if (record.myChain.chainId === chainBefore) throw new Error('the chain did not rotate');
  console.log(`redistribution after a departure: ${record.distributedTo.size} pairwise posts in ${(again / 1000).toFixed(2)} s (goal: under 10 s)`);

  // Fan-out to connected devices.
  const sockets: LiveSocket[] = [];
  const arrivals = new Map<string, number[]>();
  let expecting: string | null = null;
  for (const s of subscribers.slice(0, CONNECTED)) {
    const live = await LiveSocket.open(svc.wsUrl, s.token);
    live.ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      const frameId = f.type === 'message' ? f.message.id : f.id;
      if (typeof frameId === 'string') live.ack(frameId);
      if (f.type === 'message' && f.message.group === id && expecting) arrivals.get(expecting)!.push(performance.now());
    });
    sockets.push(live);
  }
  await new Promise((r) => setTimeout(r, 1000)); // backlogs (keys, events) go first
  const latencies: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const key = `p${i}`;
    arrivals.set(key, []);
    expecting = key;
    const start = performance.now();
    await gm.sendText(id, `post ${i}`);
    const deadline = Date.now() + 10_000;
    while (arrivals.get(key)!.length < CONNECTED && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    for (const at of arrivals.get(key)!) latencies.push(at - start);
  }
  expecting = null;
  latencies.sort((a, b) => a - b);
  console.log(`post fan-out to ${CONNECTED} connected devices (${POSTS} posts): p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))} (goal: p99 under 300 ms)`);
  for (const s of sockets) await s.close();

  // What one post stores.
  const stored = async () => {
    const { rows } = await sql<{ rows: number; queued: number; posts: number; bodies: number }>`
      select (select count(*) from messages) as rows, (select coalesce(sum(length(body)), 0) from messages) as queued,
             (select count(*) from group_posts) as posts, (select coalesce(sum(length(body)), 0) from group_posts) as bodies`.execute(db);
    return rows[0];
  };
  const before = await stored();
  const one = await gm.sendText(id, 'x'.repeat(1000));
  const after = await stored();
  const bodyBytes = Number(after.bodies) - Number(before.bodies);
  const rows = Number(after.rows) - Number(before.rows);
  console.log(
    `one post (a 1,000-character text) to ${record.members.length} members: ${rows} queue rows, ${Number(after.posts) - Number(before.posts)} body of ${bodyBytes} bytes, ` +
      `${Number(after.queued) - Number(before.queued)} body bytes in queue rows; one pairwise copy per device would store ${rows * bodyBytes} bytes`,
  );
  void one;
} finally {
  await svc.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
