// The page side of `npm run bench -- files`, bundled into the desktop host's page: two real
// Clients (engine over the bridge) upload and download a file through the host's same-origin
// forwarding, with the main thread watched. Not a benchmark of its own.
import { Client } from '../client/index.ts';
import { bridgeSignalFactory, findSignalBridge, setSignalFactory } from '../client/identity/index.ts';
import { blobSource } from '../client/files/byteSource.ts';
import type { ByteSink } from '../client/files/byteSink.ts';
import type { FileDescriptor } from '../client/messaging/types.ts';
import { fastestChunkCipher, sealChunk } from '../client/files/chunkCipher.ts';
import { fastestChunkCrypto, offThreadChunks } from '../client/files/chunkCrypto.ts';
import { FILE_CIPHER_CHUNK_BYTES } from '../protocol/contract.ts';
import { blockProbe } from './_mainThreadProbe.ts';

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

export interface PageFigures {
  mbPerSecond: number;
  worstBlockMs: number;
}

/** Uploads `mib` MiB from a Blob; MB/s and the main thread's longest block. */
export async function upload(mib: number): Promise<PageFigures> {
  if (!sender) {
    const bridge = findSignalBridge();
    if (!bridge) throw new Error('no engine bridge in this page');
    setSignalFactory(bridgeSignalFactory(bridge));
    sender = (await Client.register(location.origin)).client;
    receiver = (await Client.register(location.origin)).client;
  }
  const blob = fileOf(mib);
  const stop = blockProbe();
  const t0 = performance.now();
  sent = await sender.files!.upload(blobSource(blob), { name: 'bench.bin', kind: 'file' });
  const seconds = (performance.now() - t0) / 1000;
  const worstBlockMs = stop();
  await sender.files!.attach(sent.fileId, { accounts: [receiver!.account.accountId] });
  return { mbPerSecond: blob.size / 1e6 / seconds, worstBlockMs };
}

/** Downloads what `upload` sent, verifying it, into a sink that only counts. */
export async function download(): Promise<PageFigures> {
  let bytes = 0;
  const sink: ByteSink = { write: (b) => void (bytes += b.length), close: () => {}, abort: () => {} };
  const stop = blockProbe();
  const t0 = performance.now();
  await receiver!.files!.download(sent!, sink);
  const seconds = (performance.now() - t0) / 1000;
  return { mbPerSecond: bytes / 1e6 / seconds, worstBlockMs: stop() };
}

/**
 * The steps of one chunk alone, in MB/s: sealing with the page's cipher in this thread, SHA-256,
 * and a chunk sealed and hashed on the chunk worker (the round trip the transfers make).
 */
export async function chunkSteps(chunks: number): Promise<{ seal: number; sha256: number; worker: number; offThread: boolean }> {
  const cipher = await fastestChunkCipher();
  const key = crypto.getRandomValues(new Uint8Array(32));
  const plain = fileOf(1);
  const bytes = new Uint8Array(await plain.arrayBuffer());
  const mbps = (t0: number) => (chunks * bytes.length) / 1e3 / (performance.now() - t0);
  let t0 = performance.now();
  let sealed: Uint8Array = bytes;
  for (let i = 0; i < chunks; i++) sealed = sealChunk(cipher, key, '0'.repeat(32), i, chunks, bytes);
  const seal = mbps(t0);
  t0 = performance.now();
  for (let i = 0; i < chunks; i++) await crypto.subtle.digest('SHA-256', sealed as Uint8Array<ArrayBuffer>);
  const sha256 = mbps(t0);
  const work = await fastestChunkCrypto();
  t0 = performance.now();
  for (let i = 0; i < chunks; i++) await work.seal({ key, fileId: '0'.repeat(32), index: i, chunks }, bytes);
  return { seal, sha256, worker: mbps(t0), offThread: await offThreadChunks() };
}

/**
 * The page's ceiling for uploads: `chunks` chunk PUTs of 1 MiB as Blob bodies, 3 at a time, with
 * no cipher, reading or hashing in between; MB/s.
 */
export async function rawPuts(chunks: number): Promise<number> {
  const c = sender!;
  const size = FILE_CIPHER_CHUNK_BYTES;
  const { id } = await c.http<{ id: string }>('POST', '/v1/uploads', { size: chunks * size, chunkSize: size });
  const body = new Uint8Array(await fileOf(1).arrayBuffer()).slice(0, size);
  const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', body)), (b) => b.toString(16).padStart(2, '0')).join('');
  const put = (i: number) =>
    fetch(`/v1/uploads/${id}/chunks/${i}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': digest },
      body: new Blob([body]),
    }).then((r) => r.arrayBuffer());
  const t0 = performance.now();
  for (let i = 0; i < chunks; i += 3) await Promise.all([i, i + 1, i + 2].filter((j) => j < chunks).map(put));
  const ms = performance.now() - t0;
  await c.files!.removeForEveryone(id);
  return (chunks * size) / 1e3 / ms;
}

(window as unknown as { nbFiles: unknown }).nbFiles = { upload, download, chunkSteps, rawPuts };
