// The screen toolkit bundled as one script (global `nbToolkit`) for browser tests that drive
// its pieces directly in Chromium, with real focus and real keyboard events.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

let bundle: Promise<string> | null = null;

function buildToolkit(): Promise<string> {
  bundle ??= (async () => {
    const { build } = await import('vite');
    const result = await build({
      configFile: false,
      logLevel: 'warn',
      define: { __NB_SERVICE_ORIGIN__: '""', __NB_PAGE_BUILD__: 'true' },
      build: {
        write: false,
        minify: false,
        lib: { entry: resolve(import.meta.dirname, '../client/ui/toolkit/index.ts'), formats: ['iife'], name: 'nbToolkit', fileName: 'toolkit' },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const out of outputs) {
      if ('output' in out) {
        const chunk = out.output.find((o) => o.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
    }
    throw new Error('no toolkit bundle');
  })();
  return bundle;
}

/** Adds the toolkit to `page` (whose context must bypass the page's CSP for this script). */
export async function loadToolkit(page: Page): Promise<void> {
  await page.addScriptTag({ content: await buildToolkit() });
}
