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

/** A chunk's bytes and the SHA-256 of its ciphertext. */
export interface ChunkResult {
  bytes: Uint8Array;
  digest: Uint8Array;
}

export interface ChunkCrypto {
  /** Seals a plaintext chunk (left as it is: the caller keeps it). */
  seal(place: ChunkPlace, plain: Uint8Array): Promise<ChunkResult>;
  /**
   * Opens a ciphertext chunk, which is handed over: the caller must not use it afterwards.
   * Fails with `ChunkTampered` when the chunk does not authenticate at this place.
   */
  open(place: ChunkPlace, sealed: Uint8Array): Promise<ChunkResult>;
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

/** The chunk work in this thread, with `cipher`. */
export function inThreadChunkCrypto(cipher: ChunkCipher): ChunkCrypto {
  return {
    async seal({ key, fileId, index, chunks }, plain) {
      const bytes = sealChunk(cipher, key, fileId, index, chunks, plain);
      return { bytes, digest: await sha256(bytes) };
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
export type ChunkRequest = ChunkPlace & { id: number; op: 'seal' | 'open'; bytes: Uint8Array };
export type ChunkReply = ReadyReply | ({ id: number } & ChunkResult) | { id: number; error: string; tampered?: boolean };

/** How long the worker may take to load its cipher before the page works without it. */
const READY_TIMEOUT_MS = 15_000;

type Pending = { resolve(result: ChunkResult): void; reject(error: Error): void };

/** A started worker and the chunks it holds. */
interface ChunkWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Workers in the pool. Chunks of one file are independent, so two workers seal or open two at
 * once: one worker's cipher alone is slower than the page's uploads.
 */
const POOL_SIZE = 2;

let pool: Promise<ChunkWorker[]> | undefined;
let nextId = 1;

function inPage(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

/** A worker once its cipher has loaded, or null when it cannot have one. */
async function startWorker(live: () => ChunkWorker[]): Promise<ChunkWorker | null> {
  const pending = new Map<number, Pending>();
  const worker = await startReadyWorker<Exclude<ChunkReply, ReadyReply>>(
    // Written out in full so that the bundler sees and bundles the worker module.
    () => new Worker(new URL('./chunkCrypto.worker.ts', import.meta.url), { type: 'module' }),
    READY_TIMEOUT_MS,
    'chunk encryption failed',
    {
      onReply: (reply) => {
        const p = pending.get(reply.id);
        pending.delete(reply.id);
        if ('error' in reply) p?.reject(reply.tampered ? new ChunkTampered() : new Error(reply.error));
        else p?.resolve({ bytes: reply.bytes, digest: reply.digest });
      },
      // A worker that broke after starting: the chunks it held fail their transfers, and it
      // leaves the pool; once none is left, the next chunk starts the pool again.
      onBroken: (error) => {
        const workers = live();
        const at = workers.findIndex((w) => w.pending === pending);
        if (at >= 0) workers.splice(at, 1);
        if (workers.length === 0) pool = undefined;
        for (const p of pending.values()) p.reject(error);
        pending.clear();
      },
    },
  );
  return worker && { worker, pending };
}

/** The workers that started; none when the page has to do without them. */
function workerPool(): Promise<ChunkWorker[]> {
  if (!pool) {
    const workers: ChunkWorker[] = [];
    pool = Promise.all(Array.from({ length: POOL_SIZE }, () => startWorker(() => workers))).then((started) => {
      for (const w of started) if (w) workers.push(w);
      return workers;
    });
  }
  return pool;
}

async function onWorker(op: 'seal' | 'open', place: ChunkPlace, bytes: Uint8Array): Promise<ChunkResult> {
  const workers = await workerPool();
  if (workers.length === 0) {
    const here = inThreadChunkCrypto(await fastestChunkCipher());
    return op === 'seal' ? here.seal(place, bytes) : here.open(place, bytes);
  }
  const least = workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  const id = nextId++;
  const { key, fileId, index, chunks } = place;
  return new Promise<ChunkResult>((resolve, reject) => {
    least.pending.set(id, { resolve, reject });
    least.worker.postMessage({ id, op, key, fileId, index, chunks, bytes } satisfies ChunkRequest, [bytes.buffer as ArrayBuffer]);
  });
}

/** The chunk work on the page's workers, or in this thread when none could start. */
const pageChunkCrypto: ChunkCrypto = {
  // The plaintext may be a view into the caller's bytes: the worker gets a copy of its own.
  seal: (place, plain) => onWorker('seal', place, plain.slice()),
  open: (place, sealed) => onWorker('open', place, ownBuffer(sealed)),
};

/** True when chunks are sealed and opened on the page's workers. */
export async function offThreadChunks(): Promise<boolean> {
  return inPage() && (await workerPool()).length > 0;
}

/** The fastest chunk work here: the page's workers, else this thread's fastest cipher. */
export function fastestChunkCrypto(): Promise<ChunkCrypto> {
  return inPage() ? Promise.resolve(pageChunkCrypto) : fastestChunkCipher().then(inThreadChunkCrypto);
}
