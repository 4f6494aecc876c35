// One step of the OPAQUE client library by name, shared by the page's worker and the in-place
// client (opaqueClient.ts); it imports nothing, so the worker's bundle stays one file.
export type OpaqueStepName = 'startLogin' | 'finishLogin' | 'startRegistration' | 'finishRegistration';

/** Runs one step on the library in this thread. */
export function runStep(library: Record<OpaqueStepName, unknown>, step: OpaqueStepName, params: unknown): unknown {
  return (library[step] as (p: unknown) => unknown)(params);
}
