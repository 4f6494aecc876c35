// Floods against a service in its own process, with the default limits: an ack flood on one
// device's live socket and a send flood of the largest messages from one device. Prints what
// each costs the service (peak growth of its resident memory, what was accepted) and what it
// does to another user's sends meanwhile (POST round trip, against the same without a flood).
//
//   npm run bench -- flood [--acks 1000000] [--seconds 3]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawAccount, type RawDevice } from '../service/testing/rawClient.ts';
import { startServerProcess } from './_serverProcess.ts';
import { benchArg } from './_args.ts';

const ACKS = Number(benchArg('acks', '1000000'));
const SECONDS = Number(benchArg('seconds', '3'));
const BIG = Buffer.alloc(64 * 1024 - 16, 7).toString('base64');

const root = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-flood-'));
const service = await startServerProcess([join(root, 'service/server/main.ts'), '--port', '0', '--data', dataDir, '--pow-bits', '0', '--signups-per-hour', '1000', '--log-level', 'silent']);
const { url } = service;
process.on('exit', () => {
  service.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service's resident memory in MiB, from /proc. */
function rssMiB(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function device(): Promise<RawDevice> {
  const d = await (await RawAccount.create(url)).signIn();
  await d.publish();
  return d;
}

/** Another user's sends, one at a time, while `during` runs; their round trips in ms. */
async function bystander(from: RawDevice, to: RawDevice, during: Promise<unknown>): Promise<number[]> {
  let running = true;
  void during.finally(() => (running = false));
  const times: number[] = [];
  while (running) {
    const t0 = performance.now();
    await from.send(to.accountId, to.deviceId);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Samples the service's memory while `during` runs; the peak growth over `base`. */
async function peakGrowth(base: number, during: Promise<unknown>): Promise<number> {
  let peak = base;
  let running = true;
  void during.finally(() => (running = false));
  while (running) {
    peak = Math.max(peak, rssMiB());
    await new Promise((r) => setTimeout(r, 20));
  }
  return peak - base;
}

const pct = (values: number[], p: number) => {
  const s = Float64Array.from(values).sort();
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const lat = (v: number[]) => `p50 ${pct(v, 50).toFixed(1)} ms, p99 ${pct(v, 99).toFixed(1)} ms over ${v.length} sends`;

const [flooder, peer, other, otherPeer] = [await device(), await device(), await device(), await device()];

// Calm: the other user's sends with nothing else going on.
const calm = await bystander(other, otherPeer, new Promise((r) => setTimeout(r, 1000)));
console.log(`flood: service in its own process, default limits`);
console.log(`  another user's send, calm: ${lat(calm)}`);

// Ack flood: well-formed acknowledgements of made-up ids, as fast as the socket takes them.
{
  const live = await flooder.connect();
  const base = rssMiB();
  const t0 = performance.now();
  const flood = (async () => {
    for (let i = 0; i < ACKS && !live.closed; i++) {
      live.send(`{"type":"ack","id":"${randomBytes(16).toString('hex')}"}`);
      // The bystander shares this process: it gets its turns of the event loop.
      if (i % 500 === 0) await new Promise((r) => setImmediate(r));
      if (live.ws.bufferedAmount > 4 * 1024 * 1024) while (live.ws.bufferedAmount > 1024 * 1024 && !live.closed) await new Promise((r) => setTimeout(r, 5));
    }
    while (live.ws.bufferedAmount > 0 && !live.closed) await new Promise((r) => setTimeout(r, 5));
  })();
  const [growth, during] = await Promise.all([peakGrowth(base, flood), bystander(other, otherPeer, flood)]);
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `  ack flood: ${ACKS} frames taken in ${seconds.toFixed(1)} s (${(ACKS / seconds).toFixed(0)}/s), socket ${live.closed ? `closed (${live.closed.code})` : 'open'}, service memory +${growth.toFixed(0)} MiB at most`,
  );
  console.log(`  another user's send during it: ${lat(during)}`);
  await live.close();
}

// Send flood: 64 KiB messages, 16 at a time, for a few seconds.
{
  const base = rssMiB();
  const counts = { accepted: 0, refused: 0 };
  const until = performance.now() + SECONDS * 1000;
  const flood = Promise.all(
    Array.from({ length: 16 }, async () => {
      while (performance.now() < until) {
        const r = await flooder.request('POST', '/v1/messages', { toAccount: peer.accountId, toDevice: peer.deviceId, body: BIG });
        if (r.status === 200) counts.accepted++;
        else counts.refused++;
      }
    }),
  );
  const [growth, during] = await Promise.all([peakGrowth(base, flood), bystander(other, otherPeer, flood)]);
  console.log(
    `  send flood of 64 KiB messages for ${SECONDS} s: ${counts.accepted} accepted (${((counts.accepted * 64) / 1024).toFixed(0)} MiB), ${counts.refused} refused with 429, service memory +${growth.toFixed(0)} MiB at most`,
  );
  console.log(`  another user's send during it: ${lat(during)}`);
}
process.exit(0);
