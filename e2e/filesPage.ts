// Bundled into the desktop host's page by the file transfer browser test (global `nbFilesTest`):
// two real Clients with the engine over the bridge send files to each other through the page's
// own code path (the WASM cipher, Blob chunk bodies, the host's same-origin forwarding).
import { Client, blobSource, memorySink } from '../client/index.ts';
import { bridgeSignalFactory, findSignalBridge, setSignalFactory } from '../client/identity/index.ts';
import { offThreadChunks } from '../client/files/chunkCrypto.ts';

async function sha256Hex(bytes: Uint8Array | Blob): Promise<string> {
  const buffer = bytes instanceof Blob ? await bytes.arrayBuffer() : (bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', buffer)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function randomBlob(size: number): Blob {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
  return new Blob([bytes]);
}

/** Sends files of these sizes from one new account to another; gives what came out at the other end. */
export async function roundTrips(sizes: number[]): Promise<{ size: number; chunks: number; same: boolean; tampered: string }[]> {
  const bridge = findSignalBridge();
  if (!bridge) throw new Error('no engine bridge in this page');
  setSignalFactory(bridgeSignalFactory(bridge));
  const alice = (await Client.register(location.origin)).client;
  const bob = (await Client.register(location.origin)).client;
  const out = [];
  for (const size of sizes) {
    const blob = randomBlob(size);
    const file = await alice.files!.upload(blobSource(blob), { name: 'f.bin', kind: 'file' });
    await alice.files!.attach(file.fileId, { accounts: [bob.account.accountId] });
    const sink = memorySink();
    await bob.files!.download(file, sink);
    // Another file's key opens none of its chunks.
    const wrongKey = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
    const tampered = await bob.files!.download({ ...file, key: wrongKey }, memorySink()).then(
      () => 'opened',
      (e: Error) => e.message,
    );
    out.push({ size: sink.blob().size, chunks: file.chunks!, same: (await sha256Hex(sink.blob())) === (await sha256Hex(blob)), tampered });
  }
  return out;
}

(window as unknown as { nbFilesTest: unknown }).nbFilesTest = { roundTrips, offThreadChunks };
