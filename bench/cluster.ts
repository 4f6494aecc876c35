// Several service nodes over one PostgreSQL on this machine: for 1, 2 and 3 nodes (unless
// told), each node its own process over one throw-away PostgreSQL server (a fresh database per
// run), the devices spread evenly over the nodes, each device posting to and connected to its
// own node, writing to its contacts in turn (most of them on other nodes); recipients
// acknowledge every "message" frame at once, senders count the "delivered" notices. The load
// processes are bench/service.ts's (bench/_serviceLoad.ts).
//
// Printed per node count:
//   - full load: delivered-and-acknowledged messages per second, latency POST -> recipient
//     frame (p50/p99), and the share of deliveries that crossed from one node to another;
//   - 1,000 messages per second: the same latencies;
// each with the CPU of the service processes together and of PostgreSQL (100% = one core): all
// share this machine, so more nodes do not bring more cores.
//
//   npm run bench -- cluster [--nodes 1,2,3] [--devices 120] [--messages 30000] [--clients 4]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDatabase, startPostgres } from '../service/testing/postgresServer.ts';
import { RawAccount } from '../service/testing/rawClient.ts';
import { cpuSeconds, Loader, ms, pct, percentile, phase, type Phase } from './_serviceDriver.ts';
import { childrenStoppedOnExit, startServerProcess, type ServerProcess } from './_serverProcess.ts';
import type { LoadDevice } from './_serviceLoad.ts';
import { benchArg } from './_args.ts';

const NODE_COUNTS = benchArg('nodes', '1,2,3').split(',').map(Number);
const DEVICES = Number(benchArg('devices', '120'));
const MESSAGES = Number(benchArg('messages', '30000'));
const CLIENTS = Number(benchArg('clients', '4'));
const PACED_RATE = 1000;
const PACED_SECONDS = 5;
const CONTACTS = 8;
const WARMUP_PER_DEVICE = 30;

const children = childrenStoppedOnExit();

/** CPU seconds of PostgreSQL so far: its main process and every process it started. */
function postgresCpu(postmaster: number): number {
  let total = cpuSeconds(postmaster);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) total += cpuSeconds(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

const SERVICE_FLAGS = [
  ...['--port', '0', '--pow-bits', '0', '--max-queued', '1000000', '--log-level', 'silent'],
  ...['--signups-per-hour', '100000', '--pow-per-minute', '100000', '--challenges-per-minute', '100000', '--new-chats-per-hour', '100000'],
  // All load comes from loopback, and each device sends far beyond a person.
  ...['--max-connections-per-address', '100000', '--sends-per-minute', '100000000', '--account-sends-per-minute', '100000000'],
  ...['--send-bytes-per-minute', '100000000000', '--account-send-bytes-per-minute', '100000000000'],
];

const pg = await startPostgres();
const postgresNote = (p: Phase & { postgres: number }) =>
  `service processes ${pct(p.serverCpu)} of a core together = ${perMessage(p.serverCpu, p)}, PostgreSQL ${pct(p.postgres)} = ${perMessage(p.postgres, p)}, busiest load process ${pct(p.busiestClientCpu)}`;
/** CPU (in cores) over a phase as time per message. */
const perMessage = (cores: number, p: Phase) => `${((cores / p.rate) * 1e6).toFixed(0)} µs a message`;

async function measure(nodeCount: number): Promise<void> {
  const databaseUrl = await newDatabase(pg.url);
  // One data folder for all: the nodes must share the service secret.
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-cluster-bench-'));
  const nodes: ServerProcess[] = [];
  for (let i = 0; i < nodeCount; i++) {
    const node = await startServerProcess(['service/server/main.ts', ...SERVICE_FLAGS, '--data', dataDir, '--database-url', databaseUrl]);
    children.push(node.child);
    nodes.push(node);
  }
  const nodeOf = (i: number) => i % nodeCount;
  // Ten sign-ups at a time: sign-ups from one network race for one count in the database, and
  // many at once would lose more races than their transactions are retried (a person's network
  // is allowed ten an hour anyway).
  const signedIn: Awaited<ReturnType<RawAccount['signIn']>>[] = [];
  for (let start = 0; start < DEVICES; start += 10) {
    const batch = Array.from({ length: Math.min(10, DEVICES - start) }, async (_, j) => {
      const device = await (await RawAccount.create(nodes[nodeOf(start + j)].url)).signIn();
      await device.publish();
      return device;
    });
    signedIn.push(...(await Promise.all(batch)));
  }
  const spread = Math.max(1, Math.floor((DEVICES - 1) / CONTACTS));
  let crossing = 0;
  const devices: LoadDevice[] = signedIn.map((d, i) => ({
    accountId: d.accountId,
    deviceId: d.deviceId,
    token: d.token,
    url: nodes[nodeOf(i)].url,
    contacts: Array.from({ length: CONTACTS }, (_, j) => {
      const k = (i + 1 + j * spread) % DEVICES;
      if (nodeOf(k) !== nodeOf(i)) crossing++;
      return { accountId: signedIn[k].accountId, deviceId: signedIn[k].deviceId };
    }),
  }));
  const loaders = Array.from({ length: CLIENTS }, () => new Loader(children));
  await Promise.all(loaders.map((l, i) => l.ask<'ready'>({ kind: 'init', url: nodes[0].url, devices: devices.filter((_, j) => j % CLIENTS === i) })));

  const serviceCpu = () => nodes.reduce((n, s) => n + cpuSeconds(s.pid), 0);
  const measured = async (m: Parameters<typeof phase>[2]) => {
    const pg0 = postgresCpu(pg.pid);
    const t0 = performance.now();
    const p = await phase(loaders, serviceCpu, m);
    return { ...p, postgres: (postgresCpu(pg.pid) - pg0) / ((performance.now() - t0) / 1000) };
  };
  const perDevice = Math.ceil(MESSAGES / DEVICES);
  await measured({ kind: 'burst', url: nodes[0].url, perDevice: WARMUP_PER_DEVICE, deliver: true });
  const full = await measured({ kind: 'burst', url: nodes[0].url, perDevice, deliver: true });
  const paced = await measured({ kind: 'paced', rate: PACED_RATE / CLIENTS, seconds: PACED_SECONDS });

  console.log(`cluster: ${nodeCount} node${nodeCount > 1 ? 's' : ''} over one PostgreSQL, ${DEVICES} devices spread evenly, each to ${CONTACTS} contacts in turn`);
  console.log(`  cross-node share of deliveries: ${pct(crossing / (DEVICES * CONTACTS))}`);
  console.log(`  full load: ${perDevice * DEVICES} messages in ${full.seconds.toFixed(2)} s = ${full.rate.toFixed(0)} delivered-and-acknowledged messages/s (${postgresNote(full)})`);
  console.log(`  full load latency POST -> recipient frame: p50 ${ms(percentile(full.latencies, 50))}, p99 ${ms(percentile(full.latencies, 99))}`);
  console.log(`  at ${PACED_RATE} messages/s for ${PACED_SECONDS} s: p50 ${ms(percentile(paced.latencies, 50))}, p99 ${ms(percentile(paced.latencies, 99))} (${postgresNote(paced)})`);

  for (const l of loaders) l.close();
  await Promise.all(nodes.map((n) => n.stop()));
  rmSync(dataDir, { recursive: true, force: true });
}

try {
  for (const n of NODE_COUNTS) await measure(n);
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${cpus().length} cores)`);
} finally {
  await pg.stop();
}
process.exit(0);
