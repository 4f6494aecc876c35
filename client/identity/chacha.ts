// ChaCha20-Poly1305 (RFC 8439) for the vault, from the fastest implementation at hand; every one
// gives the same bytes. Node has the cipher natively in node:crypto (OpenSSL, an order of
// magnitude faster than the pure-JS one); anywhere else @noble/ciphers serves. The page's sealing
// worker uses the WASM build of ./chachaWasm.ts instead, which it loads on demand.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

/** A plaintext in one piece or as pieces that follow each other (sealed as if joined). */
export type Plaintext = Uint8Array | readonly Uint8Array[];

/**
 * Writes the ciphertext followed by its 16-byte tag into `out`, which is exactly 16 bytes longer
 * than the plaintext (so that the caller's buffer takes it without one more copy).
 */
export type AeadSeal = (key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Plaintext, out: Uint8Array) => void;

export function plaintextLength(plaintext: Plaintext): number {
  if (plaintext instanceof Uint8Array) return plaintext.length;
  let n = 0;
  for (const part of plaintext) n += part.length;
  return n;
}

/** The pieces joined into one buffer of their own (a single piece is returned as it is). */
export function joinPlaintext(plaintext: Plaintext): Uint8Array {
  if (plaintext instanceof Uint8Array) return plaintext;
  const out = new Uint8Array(plaintextLength(plaintext));
  let at = 0;
  for (const part of plaintext) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const TAG_BYTES = 16;

type NodeCipher = {
  setAAD(ad: Uint8Array, options: { plaintextLength: number }): void;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
  setAuthTag(tag: Uint8Array): void;
};
type NodeCrypto = {
  createCipheriv(algorithm: string, key: Uint8Array, iv: Uint8Array, options: { authTagLength: number }): NodeCipher;
  createDecipheriv(algorithm: string, key: Uint8Array, iv: Uint8Array, options: { authTagLength: number }): NodeCipher;
};

// Set by the page builds, whose bundles must not name Node's modules at all: the lookup below is
// then dropped as dead code.
declare const __NB_PAGE_BUILD__: boolean | undefined;
const pageBuild = typeof __NB_PAGE_BUILD__ !== 'undefined' && __NB_PAGE_BUILD__;

// Taken synchronously, and only where Node offers it.
const nodeCrypto = pageBuild
  ? undefined
  : ((globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process?.getBuiltinModule?.('node:crypto') as
      | NodeCrypto
      | undefined);

/** Whether the cipher here is Node's native one. */
export const hasNativeAead = nodeCrypto !== undefined;

const ALGORITHM = 'chacha20-poly1305';

// The cipher streams, so pieces are taken one after the other and never joined; each piece's
// ciphertext is copied into place while it is still in the cache.
function nodeSeal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Plaintext, out: Uint8Array): void {
  const cipher = nodeCrypto!.createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(ad, { plaintextLength: out.length - TAG_BYTES });
  let at = 0;
  const take = (bytes: Uint8Array) => {
    out.set(bytes, at);
    at += bytes.length;
  };
  for (const part of plaintext instanceof Uint8Array ? [plaintext] : plaintext) {
    for (let i = 0; i < part.length; i += STREAM_CHUNK) take(cipher.update(part.subarray(i, i + STREAM_CHUNK)));
  }
  take(cipher.final());
  // Every byte of `out` is written (the caller may hand over a buffer that was never cleared).
  if (at !== out.length - TAG_BYTES) throw new Error('cipher output of unexpected length');
  out.set(cipher.getAuthTag(), at);
}

/** Large pieces go through the cipher in slices that stay in the cache. */
const STREAM_CHUNK = 1024 * 1024;

function nodeOpen(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (sealed.length < TAG_BYTES) throw new Error('invalid tag');
  const bodyLength = sealed.length - TAG_BYTES;
  const decipher = nodeCrypto!.createDecipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(ad, { plaintextLength: bodyLength });
  decipher.setAuthTag(sealed.subarray(bodyLength));
  const body = decipher.update(sealed.subarray(0, bodyLength));
  const rest = decipher.final(); // raises when the tag does not match
  const out = new Uint8Array(body.length + rest.length);
  out.set(body, 0);
  out.set(rest, body.length);
  return out;
}

function checkInputs(key: Uint8Array, nonce: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new TypeError('key must be 32 bytes');
  if (!(nonce instanceof Uint8Array) || nonce.length !== 12) throw new TypeError('nonce must be 12 bytes');
}

/** Checks what every implementation of `AeadSeal` is given. */
export function checkSealInputs(key: Uint8Array, nonce: Uint8Array, plaintext: Plaintext, out: Uint8Array): void {
  checkInputs(key, nonce);
  const parts = plaintext instanceof Uint8Array ? [plaintext] : plaintext;
  if (!Array.isArray(parts) || !parts.every((p) => p instanceof Uint8Array)) throw new TypeError('plaintext must be bytes');
  if (!(out instanceof Uint8Array) || out.length !== plaintextLength(plaintext) + TAG_BYTES) {
    throw new RangeError('output must be 16 bytes longer than the plaintext');
  }
}

/**
 * A buffer for `n` bytes that the caller writes in full. In Node it is not cleared first, which
 * spares touching a large vault's memory twice; elsewhere it is an ordinary zeroed array.
 */
export function bufferToFill(n: number): Uint8Array {
  const NodeBuffer = (globalThis as { Buffer?: { allocUnsafeSlow(n: number): Uint8Array } }).Buffer;
  if (!nodeCrypto || !NodeBuffer) return new Uint8Array(n);
  // A buffer of its own (never a slice of Node's shared pool), seen as a plain Uint8Array.
  return new Uint8Array(NodeBuffer.allocUnsafeSlow(n).buffer, 0, n);
}

/** Encrypts and authenticates in this thread with the fastest cipher here. */
export const aeadSeal: AeadSeal = (key, nonce, ad, plaintext, out) => {
  checkSealInputs(key, nonce, plaintext, out);
  if (nodeCrypto) nodeSeal(key, nonce, ad, plaintext, out);
  else chacha20poly1305(key, nonce, ad).encrypt(joinPlaintext(plaintext), out);
};

/** Checks the tag and decrypts; raises on any mismatch. */
export function aeadOpen(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  checkInputs(key, nonce);
  return nodeCrypto ? nodeOpen(key, nonce, ad, sealed) : chacha20poly1305(key, nonce, ad).decrypt(sealed);
}
