// Web Worker that derives a passphrase key off the page's main thread. It answers one request
// ({ passphrase, salt, params }) with { key } or { error } and is then ended by the page.
import { computePassphraseKey, type KdfReply, type KdfRequest } from './passphraseKdf.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<KdfRequest>) => void) | null;
  postMessage(message: KdfReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { passphrase, salt, params } = event.data;
  try {
    const key = await computePassphraseKey(passphrase, salt, params);
    scope.postMessage({ key }, [key.buffer]);
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : 'key derivation failed' });
  }
};
