// Web Worker that seals vaults off the page's main thread with libsodium's WASM cipher. It first
// loads the cipher and says { ready } (or { failed }); after that it answers each request
// ({ id, vaultKey, label, plaintext }) with { id, sealed } or { id, error }. One worker serves
// every account of the page and lives as long as the page.
import { loadWasmSeal } from './chachaWasm.ts';
import { sealVaultWith } from './vaultContainer.ts';
import type { SealReply, SealRequest } from './vaultSealer.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
  postMessage(message: SealReply, transfer?: Transferable[]): void;
};

const message = (err: unknown): string => (err instanceof Error ? err.message : 'vault sealing failed');

const loaded = loadWasmSeal();
loaded.then(
  () => scope.postMessage({ ready: true }),
  (err) => scope.postMessage({ failed: message(err) }),
);

scope.onmessage = async (event) => {
  const { id, vaultKey, label, plaintext } = event.data;
  try {
    const sealed = sealVaultWith(await loaded, vaultKey, label, plaintext);
    scope.postMessage({ id, sealed }, [sealed.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: message(err) });
  }
};
