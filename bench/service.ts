// Service throughput and latency over loopback. For each device count (50 and 200 unless told),
// one device per account, each posting 200-byte ciphertexts to its 8 contacts in turn (the
// first message of every pair goes in the warm-up: starting a chat costs checks that writing
// on in one does not, and the figures are for the steady state); recipients acknowledge every
// "message" frame at once, senders count the "delivered" notices. The
// service runs as its own process, as operators run it; the devices live in several load
// processes (bench/_serviceLoad.ts, node:http with keep-alive) so the client is not the limit.
//
// Printed per device count:
//   - the anchor: bare Fastify with the same body schema (bench/_bareFastify.ts), posted to by
//     the same load processes in the same way, in requests per second;
//   - full load: delivered-and-acknowledged messages per second, its share of the anchor, and
//     the latency from the start of the POST to the recipient's frame (p50/p99);
//   - 1,000 messages per second: the same latencies;
// each with the CPU share of the server process (100% = one core), the server's CPU time per
// request or message (steadier than the rates on a shared machine), and the CPU share of the
// busiest load process, so a reader can tell which side was the limit.
//
//   npm run bench -- service [--devices 50,200] [--messages 40000] [--clients 4] [--profile DIR]
//
// --profile writes a V8 CPU profile of the service process (one per device count) into DIR.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawAccount } from '../service/testing/rawClient.ts';
import { childrenStoppedOnExit, startServerProcess, type ServerProcess } from './_serverProcess.ts';
import { cpuSeconds, Loader, ms, pct, percentile, phase, type Phase } from './_serviceDriver.ts';
import { BODY_BYTES, type LoadDevice } from './_serviceLoad.ts';
import { benchArg } from './_args.ts';

const SIZES = benchArg('devices', '50,200').split(',').map(Number);
const MESSAGES = Number(benchArg('messages', '40000'));
const CLIENTS = Number(benchArg('clients', '4'));
const PROFILE_DIR = benchArg('profile', '');
const PACED_RATE = 1000;
const PACED_SECONDS = 5;
const CONTACTS = 8;
const WARMUP_PER_DEVICE = 40;

const children = childrenStoppedOnExit();

type Server = ServerProcess;

async function startServer(args: string[], nodeFlags: string[] = []): Promise<Server> {
  const server = await startServerProcess(args, nodeFlags);
  children.push(server.child);
  return server;
}

const cpuNote = (p: Phase) =>
  `service CPU ${pct(p.serverCpu)} of a core = ${((p.serverCpu / p.rate) * 1e6).toFixed(0)} µs each, busiest load process ${pct(p.busiestClientCpu)}`;

async function measure(deviceCount: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-'));
  const service = await startServer([
    'service/server/main.ts',
    ...['--port', '0', '--data', dataDir, '--pow-bits', '0', '--max-queued', '1000000'],
    ...['--signups-per-hour', '100000', '--pow-per-minute', '100000', '--challenges-per-minute', '100000', '--new-chats-per-hour', '100000'],
    // Every load process reaches the service from 127.0.0.1, and each device sends far beyond a person.
    ...['--max-connections-per-address', '100000', '--sends-per-minute', '100000000', '--account-sends-per-minute', '100000000'],
    ...['--send-bytes-per-minute', '100000000000', '--account-send-bytes-per-minute', '100000000000'],
    // All load comes from loopback: the per-address connection cap is for clients, not for this.
    ...['--max-connections-per-address', '100000'],
    ...['--sends-per-minute', '100000000', '--account-sends-per-minute', '100000000'],
  ], PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : []);
  const anchor = await startServer([join(import.meta.dirname, '_bareFastify.ts')]);

  const signedIn = await Promise.all(
    Array.from({ length: deviceCount }, async () => {
      const device = await (await RawAccount.create(service.url)).signIn();
      await device.publish();
      return device;
    }),
  );
  const spread = Math.max(1, Math.floor((deviceCount - 1) / CONTACTS));
  const devices: LoadDevice[] = signedIn.map((d, i) => ({
    accountId: d.accountId,
    deviceId: d.deviceId,
    token: d.token,
    // Spread over the others, so that every device is also someone's contact.
    contacts: Array.from({ length: Math.min(CONTACTS, deviceCount - 1) }, (_, j) => {
      const peer = signedIn[(i + 1 + j * spread) % deviceCount];
      return { accountId: peer.accountId, deviceId: peer.deviceId };
    }),
  }));
  const clientCount = Math.min(CLIENTS, deviceCount);
  const loaders = Array.from({ length: clientCount }, () => new Loader(children));
  await Promise.all(loaders.map((l, i) => l.ask<'ready'>({ kind: 'init', url: service.url, devices: devices.filter((_, j) => j % clientCount === i) })));

  const perDevice = Math.ceil(MESSAGES / deviceCount);
  const burst = (server: Server, n: number, deliver: boolean) => phase(loaders, () => cpuSeconds(server.pid), { kind: 'burst', url: server.url, perDevice: n, deliver });
  // Warm-up of both servers (JIT, statement caches, keep-alive connections), and the first
  // message of every pair.
  await burst(anchor, WARMUP_PER_DEVICE, false);
  await burst(service, WARMUP_PER_DEVICE, true);

  const bare = await burst(anchor, perDevice, false);
  const full = await burst(service, perDevice, true);
  const paced = await phase(loaders, () => cpuSeconds(service.pid), { kind: 'paced', rate: PACED_RATE / clientCount, seconds: PACED_SECONDS });

  console.log(
    `service: ${deviceCount} devices over ${clientCount} load processes, one POST at a time per device, each to ${CONTACTS} contacts in turn, ${BODY_BYTES}-byte messages, service in its own process`,
  );
  console.log(`  anchor, bare Fastify POST with the same schema: ${bare.rate.toFixed(0)} requests/s (${cpuNote(bare)})`);
  console.log(
    `  full load: ${perDevice * deviceCount} messages in ${full.seconds.toFixed(2)} s = ${full.rate.toFixed(0)} delivered-and-acknowledged messages/s, ` +
      `${(full.rate / bare.rate).toFixed(2)}x the anchor (${cpuNote(full)})`,
  );
  console.log(`  full load latency POST -> recipient frame: p50 ${ms(percentile(full.latencies, 50))}, p99 ${ms(percentile(full.latencies, 99))}`);
  console.log(`  at ${PACED_RATE} messages/s for ${PACED_SECONDS} s: p50 ${ms(percentile(paced.latencies, 50))}, p99 ${ms(percentile(paced.latencies, 99))} (${cpuNote(paced)})`);

  for (const l of loaders) l.close();
  await Promise.all([service.stop(), anchor.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}

for (const size of SIZES) await measure(size);
process.exit(0);
