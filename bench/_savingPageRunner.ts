// Runs the page side of the saving benchmarks (bench/_savingPage.ts) in Debian's Chromium on the
// desktop host's page, where the engine bridge is. The page module is bundled as an ES module so
// that the client's workers keep their addresses; those are answered from the bundle, since the
// host serves only its own build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium, startDesktopHost } from '../host/main.ts';
import { defaultConfig } from '../service/config.ts';
import { bundleBench, chromiumArgs } from './_benchPage.ts';
import { serveBundledWorkers, workerScripts } from './_pageWorkers.ts';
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

/**
 * Bundles `bench/<file>` (which sets `window[globalName]` to its functions), opens the desktop
 * host's page with it, and hands `run` the service's address, those functions and the page.
 */
export async function withHostPage<Api, T>(
  file: string,
  globalName: string,
  run: (serviceUrl: string, call: PageCall<Api>, page: Page, workersServed: () => Promise<void>) => Promise<T>,
): Promise<T | undefined> {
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
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  try {
    const context = await browser.newContext({ bypassCSP: true });
    const page: Page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    const workersServed = await serveBundledWorkers(context, page, workers);
    await page.goto(host.launchUrl());
    await page.addScriptTag({ type: 'module', content: js });
    await page.waitForFunction((g) => g in window, globalName);
    return await run(host.serviceUrl, ((name: string, ...args: unknown[]) =>
      page.evaluate(
        ([g, n, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g as string][n as string](...(a as unknown[])),
        [globalName, name, args] as const,
      )) as PageCall<Api>, page, workersServed);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
