// `npm run bench -- files [MiB]`: encrypted file transfer through the real service (in its own
// process), default 256 MiB each way, in MB/s of plaintext:
//   - from Node with the pure-JS cipher, and with Node's native ChaCha20-Poly1305 (the anchor)
//   - in Chromium, through the desktop host's page (same-origin forwarding, the chunk workers
//     with the WASM cipher, Blob bodies), with the longest the main thread was blocked, beside
//     the page's bare chunk PUTs and GETs and its seal and SHA-256 speeds alone
//   - the service's peak memory over the Node runs, and while it takes a 1 GiB file
//   - a 1 GiB send from the page: the page's and the whole browser's peak memory growth, and the
//     host's (which runs the service there)
// Every side reads the same random files from disk.
// The page runs in a browser driven over the bare DevTools protocol, not Playwright: a person's
// window has no debugger, and Playwright turns on the protocol's Network domain, whose
// instrumentation of every request slows the page's own fetches. 1 MiB GETs one at a time from a
// plain Node server, read with a stream reader: 172-198 MB/s with nothing attached or only Runtime
// and Page on, 133-154 under Playwright, 118-144 with the Network domain alone on; read with
// arrayBuffer(): 156-171 against 98-103 under Playwright. In this benchmark, run alternately each
// way, the page's bare GETs one at a time made 112-165 MB/s under Playwright and 136-207 without
// it, more in every pair of runs. The Network domain also keeps the bodies it saw in the
// renderer: under it the page's renderer began the 1 GiB send some 190 MiB higher and seemed to
// grow by only 16-67 MiB during it, against 106-167 MiB without it. That growth is garbage the
// page's collector has not reached yet, not bytes held: in a diagnostic run with the page forcing
// a collection every 16 chunks (Chromium started with --js-flags=--expose-gc) the renderer grew by
// 0 MiB and the whole browser by 9; forcing it in the chunk workers instead changed nothing.
// Figures are ratios within one run: the machine is shared.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installInProcessEngine } from '../host/index.ts';
import { Client } from '../client/index.ts';
import type { ByteSink } from '../client/files/byteSink.ts';
import type { ByteSource } from '../client/files/byteSource.ts';
import { pureJsChunkCipher, type ChunkCipher } from '../client/files/chunkCipher.ts';
import { FileTransfer } from '../client/files/fileTransfer.ts';
import { startServerProcess } from './_serverProcess.ts';
import { withRawHostPage } from './_savingPageRunner.ts';
import type * as FilesPage from './_filesPage.ts';
import { rssMiB, sampleMemory, treeRssMiB } from './_memorySampler.ts';

const MIB = Number(process.argv[2] ?? 256);
const bytes = MIB * 2 ** 20;
const mbps = (seconds: number) => (bytes / 1e6 / seconds).toFixed(0);
const GIB = 2 ** 30;

function peakRssMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** A file of `size` bytes on disk: one random MiB, varied per MiB. */
function writeRandomFile(path: string, size: number): string {
  const block = randomBytes(1 << 20);
  const out = openSync(path, 'w');
  for (let i = 0; i < size / block.length; i++) {
    block.writeUInt32BE(i, 0);
    writeSync(out, block);
  }
  // On disk before the runs: the service's own syncs must not wait behind these writes.
  fsyncSync(out);
  closeSync(out);
  return path;
}

/** A file on disk read with positional reads: the fastest source Node has, for the anchor. */
async function diskSource(path: string): Promise<ByteSource & { close(): Promise<void> }> {
  const file = await open(path);
  const { size } = await file.stat();
  return {
    size,
    read: async (start, end) => {
      const bytes = new Uint8Array(end - start);
      for (let at = 0; at < bytes.length; ) at += (await file.read(bytes, at, bytes.length - at, start + at)).bytesRead;
      return bytes;
    },
    close: () => file.close(),
  };
}

const countingSink = (): ByteSink => ({ write: () => {}, close: () => {}, abort: () => {} });

// Every side reads the same files from disk, as a person's chosen file is read.
const filesDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-files-src-'));
process.on('exit', () => rmSync(filesDir, { recursive: true, force: true }));
const fileOfMib = writeRandomFile(join(filesDir, `bench-${MIB}.bin`), bytes);
const oneGib = writeRandomFile(join(filesDir, 'one-gib.bin'), GIB);

const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-files-'));
const server = await startServerProcess(['service/server/main.ts', '--port', '0', '--data', dataDir, '--pow-bits', '0', '--log-level', 'silent', '--max-stored-mib', '65536']);
const rows: string[] = [];
try {
  installInProcessEngine();
  const alice = (await Client.register(server.url)).client;
  const bob = (await Client.register(server.url)).client;
  const baseline = peakRssMib(server.pid);
  for (const [name, cipher] of [
    ['Node, pure-JS cipher', pureJsChunkCipher],
    ['Node, native cipher (anchor)', undefined],
  ] as [string, ChunkCipher | undefined][]) {
    const up = new FileTransfer(alice, { cipher });
    const down = new FileTransfer(bob, { cipher });
    const source = await diskSource(fileOfMib);
    let t0 = performance.now();
    const file = await up.upload(source, { name: 'bench.bin' });
    await source.close();
    const upS = (performance.now() - t0) / 1000;
    await up.attach(file.fileId, { accounts: [bob.account.accountId] });
    t0 = performance.now();
    await down.download(file, countingSink());
    const downS = (performance.now() - t0) / 1000;
    rows.push(`files, ${MIB} MiB: ${name}: up ${mbps(upS)} MB/s, down ${mbps(downS)} MB/s`);
    await up.removeForEveryone(file.fileId);
  }
  rows.push(`files, ${MIB} MiB: service peak memory: ${peakRssMib(server.pid).toFixed(0)} MiB (${baseline.toFixed(0)} MiB before the transfers)`);
  // The largest file with the native cipher: the service's memory while it takes 1 GiB.
  const before = peakRssMib(server.pid);
  const source = await diskSource(oneGib);
  const t0 = performance.now();
  const file = await new FileTransfer(alice).upload(source, { name: 'big.bin' });
  await source.close();
  const seconds = (performance.now() - t0) / 1000;
  rows.push(`files, 1 GiB: Node, native cipher: up ${(GIB / 1e6 / seconds).toFixed(0)} MB/s; service peak memory ${peakRssMib(server.pid).toFixed(0)} MiB (${before.toFixed(0)} MiB before)`);
  await alice.files!.removeForEveryone(file.fileId);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const blocked = (f: FilesPage.PageFigures) => `${f.worstBlockMs.toFixed(0)} ms, longest task ${f.longestTaskMs ? `${f.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'}`;

await withRawHostPage<typeof FilesPage, void>('_filesPage.ts', 'nbFiles', async (_url, call, page, workersServed) => {
  // The file input the page module adds.
  const input = '#nb-bench-file';
  const { offThread } = await call('prepare');
  // The chunk workers have started: the page's requests need no interception from here on.
  await workersServed();
  const idle = await call('idleBlock', 2000);
  await page.setInputFiles(input, fileOfMib);
  const up = await call('upload');
  const down = await call('download');
  const bare = await call('bareRequests', 64);
  const steps = await call('chunkSteps', 64);
  await call('remove');
  rows.push(
    `files: page anchors: bare chunk requests (no reading, cipher or hashing): PUTs with Blob bodies, 3 in flight, ${bare.puts.toFixed(0)} MB/s; ` +
      `GETs one at a time ${bare.gets.toFixed(0)} MB/s; a GET of a 1-byte chunk ${bare.smallGetMs.toFixed(1)} ms; one chunk's steps alone: seal ${steps.seal.toFixed(0)} MB/s, SHA-256 ${steps.sha256.toFixed(0)} MB/s, ` +
      `seal + SHA-256 ${offThread ? 'on the chunk workers' : 'in the page (the workers did not start!)'} ${steps.worker.toFixed(0)} MB/s; ` +
      `main thread's longest block while idle ${idle.toFixed(0)} ms`,
  );
  rows.push(
    `files, ${MIB} MiB: page (Chromium, host origin, chunk workers, Blob bodies, a file on disk): up ${up.mbPerSecond.toFixed(0)} MB/s ` +
      `(main thread blocked at most ${blocked(up)}), down ${down.mbPerSecond.toFixed(0)} MB/s (at most ${blocked(down)})`,
  );
  // The largest file from disk: the browser's memory (the page's renderer, and every process of
  // the browser) and the host's (which runs the service here) while the page sends it.
  await page.setInputFiles(input, oneGib);
  const stop = sampleMemory({
    page: () => treeRssMiB(process.pid, /--type=renderer/),
    browser: () => treeRssMiB(process.pid, /chromium/),
    host: () => rssMiB(process.pid),
  });
  const big = await call('upload');
  const { start, peak } = stop();
  await call('remove');
  const growth = (name: string) => `${(peak[name] - start[name]).toFixed(0)} MiB (${start[name].toFixed(0)} to ${peak[name].toFixed(0)})`;
  rows.push(
    `files, 1 GiB: page up ${big.mbPerSecond.toFixed(0)} MB/s (main thread blocked at most ${blocked(big)}); peak growth: ` +
      `page renderer ${growth('page')}, whole browser ${growth('browser')}, host with its service ${growth('host')}`,
  );
});
for (const row of rows) console.log(row);
process.exit(0);
