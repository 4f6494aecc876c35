// Web Worker that seals and opens file chunks off the page's main thread with libsodium's WASM
// cipher, and takes the SHA-256 of each ciphertext chunk. It first loads the cipher and says
// { ready } (or { failed }); then it answers each chunk (see ./chunkCrypto.ts) with its bytes
// and digest, or with an error. One worker serves every transfer of the page.
import { loadWasmAead } from '../identity/chachaWasm.ts';
import type { ChunkCipher } from './chunkCipher.ts';
import { ChunkTampered, inThreadChunkCrypto, ownBuffer, type ChunkReply, type ChunkRequest } from './chunkCrypto.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ChunkRequest>) => void) | null;
  postMessage(message: ChunkReply): void;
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
    // Copied back, not handed over: a buffer that moves to another thread escapes the count of
    // memory that starts that thread's collector, and the page's collector is also what lets go
    // of the chunk bodies it sent. Handed over, a 1 GiB send grew the page by 100 to 210 MiB
    // (in five runs); copied, by 30 to 70 (in four).
    scope.postMessage({ id, bytes: ownBuffer(result.bytes), digest: result.digest });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : 'chunk encryption failed', tampered: err instanceof ChunkTampered });
  }
};
