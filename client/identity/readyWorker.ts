// The start of a long-lived worker that first loads what it needs (a WASM cipher) and then says
// { ready } or { failed }: nothing is handed to it before it is ready, so a worker that cannot
// start loses nothing and its caller works without it. Shared by the vault's sealing worker and
// the file chunk workers.

/** What a worker says once, before any reply to work. */
export type ReadyReply = { ready: true } | { failed: string };

export interface ReadyWorkerHandlers<Reply> {
  /** A reply to work, once the worker is ready. */
  onReply(reply: Reply): void;
  /** The worker broke after it was ready (it has been ended): fail what it held. */
  onBroken(error: Error): void;
}

/**
 * Resolves to `worker` once it says it is ready, or to null (the worker ended) when it fails,
 * breaks or stays silent for `timeoutMs` first. `start` builds the worker: where the bundler
 * must see its `new Worker(new URL(...))`, in the module beside the worker's file.
 */
export function startReadyWorker<Reply>(start: () => Worker, timeoutMs: number, fallback: string, handlers: ReadyWorkerHandlers<Reply>): Promise<Worker | null> {
  return new Promise<Worker | null>((resolve) => {
    let worker: Worker;
    try {
      worker = start();
    } catch {
      resolve(null);
      return;
    }
    let ready = false;
    const giveUp = () => {
      if (ready) return;
      ready = true;
      worker.terminate();
      resolve(null);
    };
    const timer = setTimeout(giveUp, timeoutMs);
    worker.onmessage = (event: MessageEvent<ReadyReply | Reply>) => {
      const reply = event.data;
      if (reply && typeof reply === 'object' && 'ready' in reply) {
        clearTimeout(timer);
        ready = true;
        resolve(worker);
      } else if (reply && typeof reply === 'object' && 'failed' in reply) {
        clearTimeout(timer);
        giveUp();
      } else {
        handlers.onReply(reply as Reply);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      clearTimeout(timer);
      if (!ready) return giveUp();
      worker.terminate();
      handlers.onBroken(new Error(event.message || fallback));
    };
  });
}
