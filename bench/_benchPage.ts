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
  const { js, assets } = await bundleBench(file, { formats: ['iife'], name: globalName, fileName: 'page' }, {});
  let css = '';
  for (const [name, source] of assets) if (name.endsWith('.css')) css += source;
  return { js, css };
}

/**
 * Bundles `bench/<file>` with the library options given; gives the code and every other file the
 * build made (styles, workers) by name.
 */
export async function bundleBench(file: string, lib: Record<string, unknown>, output: Record<string, unknown>): Promise<{ js: string; assets: Map<string, string> }> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    logLevel: 'error',
    define: { __NB_SERVICE_ORIGIN__: '""', __NB_PAGE_BUILD__: 'true' },
    build: {
      write: false,
      lib: { entry: join(ROOT, 'bench', file), ...lib } as never,
      cssCodeSplit: false,
      rollupOptions: { output },
    },
  });
  let js = '';
  const assets = new Map<string, string>();
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    for (const f of out.output) {
      if (f.type === 'chunk') js += f.code;
      else assets.set(f.fileName, String(f.source));
    }
  }
  return { js, assets };
}
