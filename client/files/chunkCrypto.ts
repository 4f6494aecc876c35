// The per-chunk work of a transfer, sealing or opening one chunk and the SHA-256 of its
// ciphertext, behind one asynchronous interface, so that where it runs is a choice: in the
// page it runs on a small pool of long-lived workers with libsodium's WASM cipher, which keeps
// the cipher off the main thread; in Node (native cipher), with a cipher the caller chose, or in a page
// that cannot start the worker, it runs in this thread. Same bytes either way.
import { startReadyWorker, type ReadyReply } from '../identity/index.ts';
import { fastestChunkCipher, openChunk, sealChunk, type ChunkCipher } from './chunkCipher.ts';

/** Which chunk of which file: what the nonce and the associated data are made of. */
export interface ChunkPlace {
  key: Uint8Array;
  fileId: string;
  index: number;
  chunks: number;
}

/**
 * A plaintext chunk's bytes: in memory, or a slice of the person's file as a Blob, which the
 * page's main thread never reads (the chunk worker that seals it does).
 */
export type ChunkBytes = Uint8Array | Blob;

/** A sealed chunk, ready to be sent, and the SHA-256 of its ciphertext. */
export interface SealedChunk {
  body: Uint8Array;
  digest: Uint8Array;
}

/** An opened chunk's plaintext and the SHA-256 of its ciphertext. */
export interface OpenedChunk {
  bytes: Uint8Array;
  digest: Uint8Array;
}

export interface ChunkCrypto {
  /** Seals a plaintext chunk (left as it is: the caller keeps it). */
  seal(place: ChunkPlace, plain: ChunkBytes): Promise<SealedChunk>;
  /**
   * Opens a ciphertext chunk, which is handed over: the caller must not use it afterwards.
   * Fails with `ChunkTampered` when the chunk does not authenticate at this place.
   */
  open(place: ChunkPlace, sealed: Uint8Array): Promise<OpenedChunk>;
}

/** A chunk that does not open under its file's key at its own place. */
export class ChunkTampered extends Error {
  constructor() {
    super('chunk does not authenticate');
    this.name = 'ChunkTampered';
  }
}

/** Bytes that fill their buffer, so that posting them to a worker copies nothing else. */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** The bytes of a chunk, read when it is a Blob. */
export async function chunkBytes(chunk: ChunkBytes): Promise<Uint8Array> {
  return chunk instanceof Uint8Array ? chunk : new Uint8Array(await chunk.arrayBuffer());
}

/** The chunk work in this thread, with `cipher`. */
export function inThreadChunkCrypto(cipher: ChunkCipher): ChunkCrypto {
  return {
    async seal({ key, fileId, index, chunks }, plain) {
      const body = sealChunk(cipher, key, fileId, index, chunks, await chunkBytes(plain));
      return { body, digest: await sha256(body) };
    },
    async open({ key, fileId, index, chunks }, sealed) {
      const digest = await sha256(sealed);
      let bytes: Uint8Array;
      try {
        bytes = openChunk(cipher, key, fileId, index, chunks, sealed);
      } catch {
        throw new ChunkTampered();
      }
      return { bytes, digest };
    },
  };
}

/** Request and reply of the chunk worker (./chunkCrypto.worker.ts). */
type ChunkJob = ChunkPlace & ({ op: 'seal'; bytes: ChunkBytes } | { op: 'open'; bytes: Uint8Array });
export type ChunkRequest = ChunkJob & { id: number };
export type ChunkReply =
  | ReadyReply
  | { id: number; body: Uint8Array; digest: Uint8Array }
  | { id: number; bytes: Uint8Array; digest: Uint8Array }
  | { id: number; error: string; tampered?: boolean };

/** What a worker's global scope offers the chunk work: its messages. */
export interface ChunkWorkerScope {
  onmessage: ((event: MessageEvent<ChunkRequest>) => void) | null;
  postMessage(message: ChunkReply, transfer?: Transferable[]): void;
}

/**
 * The worker's side: loads the cipher, says { ready } or { failed }, then answers each chunk.
 * A plaintext slice of the file arrives as a Blob and is read here. A sealed chunk's bytes are
 * handed over to the page (a 1 MiB copy back cost as much as the SHA-256), which wraps them in
 * its PUT's Blob body itself: a Blob made here and sent as it is lives in the browser's blob
 * storage until the page's collector drops its handle, and the page, then allocating almost
 * nothing, rarely collected. A 400 MiB send grew the whole browser by 524 to 531 MB that way,
 * by 405 to 435 MB this way, at the same upload speed. The worker sending the PUT itself, its
 * Blob made and dropped there, grew it by 544 to 565 MB and uploaded slower; a Uint8Array body
 * uploads about 8 times slower than a Blob (see `putChunkRequest`).
 */
export function serveChunks(scope: ChunkWorkerScope, loadCipher: () => Promise<ChunkCipher>): void {
  const loaded = loadCipher().then(inThreadChunkCrypto);
  loaded.then(
    () => scope.postMessage({ ready: true }),
    (err) => scope.postMessage({ failed: err instanceof Error ? err.message : 'the cipher did not load' }),
  );
  scope.onmessage = async (event) => {
    const request = event.data;
    const { id, key, fileId, index, chunks } = request;
    const place = { key, fileId, index, chunks };
    try {
      const work = await loaded;
      if (request.op === 'seal') {
        const { body, digest } = await work.seal(place, request.bytes);
        const sealed = ownBuffer(body);
        scope.postMessage({ id, body: sealed, digest }, [sealed.buffer as ArrayBuffer]);
      } else {
        const { bytes, digest } = await work.open(place, request.bytes);
        // Copied back, not handed over: a buffer that moves to another thread escapes the count
        // of memory that starts that thread's collector. Handed over, a 1 GiB send grew the page
        // by 100 to 210 MiB (in five runs); copied, by 30 to 70 (in four).
        scope.postMessage({ id, bytes: ownBuffer(bytes), digest });
      }
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : 'chunk encryption failed', tampered: err instanceof ChunkTampered });
    }
  };
}

/** How long the worker may take to load its cipher before the page works without it. */
const READY_TIMEOUT_MS = 15_000;

/** The message a chunk held by a worker that broke fails with, when the worker gave none. */
export const WORKER_BROKE = 'chunk encryption failed';

type Pending = { resolve(result: SealedChunk | OpenedChunk): void; reject(error: Error): void };

/** A started worker and the chunks it holds. */
interface ChunkWorker {
  worker: Worker;
  pending: Map<number, Pending>;
  /** It broke: once ready, while the rest of its pool may still have been starting. */
  broken: boolean;
}

/**
 * Workers in the pool. Chunks of one file are independent, so two workers seal or open two at
 * once: one worker's cipher alone is slower than the page's uploads.
 */
const POOL_SIZE = 2;

export interface WorkerChunkCrypto extends ChunkCrypto {
  /** True when chunks run on workers: false when none could start. */
  offThread(): Promise<boolean>;
}

/**
 * The chunk work on a pool of workers made by `start`, or in this thread with `fallback`'s
 * cipher when none can start. A worker that breaks fails the chunks it holds (their transfers
 * fail with its error) and leaves the pool; once none is left, the next chunk starts the pool
 * again.
 */
export function workerChunkCrypto(start: () => Worker, fallback: () => Promise<ChunkCipher>, size = POOL_SIZE): WorkerChunkCrypto {
  let pool: Promise<ChunkWorker[]> | undefined;
  let nextId = 1;

  const startWorker = async (live: ChunkWorker[]): Promise<ChunkWorker | null> => {
    const pending = new Map<number, Pending>();
    let broken = false;
    let self: ChunkWorker | null = null;
    const worker = await startReadyWorker<Exclude<ChunkReply, ReadyReply>>(start, READY_TIMEOUT_MS, WORKER_BROKE, {
      onReply: (reply) => {
        const p = pending.get(reply.id);
        pending.delete(reply.id);
        if ('error' in reply) p?.reject(reply.tampered ? new ChunkTampered() : new Error(reply.error || WORKER_BROKE));
        else p?.resolve(reply);
      },
      onBroken: (error) => {
        broken = true;
        if (self) self.broken = true;
        const at = live.findIndex((w) => w.pending === pending);
        if (at >= 0) {
          live.splice(at, 1);
          if (live.length === 0) pool = undefined;
        }
        for (const p of pending.values()) p.reject(error);
        pending.clear();
      },
    });
    self = worker && { worker, pending, broken };
    return self;
  };

  const workers = (): Promise<ChunkWorker[]> => {
    if (!pool) {
      const live: ChunkWorker[] = [];
      const starting: Promise<ChunkWorker[]> = Promise.all(Array.from({ length: size }, () => startWorker(live))).then((started) => {
        // One that broke while the others were still starting holds nothing and never joins;
        // when none is left, the next chunk starts the pool again.
        for (const w of started) if (w && !w.broken) live.push(w);
        if (live.length === 0 && started.some((w) => w?.broken) && pool === starting) pool = undefined;
        return live;
      });
      pool = starting;
    }
    return pool;
  };

  const onWorker = async (request: ChunkJob, transfer: Transferable[]): Promise<SealedChunk | OpenedChunk> => {
    const live = await workers();
    if (live.length === 0) {
      const here = inThreadChunkCrypto(await fallback());
      const { key, fileId, index, chunks } = request;
      const place = { key, fileId, index, chunks };
      return request.op === 'seal' ? here.seal(place, request.bytes) : here.open(place, request.bytes);
    }
    const least = live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      least.pending.set(id, { resolve, reject });
      least.worker.postMessage({ ...request, id } satisfies ChunkRequest, transfer);
    });
  };

  return {
    offThread: async () => (await workers()).length > 0,
    seal: async (place, plain) => {
      // A Blob goes as it is (the worker reads it); bytes may be a view into the caller's, so
      // the worker gets a copy of its own.
      const bytes = plain instanceof Uint8Array ? plain.slice() : plain;
      return (await onWorker({ ...place, op: 'seal', bytes }, bytes instanceof Uint8Array ? [bytes.buffer] : [])) as SealedChunk;
    },
    open: async (place, sealed) => {
      const bytes = ownBuffer(sealed);
      return (await onWorker({ ...place, op: 'open', bytes }, [bytes.buffer as ArrayBuffer])) as OpenedChunk;
    },
  };
}

function inPage(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

/** The page's chunk work: its workers, or this thread when none could start. */
const pageChunkCrypto = workerChunkCrypto(
  // Written out in full so that the bundler sees and bundles the worker module.
  () => new Worker(new URL('./chunkCrypto.worker.ts', import.meta.url), { type: 'module' }),
  fastestChunkCipher,
);

/** True when chunks are sealed and opened on the page's workers. */
export async function offThreadChunks(): Promise<boolean> {
  return inPage() && (await pageChunkCrypto.offThread());
}

/** The fastest chunk work here: the page's workers, else this thread's fastest cipher. */
export function fastestChunkCrypto(): Promise<ChunkCrypto> {
  return inPage() ? Promise.resolve(pageChunkCrypto) : fastestChunkCipher().then(inThreadChunkCrypto);
}
