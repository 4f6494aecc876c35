// Client modules bundled as one script each (a global per module) for browser tests that drive
// their pieces directly in Chromium: the screen toolkit (`nbToolkit`), with real focus and real
// keyboard events, and others such as the call media connection.
import type { Page } from '@playwright/test';
import { bundleBench } from '../bench/_benchPage.ts';

const bundles = new Map<string, Promise<string>>();

function buildBundle(entry: string, name: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = bundleBench(`../${entry}`, { formats: ['iife'], name, fileName: name }, {}).then(({ js }) => {
      if (!js) throw new Error(`no bundle of ${entry}`);
      return js;
    });
    bundles.set(entry, bundle);
  }
  return bundle;
}

/**
 * Adds the module at `entry` (from the repository's root) to `page` as the global `name`; the
 * page's context must bypass the page's CSP for this script.
 */
export async function loadModule(page: Page, entry: string, name: string): Promise<void> {
  await page.addScriptTag({ content: await buildBundle(entry, name) });
}

/** Adds the toolkit to `page` as `nbToolkit` (whose context must bypass the page's CSP for this script). */
export function loadToolkit(page: Page): Promise<void> {
  return loadModule(page, 'client/ui/toolkit/index.ts', 'nbToolkit');
}
