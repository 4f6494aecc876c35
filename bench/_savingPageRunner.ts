// Runs the page side of the saving benchmarks (bench/_savingPage.ts) in Debian's Chromium on the
// desktop host's page, where the engine bridge is (through Playwright, or for the benchmarks of
// the page's own requests over the bare DevTools protocol). The page module is bundled as an ES module so
// that the client's workers keep their addresses; those are answered from the bundle, since the
// host serves only its own build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium, startDesktopHost, type DesktopHost } from '../host/main.ts';
import { defaultConfig } from '../service/config.ts';
import { bundleBench, chromiumArgs } from './_benchPage.ts';
import { serveBundledWorkers, serveWorkersOver, workerScripts } from './_pageWorkers.ts';
import { launchRawChromium, type RawPage } from './_rawChromium.ts';
import type * as SavingPage from './_savingPage.ts';

export type SavingApi = typeof SavingPage;

async function bundle(file: string): Promise<{ js: string; workers: Map<string, string> }> {
  const { js, assets } = await bundleBench(file, { formats: ['es'], fileName: 'page' }, { codeSplitting: false });
  return { js, workers: workerScripts(assets) };
}

/** Calls one function of a page module in the page. */
export type PageCall<Api> = <K extends keyof Api>(name: K, ...args: Api[K] extends (...a: infer A) => unknown ? A : never) => Promise<Api[K] extends (...a: never[]) => infer R ? Awaited<R> : never>;

/**
 * Opens the page and hands `run` the service's address and the page module's functions (called
 * in the page); cleans up after.
 */
export function withSavingPage<T>(run: (serviceUrl: string, call: PageCall<SavingApi>) => Promise<T>): Promise<T | undefined> {
  return withHostPage<SavingApi, T>('_savingPage.ts', 'nbSaving', run);
}

/** The desktop host in this process with the page module bundled, for one run. */
interface HostRun {
  executablePath: string;
  host: DesktopHost;
  js: string;
  workers: Map<string, string>;
}

/** Bundles `bench/<file>` and starts the desktop host for `run`; stops it after. */
async function withBundledHost<T>(file: string, run: (setup: HostRun) => Promise<T>): Promise<T | undefined> {
  const executablePath = findChromium(process.env.NIMBREL_CHROMIUM);
  if (!executablePath) {
    console.log('page figures: n/a (no chromium on PATH: apt-get install chromium)');
    return undefined;
  }
  const { js, workers } = await bundle(file);
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-saving-'));
  const host = await startDesktopHost({
    config: defaultConfig({ port: 0, dataDir, powBits: 0, limits: { signupsPerHour: 100_000, powPerMinute: 100_000 } }),
    hostPort: 0,
  });
  try {
    return await run({ executablePath, host, js, workers });
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The page module's function `name` with `args`, as an expression the page can run. */
const callExpression = (globalName: string, name: string, args: unknown[]): string =>
  `window[${JSON.stringify(globalName)}][${JSON.stringify(name)}](...${JSON.stringify(args)})`;

/**
 * Bundles `bench/<file>` (which sets `window[globalName]` to its functions), opens the desktop
 * host's page with it, and hands `run` the service's address, those functions and the page.
 */
export function withHostPage<Api, T>(
  file: string,
  globalName: string,
  run: (serviceUrl: string, call: PageCall<Api>, page: Page, workersServed: () => Promise<void>) => Promise<T>,
): Promise<T | undefined> {
  return withBundledHost(file, async ({ executablePath, host, js, workers }) => {
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    try {
      const context = await browser.newContext({ bypassCSP: true });
      const page: Page = await context.newPage();
      page.on('pageerror', (err) => console.error('page error:', err.message));
      const workersServed = await serveBundledWorkers(context, page, workers);
      await page.goto(host.launchUrl());
      await page.addScriptTag({ type: 'module', content: js });
      await page.waitForFunction((g) => g in window, globalName);
      const call = ((name: string, ...args: unknown[]) => page.evaluate(callExpression(globalName, name, args))) as PageCall<Api>;
      return await run(host.serviceUrl, call, page, workersServed);
    } finally {
      await browser.close();
    }
  });
}

/**
 * `withHostPage` in a browser driven over the bare DevTools protocol (bench/_rawChromium.ts)
 * instead of Playwright, for benchmarks of the page's own requests: nothing instruments them.
 */
export function withRawHostPage<Api, T>(
  file: string,
  globalName: string,
  run: (serviceUrl: string, call: PageCall<Api>, page: RawPage, workersServed: () => Promise<void>) => Promise<T>,
): Promise<T | undefined> {
  return withBundledHost(file, async ({ executablePath, host, js, workers }) => {
    const browser = await launchRawChromium(executablePath, (message) => console.error('page error:', message));
    try {
      const { page } = browser;
      const workersServed = await serveWorkersOver(page.cdp, workers);
      await page.navigate(host.launchUrl());
      await page.addModuleScript(js);
      if (!(await page.evaluate(`${JSON.stringify(globalName)} in window`))) throw new Error(`the page module set no window.${globalName}`);
      const call = ((name: string, ...args: unknown[]) => page.evaluate(callExpression(globalName, name, args))) as PageCall<Api>;
      return await run(host.serviceUrl, call, page, workersServed);
    } finally {
      await browser.close();
    }
  });
}
