// A public channel with many subscribers on one service process (SQLite, or PostgreSQL with
// --postgres), or on several nodes over one PostgreSQL (--nodes 3: each load process's sockets
// and views go to one node in turn, the posts through the first; with 4 processes and 3 nodes
// half the frames cross nodes):
// 10,000 subscribed accounts of which 2,000 have a live socket, held by several
// load processes (bench/_channelSockets.ts). The channel's owner posts one post after another;
// each post's fan-out latency is the time from the start of its POST to each socket's
// "channel-post" frame. Then every subscriber views the post once (10,000 view requests, sent
// side by side by the load processes), a tenth of them twice more, and the post's count must
// come out exactly as the number of accounts.
//
// The subscribers are put straight into the database while the service is stopped, through the
// service's own code (issueToken for each session, insertMember for each subscription) instead
// of 10,000 sign-ups with their proofs of work and per-network limits: only their sessions and
// memberships matter here. The owner and the channel are made through the service.
//
// Printed: fan-out p50/p99/max over all (post, socket) pairs, the service's CPU per post (all
// nodes together), the
// view requests per second, the exact final count, and the machine's load average.
//
//   npm run bench -- channels [--subscribers 10000] [--sockets 2000] [--posts 20] [--views 10000]
//                             [--processes 4] [--concurrency 32] [--postgres] [--nodes 1]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from '../service/auth.ts';
import { defaultLimits } from '../service/config.ts';
import { openDatabase } from '../service/db/database.ts';
import { openPostgres } from '../service/db/postgres.ts';
import type { Db } from '../service/db/schema.ts';
import { readSecret, serviceSecret } from '../service/db/secret.ts';
import { insertMember } from '../service/groups/membership.ts';
import { newDatabase, startPostgres } from '../service/testing/postgresServer.ts';
import { expectOk, RawAccount } from '../service/testing/rawClient.ts';
import { benchArg } from './_args.ts';
import { cpuSeconds, LoadProcess, ms, percentile } from './_serviceDriver.ts';
import { childrenStoppedOnExit, startServerProcess, type ServerProcess } from './_serverProcess.ts';
import type { FromSockets, ToSockets } from './_channelSockets.ts';

const SUBSCRIBERS = Number(benchArg('subscribers', '10000'));
const SOCKETS = Math.min(SUBSCRIBERS, Number(benchArg('sockets', '2000')));
// No more than the channel's posting budget for a minute.
const POSTS = Math.min(defaultLimits.channelPostsPerMinute, Number(benchArg('posts', '20')));
const VIEWS = Number(benchArg('views', '10000'));
const PROCESSES = Number(benchArg('processes', '4'));
const CONCURRENCY = Number(benchArg('concurrency', '32'));
const NODES = Number(benchArg('nodes', '1'));
const POSTGRES = process.argv.includes('--postgres') || NODES > 1;
const ARRIVAL_TIMEOUT_MS = 20_000;
const SEED_CHUNK = 500;

const children = childrenStoppedOnExit();
const pg = POSTGRES ? await startPostgres() : null;
const databaseUrl = pg ? await newDatabase(pg.url) : null;
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-channels-bench-'));
const SERVICE_FLAGS = [
  ...['--port', '0', '--pow-bits', '0', '--log-level', 'silent', '--data', dataDir],
  // Every socket and request comes from loopback.
  ...['--max-connections-per-address', '1000000'],
  ...(databaseUrl ? ['--database-url', databaseUrl] : []),
];
/** The nodes, all over one data folder (one service secret). */
const startNodes = async (count: number) => {
  const nodes: ServerProcess[] = [];
  for (let i = 0; i < count; i++) {
    const s = await startServerProcess(['service/server/main.ts', ...SERVICE_FLAGS]);
    children.push(s.child);
    nodes.push(s);
  }
  return nodes;
};
const stopNodes = (nodes: ServerProcess[]) => Promise.all(nodes.map((n) => n.stop()));

/** Accounts with one signed-in device each, subscribed to the channel; gives their tokens. */
async function seedSubscribers(db: Db, channelId: string, count: number): Promise<string[]> {
  const secret = serviceSecret(readSecret(dataDir)!);
  const accounts = Array.from({ length: count }, () => randomBytes(16).toString('hex'));
  const now = Date.now();
  for (let i = 0; i < count; i += SEED_CHUNK) {
    await db.transaction().execute(async (tx) => {
      const chunk = accounts.slice(i, i + SEED_CHUNK);
      await tx
        .insertInto('accounts')
        .values(chunk.map((id) => ({ id, auth_public_key: randomBytes(32).toString('base64'), created_at: now, last_seen_at: null })))
        .execute();
      for (const id of chunk) await insertMember(tx, channelId, id, 'member');
    });
  }
  // Sixteen sign-ins at a time: PostgreSQL's pool takes them side by side (SQLite one by one anyway).
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 16) {
    tokens.push(...(await Promise.all(accounts.slice(i, i + 16).map((id) => issueToken(db, secret, id, randomBytes(8).toString('hex'), 16)))));
  }
  return tokens;
}

const slices = <T>(items: T[], n: number): T[][] => Array.from({ length: n }, (_, i) => items.filter((_, j) => j % n === i));

// The service makes the database, the owner and the channel; then it stops for the seeding.
let nodes = await startNodes(1);
const owner = await (await RawAccount.create(nodes[0]!.url)).signIn();
await owner.publish();
const channel = expectOk(
  await owner.request('POST', '/v1/channels', { visibility: 'public', title: 'Bench news', username: `bench_${randomBytes(4).toString('hex')}`, description: '' }),
  'create the channel',
) as { id: string };
await stopNodes(nodes);

const seedStart = performance.now();
const db = databaseUrl ? await openPostgres(databaseUrl) : await openDatabase(dataDir);
const tokens = await seedSubscribers(db, channel.id, SUBSCRIBERS);
await db.destroy();
const seedSeconds = (performance.now() - seedStart) / 1000;

nodes = await startNodes(NODES);
owner.account.url = nodes[0]!.url;
const nodeOf = (loadProcess: number) => nodes[loadProcess % NODES]!.url;
const serviceCpu = () => nodes.reduce((n, s) => n + cpuSeconds(s.pid), 0);
/** Arrival times of each post at the sockets, as the load processes report them. */
const arrivals = new Map<string, { times: number[]; reports: number }>();
let onReport: (() => void) | null = null;
const arrived = (postId: string, times: number[]) => {
  const a = arrivals.get(postId) ?? { times: [], reports: 0 };
  a.times.push(...times);
  a.reports++;
  arrivals.set(postId, a);
  onReport?.();
};
/** The arrival times of the post at every socket, once all load processes have reported it. */
async function reachedAll(postId: string): Promise<number[]> {
  const deadline = performance.now() + ARRIVAL_TIMEOUT_MS;
  while ((arrivals.get(postId)?.reports ?? 0) < PROCESSES) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a post did not reach every socket in ${ARRIVAL_TIMEOUT_MS} ms`)), deadline - performance.now());
      onReport = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  return arrivals.get(postId)!.times;
}
const loads = Array.from(
  { length: PROCESSES },
  () => new LoadProcess<ToSockets, FromSockets>(children, '_channelSockets.ts', { kind: 'arrived', handle: (m) => m.kind === 'arrived' && arrived(m.postId, m.times) }),
);
const connectStart = performance.now();
await Promise.all(slices(tokens.slice(0, SOCKETS), PROCESSES).map((t, i) => loads[i]!.ask<'connected'>({ kind: 'connect', url: nodeOf(i), tokens: t })));
const connectSeconds = (performance.now() - connectStart) / 1000;

const latencies: number[] = [];
let lastPost = '';
const cpu0 = serviceCpu();
for (let p = 0; p < POSTS; p++) {
  const t0 = performance.timeOrigin + performance.now();
  const post = expectOk(await owner.request('POST', `/v1/channels/${channel.id}/posts`, { body: `post ${p}: ${'a line of ordinary news '.repeat(8)}` }), 'post') as { id: string };
  lastPost = post.id;
  for (const t of await reachedAll(post.id)) latencies.push(t - t0);
}
const cpuPerPost = (serviceCpu() - cpu0) / POSTS;

// Every account views the last post once, a tenth of them twice more: the count is the accounts.
const viewers = Array.from({ length: VIEWS }, (_, i) => tokens[i % tokens.length]!);
const repeats = viewers.slice(0, Math.floor(VIEWS / 10));
const viewPath = `/v1/channels/${channel.id}/posts/${lastPost}/view`;
const viewCpu0 = serviceCpu();
const viewStart = performance.now();
const viewed = await Promise.all(
  slices([...viewers, ...repeats, ...repeats], PROCESSES).map((t, i) => loads[i]!.ask<'viewed'>({ kind: 'views', url: nodeOf(i), path: viewPath, tokens: t, concurrency: CONCURRENCY })),
);
const viewSeconds = (performance.now() - viewStart) / 1000;
const viewServiceCpu = (serviceCpu() - viewCpu0) / viewSeconds;
const requests = viewers.length + 2 * repeats.length;
const failed = viewed.reduce((n, v) => n + v.failed, 0);
const page = expectOk(await owner.request('GET', `/v1/channels/${channel.id}/posts?limit=1`), 'read the post') as { posts: { id: string; views: number }[] };
const count = page.posts.find((x) => x.id === lastPost)?.views;
const expected = Math.min(VIEWS, tokens.length);

const where = NODES > 1 ? `${NODES} nodes over one PostgreSQL (sockets spread over them, posts through the first)` : `one service process over ${POSTGRES ? 'PostgreSQL' : 'SQLite'}`;
console.log(`channels: ${where}, a public channel with ${SUBSCRIBERS} subscribed accounts, ${SOCKETS} with a live socket (${PROCESSES} load processes)`);
console.log(`  seeding ${SUBSCRIBERS} accounts, sessions and subscriptions: ${seedSeconds.toFixed(1)} s; connecting ${SOCKETS} sockets: ${connectSeconds.toFixed(1)} s`);
console.log(`  fan-out of ${POSTS} posts, POST -> each socket's frame: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))} (${latencies.length} frames)`);
console.log(`  service CPU per post: ${(cpuPerPost * 1000).toFixed(1)} ms`);
console.log(`  views: ${requests} requests (${viewers.length} first views, ${2 * repeats.length} repeats) in ${viewSeconds.toFixed(2)} s = ${(requests / viewSeconds).toFixed(0)}/s, ${failed} refused; service ${(viewServiceCpu * 100).toFixed(0)}% of a core, busiest load process ${(Math.max(...viewed.map((v) => v.cpuMs)) / 10 / viewSeconds).toFixed(0)}%`);
console.log(`  final count ${count}, expected ${expected}: ${count === expected ? 'exact' : 'WRONG'}`);
console.log(`  load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);

for (const l of loads) l.close();
await stopNodes(nodes);
await pg?.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(count === expected && failed === 0 ? 0 : 1);
