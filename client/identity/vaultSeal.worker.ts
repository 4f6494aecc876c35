// Web Worker that seals vaults off the page's main thread with libsodium's WASM cipher. It first
// loads the cipher and says { ready } (or { failed }); after that it answers each job (see
// ./vaultSealer.ts) with { id, sealed }, { id } once it wrote the vault itself, or { id, error }.
// One worker serves every account of the page and lives as long as the page; it keeps the pieces
// each saver asked it to keep.
import { loadWasmSeal } from './chachaWasm.ts';
import { PieceKeepers, StalePiecesError } from './sealPieces.ts';
import { sealVaultWith } from './vaultContainer.ts';
import type { SealReply, SealRequest } from './vaultSealer.ts';
import { VaultStore } from './vaultStore.ts';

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

const keepers = new PieceKeepers();
// Jobs run one at a time, in the order they came: a saver's next job builds on what this one keeps.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if ('release' in request) {
    queue = queue.then(() => keepers.release(request.release));
    return;
  }
  const { id, vaultKey, label, pieces, keeper, writeTo } = request;
  queue = queue.then(async () => {
    try {
      const { plaintext, adopt } = keepers.assemble(pieces, keeper);
      const sealed = sealVaultWith(await loaded, vaultKey, label, plaintext);
      if (writeTo !== undefined) {
        await new VaultStore(writeTo).write(sealed);
        adopt();
        scope.postMessage({ id });
      } else {
        adopt();
        scope.postMessage({ id, sealed }, [sealed.buffer as ArrayBuffer]);
      }
    } catch (err) {
      scope.postMessage({ id, error: message(err), stale: err instanceof StalePiecesError });
    }
  });
};
