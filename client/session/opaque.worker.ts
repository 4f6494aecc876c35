// Web Worker that runs the OPAQUE client's steps off the page's main thread (see opaqueClient.ts).
// Each request ({ id, step, params }) is answered with { id, result } or { id, error }.
import { client, ready } from './opaqueLibrary.ts';
import type { OpaqueReply, OpaqueRequest } from './opaqueClient.ts';
import { runStep } from './opaqueSteps.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<OpaqueRequest>) => void) | null;
  postMessage(message: OpaqueReply): void;
};

scope.onmessage = async (event) => {
  const { id, step, params } = event.data;
  try {
    await ready;
    scope.postMessage({ id, result: runStep(client, step, params) });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : 'OPAQUE step failed' });
  }
};
