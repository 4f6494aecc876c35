// ChaCha20-Poly1305 (RFC 8439) for the vault, from the fastest implementation at hand; every one
// gives the same bytes. Node has the cipher natively in node:crypto (OpenSSL, an order of
// magnitude faster than the pure-JS one); anywhere else @noble/ciphers serves. The page's sealing
// worker uses the WASM build of ./chachaWasm.ts instead, which it loads on demand.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

/**
 * Writes the ciphertext followed by its 16-byte tag into `out`, which is exactly 16 bytes longer
 * than the plaintext (so that the caller's buffer takes it without one more copy).
 */
export type AeadSeal = (key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array, out: Uint8Array) => void;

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

const ALGORITHM = 'chacha20-poly1305';

function nodeSeal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array, out: Uint8Array): void {
  const cipher = nodeCrypto!.createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(ad, { plaintextLength: plaintext.length });
  const body = cipher.update(plaintext);
  const rest = cipher.final();
  out.set(body, 0);
  out.set(rest, body.length);
  out.set(cipher.getAuthTag(), body.length + rest.length);
}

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
export function checkSealInputs(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, out: Uint8Array): void {
  checkInputs(key, nonce);
  if (!(plaintext instanceof Uint8Array)) throw new TypeError('plaintext must be bytes');
  if (!(out instanceof Uint8Array) || out.length !== plaintext.length + TAG_BYTES) throw new RangeError('output must be 16 bytes longer than the plaintext');
}

/** Encrypts and authenticates in this thread with the fastest cipher here. */
export const aeadSeal: AeadSeal = (key, nonce, ad, plaintext, out) => {
  checkSealInputs(key, nonce, plaintext, out);
  if (nodeCrypto) nodeSeal(key, nonce, ad, plaintext, out);
  else chacha20poly1305(key, nonce, ad).encrypt(plaintext, out);
};

/** Checks the tag and decrypts; raises on any mismatch. */
export function aeadOpen(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  checkInputs(key, nonce);
  return nodeCrypto ? nodeOpen(key, nonce, ad, sealed) : chacha20poly1305(key, nonce, ad).decrypt(sealed);
}
