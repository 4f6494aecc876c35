// The largest file there is, once: exactly 1 GiB from a file on disk to a file on disk through
// the real service, with equal SHA-256 on both sides and the process's memory bounded by the
// chunks in flight, not by the file.
import { createHash, randomFillSync } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findMessage, startLiveWorld, until, type LiveWorld } from '../testing/liveAccounts.ts';
import type { ByteSink } from './byteSink.ts';
import { blobSource } from './byteSource.ts';
import { CHUNK_SIZE, MAX_ATTACHMENT_BYTES } from './chunkCipher.ts';

let world: LiveWorld;
let dir: string;

beforeAll(async () => {
  world = await startLiveWorld();
  dir = await mkdtemp(join(tmpdir(), 'nimbrel-large-'));
}, 60_000);

afterAll(async () => {
  await world?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A file of `size` random bytes; gives its SHA-256. */
async function randomFile(path: string, size: number): Promise<string> {
  const file = await open(path, 'w');
  const hash = createHash('sha256');
  const block = Buffer.alloc(8 * CHUNK_SIZE);
  try {
    for (let at = 0; at < size; at += block.length) {
      const part = block.subarray(0, Math.min(block.length, size - at));
      randomFillSync(part);
      hash.update(part);
      await file.write(part);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** A sink into a file that hashes what it writes. */
async function fileSink(path: string): Promise<ByteSink & { digest(): string }> {
  const file = await open(path, 'w');
  const hash = createHash('sha256');
  return {
    write: async (bytes) => {
      hash.update(bytes);
      await file.write(bytes);
    },
    close: () => file.close(),
    abort: () => file.close(),
    digest: () => hash.digest('hex'),
  };
}

it('sends and receives exactly 1 GiB with equal SHA-256 and memory within 64 MiB of where it started', async () => {
  const source = join(dir, 'source.bin');
  const expected = await randomFile(source, MAX_ATTACHMENT_BYTES);
  const [alice, bob] = [await world.account(), await world.account()];
  // A small transfer first, so that the baseline holds what any transfer sets up once.
  const warmUp = join(dir, 'warm.bin');
  await randomFile(warmUp, 16 * CHUNK_SIZE);
  const warm = await alice.client.files!.upload(blobSource(await openAsBlob(warmUp)), {});
  await alice.client.files!.download(warm, await fileSink(join(dir, 'warm-received.bin')));
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const sent = await alice.client.files!.send(bob.id, blobSource(await openAsBlob(source)), { name: 'big.bin', kind: 'file' });
    expect(sent.file!.chunks).toBe(1024);
    await until('the file at bob', () => !!findMessage(bob, alice.id, sent.id));
    const sink = await fileSink(join(dir, 'received.bin'));
    await bob.client.files!.download(findMessage(bob, alice.id, sent.id)!.file!, sink);
    expect(sink.digest()).toBe(expected);
  } finally {
    clearInterval(sampler);
  }
  expect((peak - baseline) / 2 ** 20).toBeLessThan(64);
}, 240_000);
