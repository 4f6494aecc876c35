// Every cipher the vault may be sealed with gives the bytes of @noble/ciphers, the one the
// vault was always sealed with: native in Node, WASM in the page, pure JS elsewhere.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { aeadOpen, aeadSeal, TAG_BYTES, type AeadSeal } from './chacha.ts';
import { loadWasmSeal } from './chachaWasm.ts';
import { minimumVaultKdf } from './passphraseKdf.ts';
import { decodeBase64 } from './taggedJson.ts';
import { deriveVaultKey, openVault, sealVault, sealVaultWith } from './vaultContainer.ts';

/**
 * A repeatable pattern, so a failure can be reproduced; the seed shifts its start. Seed 1 begins
 * 7, 38, 69, and the mask keeps the low byte.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 0xff);
const key = bytes(32, 1);
const nonce = bytes(12, 2);

function sealWith(seal: AeadSeal, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  // The seal functions refuse a buffer that is not exactly a tag longer than the plaintext.
  const out = new Uint8Array(plaintext.length + TAG_BYTES);
  seal(key, nonce, ad, plaintext, out);
  return out;
}

// Block (64) and Poly1305 (16) boundaries, and one size past the WASM module's first memory.
const sizes = [0, 1, 15, 16, 17, 63, 64, 65, 1000, 20 * 1024 * 1024 + 5];

describe('ChaCha20-Poly1305', async () => {
  // Vitest awaits an async describe body while it collects tests, so the cipher is loaded before
  // any of them runs.
  const wasm = await loadWasmSeal();

  it.each(sizes)('seals %i bytes exactly as @noble/ciphers does, natively and in WASM', (n) => {
    // 37 is not a multiple of 16, so the padding of the associated data inside Poly1305 is covered
    // as well as the case without any.
    for (const ad of [new Uint8Array(0), bytes(37, 3)]) {
      const plaintext = bytes(n, n);
      const expected = chacha20poly1305(key, nonce, ad).encrypt(plaintext);
      expect(Buffer.from(sealWith(aeadSeal, plaintext, ad)).equals(expected)).toBe(true);
      expect(Buffer.from(sealWith(wasm, plaintext, ad)).equals(expected)).toBe(true);
      expect(Buffer.from(aeadOpen(key, nonce, ad, expected)).equals(plaintext)).toBe(true);
    }
  });

  it('seals pieces exactly as their join, empty and large pieces included', () => {
    // The 3-byte first piece pushes the later ones off the 64-byte block boundaries. The native
    // cipher streams the pieces, while the WASM seal joins them first.
    const pieces = [bytes(3, 1), new Uint8Array(0), bytes(600_000, 2), bytes(64, 3), bytes(1, 4)];
    const joined = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    // The accumulator is the write offset: each step copies a piece and returns where the next one
    // begins.
    pieces.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
    const ad = bytes(12, 5);
    const expected = chacha20poly1305(key, nonce, ad).encrypt(joined);
    for (const seal of [aeadSeal, wasm]) {
      const out = new Uint8Array(joined.length + TAG_BYTES);
      seal(key, nonce, ad, pieces, out);
      expect(Buffer.from(out).equals(expected)).toBe(true);
    }
  });

  it('refuses a changed ciphertext, tag or associated data, and input shorter than a tag', () => {
    const ad = bytes(10, 4);
    const sealed = sealWith(aeadSeal, bytes(100, 5), ad);
    // The sealed text is 116 bytes: 0 and 99 are the ends of the ciphertext, 100 and 115 those of
    // the tag.
    for (const at of [0, 99, 100, 115]) {
      const bad = sealed.slice();
      bad[at] ^= 1;
      expect(() => aeadOpen(key, nonce, ad, bad)).toThrow();
    }
    expect(() => aeadOpen(key, nonce, bytes(10, 6), sealed)).toThrow();
    // With 15 bytes the body length would come out as -1, so the length has to be checked before
    // the input is split.
    expect(() => aeadOpen(key, nonce, ad, sealed.subarray(0, 15))).toThrow();
  });

  it('checks its inputs before sealing', () => {
    // Both seals go through checkSealInputs, hence the same messages. Four bytes of plaintext need
    // an output of 20, so 19 is refused.
    for (const seal of [aeadSeal, wasm]) {
      expect(() => seal(key.subarray(1), nonce, new Uint8Array(0), new Uint8Array(4), new Uint8Array(20))).toThrow('key must be 32 bytes');
      expect(() => seal(key, nonce.subarray(1), new Uint8Array(0), new Uint8Array(4), new Uint8Array(20))).toThrow('nonce must be 12 bytes');
      expect(() => seal(key, nonce, new Uint8Array(0), new Uint8Array(4), new Uint8Array(19))).toThrow(RangeError);
    }
  });

  it('gives vaults that @noble/ciphers opens, whichever cipher sealed them', async () => {
    const vk = await deriveVaultKey('a long passphrase', minimumVaultKdf);
    const plaintext = bytes(5000, 9);
    for (const vault of [sealVault(vk, 'label', plaintext), sealVaultWith(wasm, vk, 'label', plaintext)]) {
      // Takes the container apart by hand: 8 leading bytes, the header length as a big-endian
      // 32-bit number, the header from offset 12, then the sealed body. Reading through
      // vault.buffer relies on the vault starting at offset 0 of its buffer.
      const n = new DataView(vault.buffer).getUint32(8);
      const header = vault.subarray(12, 12 + n);
      // The associated data is the 8 leading bytes and the header; the length field between them
      // is left out.
      const ad = new Uint8Array([...vault.subarray(0, 8), ...header]);
      const headerNonce = decodeBase64(JSON.parse(new TextDecoder().decode(header)).nonce);
      expect(Buffer.from(chacha20poly1305(vk.key, headerNonce, ad).decrypt(vault.subarray(12 + n))).equals(plaintext)).toBe(true);
      expect((await openVault('a long passphrase', vault)).plaintext).toEqual(plaintext);
    }
  });
});
