// ChaCha20-Poly1305 from libsodium's WASM build, for the page, where no native cipher exists and
// the pure-JS one is the slowest part of a vault save. The module is large, so it is fetched the
// first time a seal needs it (from the sealing worker), never as part of the first page load.
import { checkSealInputs, joinPlaintext, type AeadSeal } from './chacha.ts';

type Sodium = {
  ready: Promise<void>;
  crypto_aead_chacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    ad: Uint8Array | null,
    secretNonce: null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_chacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    ad: Uint8Array | null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
};

let loading: Promise<WasmAead> | undefined;

/** Sealing and opening with the WASM cipher; `open` raises when the tag does not match. */
export interface WasmAead {
  seal: AeadSeal;
  /** The ciphertext and tag in a new buffer of their own (no copy into a caller's buffer). */
  encrypt(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array;
}

/** The WASM cipher, once libsodium has loaded and started. */
export function loadWasmAead(): Promise<WasmAead> {
  loading ??= (async () => {
    const sodium = (await import('libsodium-wrappers')).default as unknown as Sodium;
    await sodium.ready;
    return {
      seal: (key, nonce, ad, plaintext, out) => {
        checkSealInputs(key, nonce, plaintext, out);
        out.set(sodium.crypto_aead_chacha20poly1305_ietf_encrypt(joinPlaintext(plaintext), ad, null, nonce, key));
      },
      encrypt: (key, nonce, ad, plaintext) => sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key),
      open: (key, nonce, ad, sealed) => sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, key),
    };
  })();
  // A failed load may be tried again later instead of failing every seal from now on.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** The WASM seal, once libsodium has loaded and started. */
export async function loadWasmSeal(): Promise<AeadSeal> {
  return (await loadWasmAead()).seal;
}
