// The chunk format against an independent implementation: Node's own ChaCha20-Poly1305 with
// the nonce and associated data built here byte by byte, for every cipher the transfer may use.
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadWasmAead } from '../identity/index.ts';
import { chunkCount, fastestChunkCipher, openChunk, pureJsChunkCipher, sealChunk, type ChunkCipher } from './chunkCipher.ts';

/**
 * Builds the nonce and associated data without `chunkNonce` or `chunkAad`, so a mistake in either
 * shows up as differing bytes. Returns the ciphertext with its 16-byte tag appended, the layout
 * `sealChunk` must match.
 */
function reference(key: Uint8Array, fileId: string, index: number, chunks: number, plaintext: Uint8Array): Buffer {
  const nonce = Buffer.alloc(12);
  // Offset 4 leaves the first four bytes zero: index 5 gives eleven zero bytes, then 05.
  nonce.writeBigUInt64BE(BigInt(index), 4);
  const counters = Buffer.alloc(8);
  counters.writeUInt32BE(index, 0);
  counters.writeUInt32BE(chunks, 4);
  const aad = Buffer.concat([Buffer.from('nimbrel/v1/file-chunk', 'utf8'), Buffer.from(fileId, 'utf8'), counters]);
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  // The elements are evaluated in order, and must be: Node gives the tag only after `final()`.
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Unlike `fastestChunkCipher`, a failed load rejects here instead of falling back to pure JS, so
 * the WASM case cannot pass on another cipher.
 */
const wasm = async (): Promise<ChunkCipher> => {
  const aead = await loadWasmAead();
  return { seal: aead.encrypt, open: aead.open };
};

describe('file chunks', () => {
  it('count 1 MiB of plaintext per chunk', () => {
    expect([1, 1048576, 1048577, 1073741824].map(chunkCount)).toEqual([1, 1, 2, 1024]);
  });

  it.each([
    ['the fastest here (native)', fastestChunkCipher],
    ['the pure-JS cipher', async () => pureJsChunkCipher],
    ['the WASM cipher', wasm],
  ])('are sealed by %s exactly as the reference seals them, and open only at their own place', async (_name, make) => {
    const cipher = await make();
    const key = new Uint8Array(randomBytes(32));
    const fileId = '0123456789abcdef0123456789abcdef';
    // The last row fills every byte of both 32-bit counters with ff.
    for (const [index, chunks, length] of [
      [0, 1, 1],
      [5, 7, 1048576],
      [2 ** 32 - 1, 2 ** 32 - 1, 33],
    ]) {
      const plain = new Uint8Array(randomBytes(length));
      const sealed = sealChunk(cipher, key, fileId, index, chunks, plain);
      expect(Buffer.from(sealed).equals(reference(key, fileId, index, chunks, plain))).toBe(true);
      expect(Buffer.from(openChunk(cipher, key, fileId, index, chunks, sealed)).equals(plain)).toBe(true);
      // Each row changes one part of the place. The conditionals keep the neighbour valid: index 0
      // tries 1, as -1 does not fit an unsigned field, and 1 chunk tries 2.
      for (const [id, i, n] of [
        ['f'.repeat(32), index, chunks],
        [fileId, index === 0 ? 1 : index - 1, chunks],
        [fileId, index, chunks === 1 ? 2 : chunks - 1],
      ] as const) {
        expect(() => openChunk(cipher, key, id, i, n, sealed)).toThrow();
      }
    }
  });
});
