// Builds the client page and the pages beside it into dist/client (the web build, whose service
// is the page's own origin) or, with NB_BUILD=host, into dist/host: the desktop host's build,
// whose service origin is fixed here at build time from NB_SERVICE_ORIGIN: the host page's own
// origin by default, since the host forwards the service's interface there.
import { resolve } from 'node:path';
import { defineConfig, type UserConfig } from 'vite';

export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8788';

export default defineConfig((): UserConfig => {
  const host = process.env.NB_BUILD === 'host';
  const origin = host ? (process.env.NB_SERVICE_ORIGIN || DEFAULT_SERVICE_ORIGIN).replace(/\/+$/, '') : '';
  if (origin && !/^https?:\/\/[^/]+$/.test(origin)) throw new Error(`NB_SERVICE_ORIGIN must be an origin, got "${origin}"`);
  const root = import.meta.dirname;
  return {
    root,
    base: '/',
    publicDir: resolve(root, 'client/ui/styles/public'),
    define: { __NB_SERVICE_ORIGIN__: JSON.stringify(origin), __NB_PAGE_BUILD__: 'true' },
    logLevel: 'warn',
    build: {
      outDir: resolve(root, host ? 'dist/host' : 'dist/client'),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      // wasm modules (OPAQUE, Argon2id) stay files instead of inline data addresses.
      assetsInlineLimit: 0,
      // The page carries its own cryptography (about 600 KB before gzip); warn only beyond that.
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        input: {
          index: resolve(root, 'index.html'),
          privacy: resolve(root, 'pages/privacy.html'),
          terms: resolve(root, 'pages/terms.html'),
          notFound: resolve(root, 'pages/404.html'),
          // The desktop host's page first runs the bridge bootstrap, under a fixed name.
          ...(host ? { nbBootstrap: resolve(root, 'host/bootstrap/nbBootstrap.ts') } : {}),
        },
        output: {
          entryFileNames: (chunk) => (chunk.name === 'nbBootstrap' ? 'nb-bootstrap.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
  };
});
