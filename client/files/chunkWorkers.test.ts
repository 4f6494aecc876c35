// The page's chunk workers when they fail, over the real service: a page whose workers cannot
// start seals in its own thread with the same bytes; a worker that breaks, or that fails one
// chunk, mid-transfer fails that transfer with its error instead of leaving it waiting, and the
// next transfer works. The workers run the real chunk work (`serveChunks`) in this thread
// behind the Worker interface, so that a test can break one where it chooses.
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveWorld, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { memorySink } from './byteSink.ts';
import { blobSource } from './byteSource.ts';
import { CHUNK_SIZE, fastestChunkCipher, sealChunk, type ChunkCipher } from './chunkCipher.ts';
import { chunkBytes, serveChunks, workerChunkCrypto, type ChunkWorkerScope, type WorkerChunkCrypto } from './chunkCrypto.ts';
import { FileTransfer } from './fileTransfer.ts';

let world: LiveWorld;
let alice: LiveAccount;
let bob: LiveAccount;

beforeAll(async () => {
  world = await startLiveWorld();
  [alice, bob] = [await world.account(), await world.account()];
}, 60_000);

afterAll(async () => {
  await world?.stop();
});

const later = (run: () => void) => void setTimeout(run, 0);

/**
 * A worker running the chunk work in this thread. With `breakOn`, it breaks as it takes its
 * message of that number (counting from 1, the requests after its ready), as a worker that
 * crashed does: an error event, and no answer to what it holds.
 */
class ThreadWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  private alive = true;
  private received = 0;
  private readonly inside: ChunkWorkerScope = {
    onmessage: null,
    postMessage: (message) => later(() => this.alive && this.onmessage?.({ data: message } as MessageEvent)),
  };

  constructor(
    loadCipher: () => Promise<ChunkCipher>,
    private readonly breakOn?: number,
  ) {
    serveChunks(this.inside, loadCipher);
  }

  postMessage(message: unknown): void {
    if (!this.alive) return;
    if (++this.received === this.breakOn) {
      this.alive = false;
      later(() => this.onerror?.({ message: 'the chunk worker crashed', preventDefault() {} } as ErrorEvent));
      return;
    }
    later(() => this.alive && this.inside.onmessage?.({ data: message } as MessageEvent));
  }

  terminate(): void {
    this.alive = false;
  }

  /** Breaks now, as a worker that crashed between two chunks does. */
  crash(): void {
    this.alive = false;
    this.onerror?.({ message: 'the chunk worker crashed', preventDefault() {} } as ErrorEvent);
  }
}

/** A pool whose workers `make` builds, counting how many were started. */
function pool(make: (n: number) => ThreadWorker, size = 2): WorkerChunkCrypto & { started(): number } {
  let started = 0;
  const work = workerChunkCrypto(() => make(++started) as unknown as Worker, fastestChunkCipher, size);
  return Object.assign(work, { started: () => started });
}

const sendOf = (size: number) => new Blob([randomBytes(size)]);

/** Sends `file` from alice to bob with these chunk workers on both sides; gives what bob got. */
async function roundTrip(file: Blob, sending: WorkerChunkCrypto, receiving = sending): Promise<Blob> {
  const descriptor = await new FileTransfer(alice.client, { chunkCrypto: sending }).upload(blobSource(file), { name: 'f.bin' });
  await alice.client.files!.attach(descriptor.fileId, { accounts: [bob.id] });
  const sink = memorySink();
  await new FileTransfer(bob.client, { chunkCrypto: receiving }).download(descriptor, sink);
  return sink.blob();
}

async function same(a: Blob, b: Blob): Promise<boolean> {
  return Buffer.from(await a.arrayBuffer()).equals(Buffer.from(await b.arrayBuffer()));
}

describe('chunk workers that cannot start', () => {
  it.each([
    ['the worker cannot be made (a page that forbids workers)', () => {
      throw new Error('workers are not allowed here');
    }],
    ['its cipher does not load', () => new ThreadWorker(() => Promise.reject(new Error('no WebAssembly')))],
  ])('%s: chunks are sealed in this thread with the same bytes, and files go both ways', async (_case, make) => {
    const fallback = pool(make as (n: number) => ThreadWorker);
    expect(await fallback.offThread()).toBe(false);
    const working = pool(() => new ThreadWorker(fastestChunkCipher));
    expect(await working.offThread()).toBe(true);

    const key = randomBytes(32);
    const plain = randomBytes(CHUNK_SIZE);
    const place = { key, fileId: 'f'.repeat(32), index: 3, chunks: 7 };
    const expected = sealChunk(await fastestChunkCipher(), key, place.fileId, 3, 7, plain);
    for (const work of [fallback, working]) {
      const sealed = await work.seal(place, new Blob([plain]));
      expect(Buffer.from(await chunkBytes(sealed.body)).equals(Buffer.from(expected))).toBe(true);
    }

    const file = sendOf(2 * CHUNK_SIZE + 5);
    expect(await same(await roundTrip(file, fallback, working), file)).toBe(true);
    expect(await same(await roundTrip(file, working, fallback), file)).toBe(true);
  });
});

describe('a chunk worker failing mid-transfer', () => {
  const crashed = 'the chunk worker crashed';
  it.each([
    // The only worker breaks on its third chunk of the upload.
    ['breaks while sealing', 'up', 3, crashed],
    // The receiving worker breaks on its second chunk.
    ['breaks while opening', 'down', 2, crashed],
  ])('%s: that transfer fails with its error, and the next one starts a worker and works', async (_case, side, breakOn, message) => {
    const breaking = pool((n) => new ThreadWorker(fastestChunkCipher, n === 1 ? breakOn : undefined), 1);
    const healthy = pool(() => new ThreadWorker(fastestChunkCipher));
    const file = sendOf(5 * CHUNK_SIZE);
    const [up, down] = side === 'up' ? [breaking, healthy] : [healthy, breaking];
    await expect(roundTrip(file, up, down)).rejects.toThrow(message);
    expect(breaking.started()).toBe(1);
    expect(await same(await roundTrip(file, up, down), file)).toBe(true);
    expect(breaking.started()).toBe(2);
  });

  it('a worker that breaks while the rest of the pool is still starting does not join it: the first chunk goes to one that works', async () => {
    const made: ThreadWorker[] = [];
    let cipherLoads!: () => void;
    const cipher = await fastestChunkCipher();
    const slowCipher = new Promise<void>((resolve) => (cipherLoads = resolve)).then(() => cipher);
    const work = pool((n) => {
      made.push(new ThreadWorker(n === 1 ? async () => cipher : () => slowCipher));
      return made[n - 1];
    });
    // The first chunk waits for the pool to start.
    const place = { key: randomBytes(32), fileId: 'f'.repeat(32), index: 0, chunks: 1 };
    const sealed = work.seal(place, new Blob([randomBytes(16)])).then(() => 'sealed');
    // The first is ready (its ready is read on a later turn), then breaks; the second loads after.
    await new Promise((r) => setTimeout(r, 50));
    made[0].crash();
    cipherLoads();
    const waited = await Promise.race([sealed, new Promise((r) => setTimeout(() => r('still waiting after 2 s'), 2000))]);
    expect(waited).toBe('sealed');
    expect(made).toHaveLength(2);
  });

  it('a chunk the worker fails (its cipher ran out of memory) fails that upload with the error; the next upload works', async () => {
    let failures = 1;
    const flaky = (): Promise<ChunkCipher> =>
      fastestChunkCipher().then((cipher) => ({
        open: cipher.open,
        seal: (key, nonce, ad, plaintext) => {
          if (nonce[11] === 2 && failures-- > 0) throw new Error('memory access out of bounds');
          return cipher.seal(key, nonce, ad, plaintext);
        },
      }));
    const work = pool(() => new ThreadWorker(flaky));
    const file = sendOf(4 * CHUNK_SIZE);
    await expect(roundTrip(file, work)).rejects.toThrow('memory access out of bounds');
    expect(await same(await roundTrip(file, work), file)).toBe(true);
    // The worker that failed a chunk is still the pool's.
    expect(work.started()).toBe(2);
  });
});
