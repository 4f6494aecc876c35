// The client side of OPAQUE as the rest of the client uses it: four asynchronous steps. Finishing
// a login or a registration stretches the password with Argon2id at 64 MiB (a few hundred
// milliseconds), so in a page the library runs on a worker of its own and the main thread stays
// free to draw; in Node, or where a page may not start workers, it runs in place. The library (its
// WebAssembly inlined, most of the page's script) is fetched the first time a step needs it.
import type { client as OpaqueClientLibrary } from '@serenity-kit/opaque';
import { runStep, type OpaqueStepName } from './opaqueSteps.ts';

type Library = typeof OpaqueClientLibrary;
export type OpaqueStep = OpaqueStepName;
export type OpaqueParams<S extends OpaqueStep> = Parameters<Library[S]>[0];
export type OpaqueResult<S extends OpaqueStep> = ReturnType<Library[S]>;

export interface OpaqueClient {
  run<S extends OpaqueStep>(step: S, params: OpaqueParams<S>): Promise<OpaqueResult<S>>;
}

/** Request and reply of the OPAQUE worker. */
export interface OpaqueRequest {
  id: number;
  step: OpaqueStep;
  params: unknown;
}
export type OpaqueReply = { id: number; result: unknown } | { id: number; error: string };


let inPlace: Promise<Library> | null = null;

function libraryHere(): Promise<Library> {
  // A failed fetch (a dropped connection) is forgotten, so the next step fetches it again.
  inPlace ??= import('./opaqueLibrary.ts')
    .then(async (library) => {
      await library.ready;
      return library.client;
    })
    .catch((err: unknown) => {
      inPlace = null;
      throw err;
    });
  return inPlace;
}

const direct: OpaqueClient = {
  async run(step, params) {
    return runStep(await libraryHere(), step, params) as never;
  },
};

/** A worker kept while steps come (a login's two steps, a password change's four), ended when idle. */
const IDLE_MS = 30_000;

function workerClient(): OpaqueClient {
  let worker: Worker | null = null;
  let nextId = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  const stop = (reason: Error) => {
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.reject(reason);
    waiting.clear();
  };
  const started = (): Worker => {
    if (worker) return worker;
    // Written out in full so that the bundler sees and bundles the worker module.
    const w = new Worker(new URL('./opaque.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<OpaqueReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ('error' in reply) entry.reject(new Error(reply.error));
      else entry.resolve(reply.result);
      if (waiting.size === 0) idle = setTimeout(() => stop(new Error('OPAQUE worker ended')), IDLE_MS);
    };
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      stop(new Error(event.message || 'OPAQUE worker failed'));
    };
    worker = w;
    return w;
  };
  return {
    run(step, params) {
      if (idle) clearTimeout(idle);
      idle = null;
      let w: Worker;
      try {
        w = started();
      } catch {
        return direct.run(step, params);
      }
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        w.postMessage({ id, step, params } satisfies OpaqueRequest);
      });
    },
  };
}

let shared: OpaqueClient | null = null;

/** The program's OPAQUE client, shared by every account. */
export function opaqueClient(): OpaqueClient {
  shared ??= typeof window !== 'undefined' && typeof Worker !== 'undefined' ? workerClient() : direct;
  return shared;
}
