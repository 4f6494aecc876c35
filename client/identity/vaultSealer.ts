// Sealing a vault without holding up the screen. In the page the seal runs on one long-lived
// worker with libsodium's WASM cipher, which the worker fetches when the first save needs it;
// the plaintext is handed over, not copied. In Node, or in a page that cannot start the worker,
// the seal runs in this thread with the fastest cipher here (native in Node). Same bytes either way.
import { sealVault, type VaultKey } from './vaultContainer.ts';

export interface SealRequest {
  id: number;
  vaultKey: VaultKey;
  label: string;
  plaintext: Uint8Array;
}
export type SealReply = { ready: true } | { failed: string } | { id: number; sealed: Uint8Array } | { id: number; error: string };

/** How long the worker may take to load its cipher before the page seals by itself instead. */
const READY_TIMEOUT_MS = 15_000;

type Pending = { resolve(sealed: Uint8Array): void; reject(error: Error): void };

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
  starting ??= new Promise<Worker | null>((resolve) => {
    let worker: Worker;
    try {
      // Written out in full so that the bundler sees and bundles the worker module.
      worker = new Worker(new URL('./vaultSeal.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    let ready = false;
    const giveUp = () => {
      if (ready) return;
      ready = true;
      worker.terminate();
      resolve(null);
    };
    const timer = setTimeout(giveUp, READY_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<SealReply>) => {
      const reply = event.data;
      if ('ready' in reply) {
        clearTimeout(timer);
        ready = true;
        resolve(worker);
      } else if ('failed' in reply) {
        clearTimeout(timer);
        giveUp();
      } else {
        const p = pending.get(reply.id);
        pending.delete(reply.id);
        if ('sealed' in reply) p?.resolve(reply.sealed);
        else p?.reject(new Error(reply.error));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      clearTimeout(timer);
      if (!ready) {
        giveUp();
        return;
      }
      // A worker that broke after starting: what it held fails (the next save writes again),
      // and a new worker is started for the next seal.
      worker.terminate();
      starting = undefined;
      failAll(new Error(event.message || 'vault sealing failed'));
    };
  });
  return starting;
}

/**
 * `sealVault`, off the main thread where there is one to spare. The buffer behind the plaintext
 * is handed over to the worker whole: the caller must not use it, or anything else it holds,
 * afterwards.
 */
export async function sealVaultAsync(vaultKey: VaultKey, label: string, plaintext: Uint8Array): Promise<Uint8Array> {
  const worker = inPage() ? await sealingWorker() : null;
  if (!worker) return sealVault(vaultKey, label, plaintext);
  const id = nextId++;
  const { salt, params, key } = vaultKey;
  const request: SealRequest = { id, vaultKey: { salt, params: { t: params.t, m: params.m, p: params.p }, key }, label, plaintext };
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const buffer = plaintext.buffer;
    worker.postMessage(request, buffer instanceof ArrayBuffer ? [buffer] : []);
  });
}
