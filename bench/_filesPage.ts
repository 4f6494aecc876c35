// The page side of `npm run bench -- files`, bundled into the desktop host's page: two real
// Clients (engine over the bridge) upload and download a file through the host's same-origin
// forwarding, with the main thread watched. The file is one on disk, put into the page's file
// input by the benchmark as a person would pick it. Not a benchmark of its own.
import { Client } from '../client/index.ts';
import { bridgeSignalFactory, findSignalBridge, setSignalFactory } from '../client/identity/index.ts';
import { blobSource } from '../client/files/byteSource.ts';
import type { ByteSink } from '../client/files/byteSink.ts';
import type { FileDescriptor } from '../client/messaging/types.ts';
import { fastestChunkCipher, sealChunk } from '../client/files/chunkCipher.ts';
import { fastestChunkCrypto, offThreadChunks } from '../client/files/chunkCrypto.ts';
import { FILE_CIPHER_CHUNK_BYTES } from '../protocol/contract.ts';
import { blockProbe } from './_mainThreadProbe.ts';

// The file input the benchmark puts its files into.
const input = document.createElement('input');
input.type = 'file';
input.id = 'nb-bench-file';
document.body.append(input);

let sender: Client | undefined;
let receiver: Client | undefined;
let sent: FileDescriptor | undefined;

/** A Blob of `mib` MiB of random-looking bytes (one random MiB, varied per MiB). */
function fileOf(mib: number): Blob {
  const block = new Uint8Array(1 << 20);
  for (let i = 0; i < block.length; i += 65536) crypto.getRandomValues(block.subarray(i, i + 65536));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < mib; i++) {
    const part = block.slice();
    part[0] = i & 255;
    part[1] = i >> 8;
    parts.push(part);
  }
  return new Blob(parts as Uint8Array<ArrayBuffer>[]);
}

const mbps = (bytes: number, t0: number) => bytes / 1e3 / (performance.now() - t0);

export interface PageFigures {
  mbPerSecond: number;
  /** The widest gap between the probe's ticks (which also counts the thread being descheduled). */
  worstBlockMs: number;
  /** The longest task the browser itself saw on the main thread above 50 ms; 0 when none. */
  longestTaskMs: number;
}

/** Watches the main thread while `run` runs: the probe's worst gap and the browser's long tasks. */
async function watched<T>(run: () => Promise<T>): Promise<{ result: T; worstBlockMs: number; longestTaskMs: number }> {
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const stop = blockProbe();
  try {
    const result = await run();
    return { result, worstBlockMs: stop(), longestTaskMs };
  } finally {
    observer.disconnect();
  }
}

/** Two accounts, and the chunk workers started: nothing of this is timed. */
export async function prepare(): Promise<{ offThread: boolean }> {
  const bridge = findSignalBridge();
  if (!bridge) throw new Error('no engine bridge in this page');
  setSignalFactory(bridgeSignalFactory(bridge));
  sender = (await Client.register(location.origin)).client;
  receiver = (await Client.register(location.origin)).client;
  return { offThread: await offThreadChunks() };
}

/** Uploads the file in the input; MB/s and the main thread's longest block. */
export async function upload(): Promise<PageFigures> {
  const file = input.files?.[0];
  if (!file) throw new Error('no file in the input');
  const t0 = performance.now();
  const { result, ...blocks } = await watched(() => sender!.files!.upload(blobSource(file), { name: file.name, kind: 'file' }));
  const mbPerSecond = mbps(file.size, t0);
  sent = result;
  await sender!.files!.attach(sent.fileId, { accounts: [receiver!.account.accountId] });
  return { mbPerSecond, ...blocks };
}

/** Downloads what `upload` sent, verifying it, into a sink that only counts. */
export async function download(): Promise<PageFigures> {
  let bytes = 0;
  const sink: ByteSink = { write: (b) => void (bytes += b.length), close: () => {}, abort: () => {} };
  const t0 = performance.now();
  const { worstBlockMs, longestTaskMs } = await watched(() => receiver!.files!.download(sent!, sink));
  return { mbPerSecond: mbps(bytes, t0), worstBlockMs, longestTaskMs };
}

/** Deletes what `upload` sent. */
export async function remove(): Promise<void> {
  await sender!.files!.removeForEveryone(sent!.fileId);
}

/** The main thread's longest block over `ms` with nothing running: the machine's own share. */
export async function idleBlock(ms: number): Promise<number> {
  const stop = blockProbe();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return stop();
}

/**
 * The steps of one chunk alone, in MB/s: sealing with the page's cipher in this thread, SHA-256,
 * and a chunk sealed and hashed on the chunk workers (the round trip the transfers make).
 */
export async function chunkSteps(chunks: number): Promise<{ seal: number; sha256: number; worker: number }> {
  const cipher = await fastestChunkCipher();
  const key = crypto.getRandomValues(new Uint8Array(32));
  const bytes = new Uint8Array(await fileOf(1).arrayBuffer());
  let t0 = performance.now();
  let sealed: Uint8Array = bytes;
  for (let i = 0; i < chunks; i++) sealed = sealChunk(cipher, key, '0'.repeat(32), i, chunks, bytes);
  const seal = mbps(chunks * bytes.length, t0);
  t0 = performance.now();
  for (let i = 0; i < chunks; i++) await crypto.subtle.digest('SHA-256', sealed as Uint8Array<ArrayBuffer>);
  const sha256 = mbps(chunks * bytes.length, t0);
  const work = await fastestChunkCrypto();
  t0 = performance.now();
  for (let i = 0; i < chunks; i++) await work.seal({ key, fileId: '0'.repeat(32), index: i, chunks }, bytes);
  return { seal, sha256, worker: mbps(chunks * bytes.length, t0) };
}

/** Runs `request` for 0..count-1 with `lanes` of them in flight all the time. */
async function inLanes(count: number, lanes: number, request: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) await request(next++);
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

/** Reads a reply's body as downloads do: with a stream reader, into one buffer. */
async function readBody(reply: Response): Promise<number> {
  const out = new Uint8Array(FILE_CIPHER_CHUNK_BYTES);
  const reader = reply.body!.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return at;
    out.set(value, at);
    at += value.length;
  }
}

/**
 * The page's ceilings for transfers, in MB/s, with no reading, cipher or hashing: `chunks` chunk
 * PUTs of 1 MiB as Blob bodies with 3 in flight all the time, as uploads send them, and GETs of
 * the file `upload` sent one at a time, read as downloads read them; and what any GET costs here
 * whatever its size: a chunk GET of a 1-byte file, in ms.
 */
export async function bareRequests(chunks: number): Promise<{ puts: number; gets: number; smallGetMs: number }> {
  const c = sender!;
  const size = FILE_CIPHER_CHUNK_BYTES;
  const { id } = await c.http<{ id: string }>('POST', '/v1/uploads', { size: chunks * size, chunkSize: size });
  const body = new Uint8Array(await fileOf(1).arrayBuffer()).slice(0, size);
  const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', body)), (b) => b.toString(16).padStart(2, '0')).join('');
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const put = (i: number) =>
    fetch(`/v1/uploads/${id}/chunks/${i}`, {
      method: 'PUT',
      headers: { ...auth(c.token), 'content-type': 'application/octet-stream', 'x-chunk-sha256': digest },
      body: new Blob([body]),
    }).then((r) => r.arrayBuffer());
  let t0 = performance.now();
  await inLanes(chunks, 3, put);
  const puts = mbps(chunks * size, t0);
  await c.files!.removeForEveryone(id);
  const tiny = await c.files!.upload(blobSource(new Blob([new Uint8Array(1)])), { name: 'tiny.bin' });
  t0 = performance.now();
  for (let i = 0; i < chunks; i++) await readBody(await fetch(`/v1/files/${tiny.fileId}/chunks/0`, { headers: auth(c.token) }));
  const smallGetMs = (performance.now() - t0) / chunks;
  await c.files!.removeForEveryone(tiny.fileId);
  const count = Math.min(chunks, sent!.chunks!);
  t0 = performance.now();
  let bytes = 0;
  for (let i = 0; i < count; i++) bytes += await readBody(await fetch(`/v1/files/${sent!.fileId}/chunks/${i}`, { headers: auth(receiver!.token) }));
  return { puts, gets: mbps(bytes, t0), smallGetMs };
}

(window as unknown as { nbFiles: unknown }).nbFiles = { prepare, upload, download, remove, idleBlock, chunkSteps, bareRequests };
