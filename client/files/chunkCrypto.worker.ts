// Web Worker that seals and opens file chunks off the page's main thread with libsodium's WASM
// cipher, and takes the SHA-256 of each ciphertext chunk. It first loads the cipher and says
// { ready } (or { failed }); then it answers each chunk (see `serveChunks` in ./chunkCrypto.ts).
// One pool of these serves every transfer of the page.
import { loadWasmAead } from '../identity/chachaWasm.ts';
import { serveChunks, type ChunkWorkerScope } from './chunkCrypto.ts';

serveChunks(globalThis as unknown as ChunkWorkerScope, () => loadWasmAead().then((wasm) => ({ seal: wasm.encrypt, open: wasm.open })));
