// Shared by the page benchmarks and browser tests that bundle a page module on their own: the
// client's workers are separate files of that bundle, which the page's server does not have, so
// their scripts are answered from the bundle here. Only the worker addresses are intercepted
// (Chromium's own request interception, narrowed to them): Playwright's `page.route` pauses
// every request of the page on its way, which cut the page's chunk uploads to a fifth.
import { basename } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

/** Where the bundles put the workers: `assets/<name>.worker-<hash>.js`. */
const WORKER_SCRIPTS = '*/assets/*.worker-*.js';

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

/** The little of a DevTools session the interception needs. */
export interface InterceptingSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: 'Fetch.requestPaused', listener: (event: PausedRequest) => void): void;
}

/**
 * Answers the page's worker scripts from `workers` (file name to code); the rest go on as they
 * are. Gives the end of it: while it is on, every request of the page takes a detour through
 * the browser's interception (a 1-byte GET took 5.5-6.4 ms with it, 2.7 ms without), so a
 * benchmark that has started its workers ends it before it measures requests.
 */
export async function serveBundledWorkers(context: BrowserContext, page: Page, workers: ReadonlyMap<string, string>): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  return serveWorkersOver(
    {
      send: (method, params) => cdp.send(method as never, params as never),
      on: (event, listener) => void cdp.on(event, listener),
    },
    workers,
  );
}

/** `serveBundledWorkers` over a page's DevTools session of any driver. */
export async function serveWorkersOver(cdp: InterceptingSession, workers: ReadonlyMap<string, string>): Promise<() => Promise<void>> {
  cdp.on('Fetch.requestPaused', (event) => {
    const code = workers.get(basename(new URL(event.request.url).pathname));
    const answer =
      code === undefined
        ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
        : cdp.send('Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'content-type', value: 'text/javascript' }],
            body: Buffer.from(code).toString('base64'),
          });
    // A page that closed meanwhile has no request left to answer.
    answer.catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: WORKER_SCRIPTS, requestStage: 'Request' }] });
  return async () => {
    await cdp.send('Fetch.disable');
  };
}

/** The worker scripts among a bundle's other files, by file name. */
export function workerScripts(assets: ReadonlyMap<string, string>): Map<string, string> {
  const workers = new Map<string, string>();
  for (const [name, source] of assets) if (name.endsWith('.js')) workers.set(basename(name), source);
  return workers;
}
