// Shared by the screen benchmarks: bundles a benchmark page module into one script and style
// text that a Playwright page can take with addScriptTag/addStyleTag, and the Chromium flags.
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (n: number): string => n.toFixed(1);

/** Flags for headless Debian Chromium on a machine without network; no sandbox only as root. */
export function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Bundles `bench/<file>` as an IIFE exposing its exports as `window[globalName]`. */
export async function bundleBenchPage(file: string, globalName: string): Promise<{ js: string; css: string }> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    logLevel: 'error',
    define: { __NB_SERVICE_ORIGIN__: '""', __NB_PAGE_BUILD__: 'true' },
    build: {
      write: false,
      lib: { entry: join(ROOT, 'bench', file), formats: ['iife'], name: globalName, fileName: 'page' },
      cssCodeSplit: false,
    },
  });
  let js = '';
  let css = '';
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    for (const file of out.output) {
      if (file.type === 'chunk') js += file.code;
      else if (file.fileName.endsWith('.css')) css += String(file.source);
    }
  }
  return { js, css };
}
