// Service throughput and latency: 50 devices (one per account) connected over loopback, each
// posting 200-byte ciphertexts to random others; recipients acknowledge every "message" frame
// at once, senders count "delivered" notices. The service runs as its own process, as operators
// run it. Prints delivered-and-acknowledged messages per second at full load, and the latency
// from the start of the POST to the recipient's frame (p50/p99) at full load and at 1,000/s.
//
//   npm run bench -- service [--messages 20000] [--devices 50]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveSocket, RawAccount, type RawDevice } from '../service/testing/rawClient.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const DEVICES = arg('devices', 50);
const MESSAGES = arg('messages', 20_000);
const PACED_RATE = 1000;
const PACED_SECONDS = 5;
const BODY_BYTES = 200;

const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data', dataDir, '--pow-bits', '0', '--signups-per-hour', '100000', '--pow-per-minute', '100000', '--challenges-per-minute', '100000', '--max-queued', '1000000', '--new-chats-per-hour', '100000'],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
process.on('exit', () => child.kill('SIGTERM'));
process.on('unhandledRejection', (err) => {
  console.error(err);
  process.exit(1);
});
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
});

interface Peer {
  device: RawDevice;
  live: LiveSocket;
}
const peers: Peer[] = [];
for (let i = 0; i < DEVICES; i++) {
  const device = await (await RawAccount.create(url)).signIn();
  await device.publish();
  peers.push({ device, live: await device.connect() });
}

const sentAt = new Map<number, number>();
const latencies: number[] = [];
let delivered = 0;
let onDelivered: (() => void) | null = null;
for (const p of peers) {
  p.live.ws.removeAllListeners('message');
  p.live.ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type === 'message') {
      const seq = Buffer.from(f.message.body, 'base64').readUInt32BE(0);
      const t0 = sentAt.get(seq);
      if (t0 !== undefined) latencies.push(performance.now() - t0);
      p.live.ack(f.message.id);
    } else if (f.type === 'delivered') {
      delivered++;
      onDelivered?.();
    }
  });
}

let seq = 0;
async function post(from: Peer): Promise<void> {
  let to = peers[Math.floor(Math.random() * peers.length)];
  if (to === from) to = peers[(peers.indexOf(from) + 1) % peers.length];
  const body = Buffer.alloc(BODY_BYTES);
  const n = seq++;
  body.writeUInt32BE(n, 0);
  sentAt.set(n, performance.now());
  await from.device.send(to.device.accountId, to.device.deviceId, body.toString('base64'));
}

function waitDelivered(total: number): Promise<void> {
  return new Promise((resolve) => {
    if (delivered >= total) return resolve();
    onDelivered = () => {
      if (delivered >= total) {
        onDelivered = null;
        resolve();
      }
    };
  });
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

// Warm-up.
await Promise.all(peers.map((p) => post(p)));
await waitDelivered(DEVICES);
latencies.length = 0;
delivered = 0;
sentAt.clear();

// Full load: every device posts back to back.
const perDevice = Math.ceil(MESSAGES / DEVICES);
const t0 = performance.now();
await Promise.all(
  peers.map(async (p) => {
    for (let i = 0; i < perDevice; i++) await post(p);
  }),
);
await waitDelivered(perDevice * DEVICES);
const elapsed = (performance.now() - t0) / 1000;
const full = { rate: (perDevice * DEVICES) / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };

// Paced: 1,000 messages per second spread over the devices.
latencies.length = 0;
delivered = 0;
sentAt.clear();
const total = PACED_RATE * PACED_SECONDS;
const start = performance.now();
const pending: Promise<void>[] = [];
for (let i = 0; i < total; i++) {
  const due = start + (i * 1000) / PACED_RATE;
  const wait = due - performance.now();
  if (wait > 1) await new Promise((r) => setTimeout(r, wait));
  pending.push(post(peers[i % DEVICES]));
}
await Promise.all(pending);
await waitDelivered(total);
const paced = { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };

console.log(`service: ${DEVICES} devices on loopback, ${BODY_BYTES}-byte messages, service in its own process`);
console.log(`  full load: ${perDevice * DEVICES} messages in ${elapsed.toFixed(2)} s = ${full.rate.toFixed(0)} delivered-and-acknowledged messages/s`);
console.log(`  full load latency POST -> recipient frame: p50 ${ms(full.p50)}, p99 ${ms(full.p99)}`);
console.log(`  at ${PACED_RATE} messages/s for ${PACED_SECONDS} s: p50 ${ms(paced.p50)}, p99 ${ms(paced.p99)}`);

for (const p of peers) await p.live.close();
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
