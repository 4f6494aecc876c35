// Sealing a vault without holding up the screen. In the page the seal runs on one long-lived
// worker with libsodium's WASM cipher, which the worker fetches when the first save needs it.
// The worker also keeps the pieces a saver asks it to keep (./sealPieces.ts), so that a save
// sends only what changed, and can write the result to the page's IndexedDB itself, so that the
// sealed vault never passes through the main thread. In Node, or in a page that cannot start the
// worker, the seal runs in this thread with the fastest cipher here (native in Node). Same bytes
// either way.
import { joinPlaintext, type Plaintext } from './chacha.ts';
import { startReadyWorker, type ReadyReply } from './readyWorker.ts';
import { StalePiecesError, type KeeperStep, type SealPiece } from './sealPieces.ts';
import { sealVault, type VaultKey } from './vaultContainer.ts';

export interface SealJob {
  vaultKey: VaultKey;
  label: string;
  pieces: SealPiece[];
  /** The saver whose kept pieces the job uses and keeps. */
  keeper?: KeeperStep;
  /** Write the vault to this entry of the page's IndexedDB (a `VaultStore` key) instead of giving it back. */
  writeTo?: string;
}

export type SealRequest = (SealJob & { id: number }) | { release: number };
export type SealReply =
  | ReadyReply
  | { id: number; sealed?: Uint8Array }
  | { id: number; error: string; stale?: boolean };

/** How long the worker may take to load its cipher before the page seals by itself instead. */
const READY_TIMEOUT_MS = 15_000;

type Pending = { resolve(sealed: Uint8Array | undefined): void; reject(error: Error): void };

let starting: Promise<Worker | null> | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function inPage(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

/**
 * The worker once it has its cipher, or null when it cannot have one. No plaintext is handed
 * over before it is ready, so a worker that fails to start loses nothing.
 */
function sealingWorker(): Promise<Worker | null> {
  if (!inPage()) return Promise.resolve(null);
  starting ??= startReadyWorker<Exclude<SealReply, ReadyReply>>(
    // Written out in full so that the bundler sees and bundles the worker module.
    () => new Worker(new URL('./vaultSeal.worker.ts', import.meta.url), { type: 'module' }),
    READY_TIMEOUT_MS,
    'vault sealing failed',
    {
      onReply: (reply) => {
        const p = pending.get(reply.id);
        pending.delete(reply.id);
        if (!('error' in reply)) p?.resolve(reply.sealed);
        else p?.reject(reply.stale ? new StalePiecesError() : new Error(reply.error));
      },
      // A worker that broke after starting: what it held fails (the next save writes again,
      // whole, since the kept pieces went with it), and a new worker is started for the next seal.
      onBroken: (error) => {
        starting = undefined;
        failAll(error);
      },
    },
  );
  return starting;
}

/** Lets the worker forget what it keeps for a saver that saves no more (a signed-out account). */
export function releaseKept(keeperId: number): void {
  void starting?.then((worker) => worker?.postMessage({ release: keeperId } satisfies SealRequest));
}

/** True when saves are sealed on the worker (in a page that could start it). */
export async function offThreadSealing(): Promise<boolean> {
  return (await sealingWorker()) !== null;
}

/**
 * Runs a job on the sealing worker: gives the sealed vault, or nothing when the worker wrote it
 * itself (`writeTo`). The buffers behind the job's byte pieces are handed over: the caller must
 * not use them afterwards. Fails with `StalePiecesError` when the worker no longer holds the
 * pieces the job names. Only when `offThreadSealing` said so.
 */
export async function sealOnWorker(job: SealJob): Promise<Uint8Array | undefined> {
  const worker = await sealingWorker();
  if (!worker) throw new Error('no sealing worker');
  const id = nextId++;
  const { salt, params, key } = job.vaultKey;
  const request: SealRequest = { ...job, id, vaultKey: { salt, params: { t: params.t, m: params.m, p: params.p }, key } };
  const buffers = new Set<ArrayBuffer>();
  for (const piece of job.pieces) {
    const bytes = piece instanceof Uint8Array ? piece : 'bytes' in piece ? piece.bytes : undefined;
    if (bytes && bytes.buffer instanceof ArrayBuffer) buffers.add(bytes.buffer);
  }
  return new Promise<Uint8Array | undefined>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker.postMessage(request, [...buffers]);
  });
}

/**
 * `sealVault`, off the main thread where there is one to spare. Pieces are joined into a buffer
 * that is handed over to the worker; a plaintext in one piece is handed over itself, with the
 * whole buffer behind it: the caller must not use it, or anything else that buffer holds,
 * afterwards.
 */
export async function sealVaultAsync(vaultKey: VaultKey, label: string, pieces: Plaintext): Promise<Uint8Array> {
  if (!(await offThreadSealing())) return sealVault(vaultKey, label, pieces);
  return (await sealOnWorker({ vaultKey, label, pieces: [joinPlaintext(pieces)] }))!;
}
