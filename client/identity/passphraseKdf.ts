// The passphrase key: Argon2id over the NFKC form of the passphrase. One implementation,
// `computePassphraseKey`, serves Node directly and the page through a Web Worker, so that the
// 64 MiB derivation never blocks the screen.

/** Argon2id parameters: `t` passes, `m` memory in KiB, `p` lanes. */
export interface VaultKdfParams {
  readonly t: number;
  readonly m: number;
  readonly p: number;
}

/** Used for every new vault key unless the caller names another set. */
export const defaultVaultKdf: VaultKdfParams = Object.freeze({ t: 3, m: 65536, p: 1 });
/** The lowest parameters accepted when opening a vault (unless the caller passes its own floor). */
export const minimumVaultKdf: VaultKdfParams = Object.freeze({ t: 2, m: 19456, p: 1 });
/** The highest memory (KiB) accepted when opening a vault. */
export const maximumVaultKdfMemory = 1048576;
/**
 * The most passes accepted when opening or sealing a vault. Our own vaults use 3; without a
 * ceiling a crafted header could make opening run for hours, which must end in an error instead.
 */
export const maximumVaultKdfPasses = 64;

const KEY_BYTES = 32;
const MIN_SALT_BYTES = 8;

/**
 * True when Argon2id can run with these values at all: whole numbers, t and p at least 1, at
 * most 2^32-1 passes and 2^24-1 lanes, and at least 8 KiB of memory per lane.
 */
export function isArgon2Params(params: VaultKdfParams): boolean {
  const { t, m, p } = params;
  return (
    Number.isSafeInteger(t) && Number.isSafeInteger(m) && Number.isSafeInteger(p) &&
    t >= 1 && t <= 0xffffffff && p >= 1 && p <= 0xffffff && m >= 8 * p && m <= 0xffffffff
  );
}

function checkInputs(passphrase: string, salt: Uint8Array, params: VaultKdfParams): void {
  if (typeof passphrase !== 'string') throw new TypeError('passphrase must be text');
  if (!(salt instanceof Uint8Array) || salt.length < MIN_SALT_BYTES) throw new TypeError('salt must be at least 8 bytes');
  if (!params || !isArgon2Params(params)) throw new RangeError('invalid Argon2id parameters');
}

/** Argon2id in the current thread. The worker runs exactly this. */
export async function computePassphraseKey(passphrase: string, salt: Uint8Array, params: VaultKdfParams): Promise<Uint8Array> {
  checkInputs(passphrase, salt, params);
  // hash-wasm carries its WebAssembly inlined: in the page it is the worker's, and the page's
  // own script fetches it only where no worker starts.
  const { argon2id } = await import('./argon2.ts');
  const key = await argon2id({
    password: new TextEncoder().encode(passphrase.normalize('NFKC')),
    salt,
    iterations: params.t,
    memorySize: params.m,
    parallelism: params.p,
    hashLength: KEY_BYTES,
    outputType: 'binary',
  });
  return new Uint8Array(key);
}

/** Request and reply of the derivation worker. */
export interface KdfRequest {
  passphrase: string;
  salt: Uint8Array;
  params: VaultKdfParams;
}
export type KdfReply = { key: Uint8Array } | { error: string };

function inPage(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

function deriveInWorker(request: KdfRequest): Promise<Uint8Array> {
  let worker: Worker;
  try {
    // Written out in full so that the bundler sees and bundles the worker module.
    worker = new Worker(new URL('./passphraseKdf.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    // A page that may not start workers still gets its key, if more slowly.
    return computePassphraseKey(request.passphrase, request.salt, request.params);
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<KdfReply>) => {
      worker.terminate();
      const reply = event.data;
      if ('key' in reply) resolve(reply.key);
      else reject(new Error(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error(event.message || 'key derivation failed'));
    };
    worker.postMessage(request);
  });
}

/**
 * The 32-byte passphrase key: Argon2id over the UTF-8 bytes of the NFKC-normalised passphrase,
 * with the salt and parameters given, no secret and no associated data. In a page it runs on a
 * worker and the worker is ended afterwards, which also frees its memory.
 */
export async function passphraseKey(passphrase: string, salt: Uint8Array, params: VaultKdfParams): Promise<Uint8Array> {
  checkInputs(passphrase, salt, params);
  const plain: VaultKdfParams = { t: params.t, m: params.m, p: params.p };
  if (inPage()) return deriveInWorker({ passphrase, salt, params: plain });
  return computePassphraseKey(passphrase, salt, plain);
}
