// `npm run bench -- files [MiB]`: encrypted file transfer through the real service (in its own
// process), default 256 MiB each way, in MB/s of plaintext:
//   - from Node with the pure-JS cipher, and with Node's native ChaCha20-Poly1305 (the anchor)
//   - in Chromium, through the desktop host's page (same-origin forwarding, the chunk worker with
//     the WASM cipher, Blob bodies), with the longest the main thread was blocked, beside the
//     page's bare chunk PUTs and its seal and SHA-256 speeds alone
//   - the service's peak memory over the Node runs, and while it takes a 1 GiB file
// Figures are ratios within one run: the machine is shared.
import { closeSync, mkdtempSync, openAsBlob, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installInProcessEngine } from '../host/index.ts';
import { Client } from '../client/index.ts';
import type { ByteSink } from '../client/files/byteSink.ts';
import { blobSource } from '../client/files/byteSource.ts';
import { pureJsChunkCipher, type ChunkCipher } from '../client/files/chunkCipher.ts';
import { FileTransfer } from '../client/files/fileTransfer.ts';
import { startServerProcess } from './_serverProcess.ts';
import { withHostPage } from './_savingPageRunner.ts';
import type * as FilesPage from './_filesPage.ts';

const MIB = Number(process.argv[2] ?? 256);
const bytes = MIB * 2 ** 20;
const mbps = (seconds: number) => (bytes / 1e6 / seconds).toFixed(0);

function peakRssMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

function randomBlob(): Blob {
  const block = crypto.getRandomValues(new Uint8Array(65536));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < bytes / block.length; i++) {
    const part = block.slice();
    part[0] = i & 255;
    part[1] = (i >> 8) & 255;
    parts.push(part);
  }
  return new Blob(parts as Uint8Array<ArrayBuffer>[]);
}

const countingSink = (): ByteSink => ({ write: () => {}, close: () => {}, abort: () => {} });

const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-files-'));
const server = await startServerProcess(['service/server/main.ts', '--port', '0', '--data', dataDir, '--pow-bits', '0', '--log-level', 'silent', '--max-stored-mib', '65536']);
try {
  installInProcessEngine();
  const alice = (await Client.register(server.url)).client;
  const bob = (await Client.register(server.url)).client;
  const blob = randomBlob();
  const baseline = peakRssMib(server.pid);
  const rows: string[] = [];
  for (const [name, cipher] of [
    ['Node, pure-JS cipher', pureJsChunkCipher],
    ['Node, native cipher (anchor)', undefined],
  ] as [string, ChunkCipher | undefined][]) {
    const up = new FileTransfer(alice, { cipher });
    const down = new FileTransfer(bob, { cipher });
    let t0 = performance.now();
    const file = await up.upload(blobSource(blob), { name: 'bench.bin' });
    const upS = (performance.now() - t0) / 1000;
    await up.attach(file.fileId, { accounts: [bob.account.accountId] });
    t0 = performance.now();
    await down.download(file, countingSink());
    const downS = (performance.now() - t0) / 1000;
    rows.push(`${name}: up ${mbps(upS)} MB/s, down ${mbps(downS)} MB/s`);
    await up.removeForEveryone(file.fileId);
  }
  rows.push(`service peak memory: ${peakRssMib(server.pid).toFixed(0)} MiB (${baseline.toFixed(0)} MiB before the transfers)`);
  // The largest file, from a file on disk with the native cipher: the service's memory while it
  // takes 1 GiB, against its memory before.
  const big = join(dataDir, 'one-gib.bin');
  const block = randomBytes(1 << 20);
  const out = openSync(big, 'w');
  for (let i = 0; i < 1024; i++) writeSync(out, block);
  closeSync(out);
  const before = peakRssMib(server.pid);
  const t0 = performance.now();
  const file = await new FileTransfer(alice).upload(blobSource(await openAsBlob(big)), { name: 'big.bin' });
  const seconds = (performance.now() - t0) / 1000;
  const bigRow = `from a file, native cipher: up ${(2 ** 30 / 1e6 / seconds).toFixed(0)} MB/s; service peak memory ${peakRssMib(server.pid).toFixed(0)} MiB (${before.toFixed(0)} MiB before)`;
  await alice.files!.removeForEveryone(file.fileId);
  rmSync(big);
  for (const row of rows) console.log(`files, ${MIB} MiB: ${row}`);
  console.log(`files, 1 GiB: ${bigRow}`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

await withHostPage<typeof FilesPage, void>('_filesPage.ts', 'nbFiles', async (_url, call) => {
  const up = await call('upload', MIB);
  const down = await call('download');
  const raw = await call('rawPuts', 64);
  const steps = await call('chunkSteps', 64);
  console.log(
    `files: page anchors: bare chunk PUTs (Blob bodies, 3 at a time, no cipher) ${raw.toFixed(0)} MB/s; ` +
      `one chunk's steps alone: seal ${steps.seal.toFixed(0)} MB/s, SHA-256 ${steps.sha256.toFixed(0)} MB/s, ` +
      `seal + SHA-256 ${steps.offThread ? 'on the chunk worker' : 'in the page (no worker!)'} ${steps.worker.toFixed(0)} MB/s`,
  );
  console.log(
    `files, ${MIB} MiB: page (Chromium, host origin, chunk worker, Blob bodies): up ${up.mbPerSecond.toFixed(0)} MB/s ` +
      `(main thread blocked at most ${up.worstBlockMs.toFixed(0)} ms), down ${down.mbPerSecond.toFixed(0)} MB/s (at most ${down.worstBlockMs.toFixed(0)} ms)`,
  );
});
process.exit(0);
