// Web Worker that seals and opens file chunks off the page's main thread with libsodium's WASM
// cipher, and takes the SHA-256 of each ciphertext chunk. It first loads the cipher and says
// { ready } (or { failed }); then it answers each chunk (see ./chunkCrypto.ts) with its bytes
// and digest, handing both back, or with an error. One worker serves every transfer of the page.
import { loadWasmAead } from '../identity/chachaWasm.ts';
import type { ChunkCipher } from './chunkCipher.ts';
import { ChunkTampered, inThreadChunkCrypto, ownBuffer, type ChunkReply, type ChunkRequest } from './chunkCrypto.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ChunkRequest>) => void) | null;
  postMessage(message: ChunkReply, transfer?: Transferable[]): void;
};

const loaded = loadWasmAead().then((wasm) => inThreadChunkCrypto({ seal: wasm.encrypt, open: wasm.open } satisfies ChunkCipher));
loaded.then(
  () => scope.postMessage({ ready: true }),
  (err) => scope.postMessage({ failed: err instanceof Error ? err.message : 'the cipher did not load' }),
);

scope.onmessage = async (event) => {
  const { id, op, bytes, ...place } = event.data;
  try {
    const work = await loaded;
    const result = op === 'seal' ? await work.seal(place, bytes) : await work.open(place, bytes);
    const out = ownBuffer(result.bytes);
    const digest = ownBuffer(result.digest);
    scope.postMessage({ id, bytes: out, digest }, [out.buffer as ArrayBuffer, digest.buffer as ArrayBuffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : 'chunk encryption failed', tampered: err instanceof ChunkTampered });
  }
};
