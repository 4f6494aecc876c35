// The file chunk format: chunk i of n is sealed with ChaCha20-Poly1305 under the file key, with
// the nonce 4 zero bytes then i as 8 bytes big-endian, and the associated data
// "nimbrel/v1/file-chunk" ‖ fileId ‖ u32be(i) ‖ u32be(n). A chunk therefore opens only under its
// own file id, its own position and the file's chunk count. The cipher is the fastest at hand:
// Node's native one, else libsodium's WASM build (fetched on the first transfer, never with the
// first page load), else the pure-JS one.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { aeadOpen, aeadSeal, hasNativeAead, loadWasmAead } from '../identity/index.ts';
import { FILE_CHUNK_BYTES, FILE_TAG_BYTES, MAX_FILE_BYTES } from '../../protocol/contract.ts';

export const CHUNK_SIZE = FILE_CHUNK_BYTES;
export const TAG_BYTES = FILE_TAG_BYTES;
export const MAX_ATTACHMENT_BYTES = MAX_FILE_BYTES;

const AAD_LABEL = new TextEncoder().encode('nimbrel/v1/file-chunk');

/** Chunks of a file of `size` plaintext bytes. */
export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

/** Plaintext bytes of chunk `index` of a file of `size` bytes. */
export function chunkPlainLength(size: number, index: number): number {
  return Math.min(CHUNK_SIZE, size - index * CHUNK_SIZE);
}

export function chunkNonce(index: number): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(4, BigInt(index));
  return nonce;
}

export function chunkAad(fileId: string, index: number, chunks: number): Uint8Array {
  const id = new TextEncoder().encode(fileId);
  const aad = new Uint8Array(AAD_LABEL.length + id.length + 8);
  aad.set(AAD_LABEL, 0);
  aad.set(id, AAD_LABEL.length);
  const view = new DataView(aad.buffer);
  view.setUint32(AAD_LABEL.length + id.length, index);
  view.setUint32(AAD_LABEL.length + id.length + 4, chunks);
  return aad;
}

/** ChaCha20-Poly1305 as the chunks use it; `open` raises when the tag does not match. */
export interface ChunkCipher {
  seal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array;
}

/** The pure-JS cipher (what a page without WASM falls back to; the benchmark compares with it). */
export const pureJsChunkCipher: ChunkCipher = {
  seal: (key, nonce, ad, plaintext) => chacha20poly1305(key, nonce, ad).encrypt(plaintext),
  open: (key, nonce, ad, sealed) => chacha20poly1305(key, nonce, ad).decrypt(sealed),
};

const nativeCipher: ChunkCipher = {
  seal: (key, nonce, ad, plaintext) => {
    const out = new Uint8Array(plaintext.length + TAG_BYTES);
    aeadSeal(key, nonce, ad, plaintext, out);
    return out;
  },
  open: aeadOpen,
};

let fastest: Promise<ChunkCipher> | undefined;

/** The fastest cipher here, loaded once. */
export function fastestChunkCipher(): Promise<ChunkCipher> {
  if (hasNativeAead) return Promise.resolve(nativeCipher);
  fastest ??= loadWasmAead().then(
    (wasm): ChunkCipher => ({ seal: wasm.encrypt, open: wasm.open }),
    () => pureJsChunkCipher,
  );
  return fastest;
}

export function sealChunk(cipher: ChunkCipher, key: Uint8Array, fileId: string, index: number, chunks: number, plaintext: Uint8Array): Uint8Array {
  return cipher.seal(key, chunkNonce(index), chunkAad(fileId, index, chunks), plaintext);
}

export function openChunk(cipher: ChunkCipher, key: Uint8Array, fileId: string, index: number, chunks: number, sealed: Uint8Array): Uint8Array {
  return cipher.open(key, chunkNonce(index), chunkAad(fileId, index, chunks), sealed);
}
