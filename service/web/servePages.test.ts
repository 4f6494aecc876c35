/*
 * Runs a real Fastify server on a loopback port over a temporary client folder and checks status,
 * headers and body of its answers. The file-level setup fills the shared folder, app and port, and
 * the request helper reads that port, so it works only once setup has finished. The last two
 * groups call the header parser and the policy builder directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentPolicy.ts';
import { acceptsGzip } from './pageFiles.ts';
import { servePages } from './servePages.ts';

let dir: string;
let app: FastifyInstance;
let port: number;
/**
 * About 4,400 bytes built from 40 repeating words, so it passes the 1024-byte minimum and shrinks
 * below 90% of its size; withGzip therefore keeps a gzipped copy.
 */
const BIG = 'export const words = [' + Array.from({ length: 500 }, (_, i) => `"word${i % 40}"`).join(',') + '];';

// A raw request, so that paths reach the server exactly as written (no client-side clean-up).
function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string; bytes: Buffer }> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // Node's request does not decompress, so the raw bytes are kept for gunzipSync; decoding
        // gzip data as UTF-8 would damage it.
        resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nb-pages-'));
  // The served root sits one level down, so outside.txt can lie beside it and still be removed
  // with the temporary folder.
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  mkdirSync(join(web, 'pages'));
  writeFileSync(join(web, 'index.html'), '<title>client</title>');
  writeFileSync(join(web, 'pages/privacy.html'), '<title>Privacy Policy | Nimbrel</title>');
  writeFileSync(join(web, 'pages/terms.html'), '<title>Terms and Conditions | Nimbrel</title>');
  writeFileSync(join(web, 'pages/404.html'), '<title>Page not found | Nimbrel</title>');
  writeFileSync(join(web, 'assets/index-abc.js'), 'console.log(1)');
  // The type is taken from the extension, so these four bytes need not be a complete module.
  writeFileSync(join(web, 'assets/opaque-abc.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(web, 'icon.svg'), '<svg/>');
  writeFileSync(join(web, 'assets/big-abc.js'), BIG);
  // Skipped on two grounds: extname('.env') is empty and so has no type, and the name starts with
  // a dot.
  writeFileSync(join(web, '.env'), 'SECRET=1');
  writeFileSync(join(dir, 'outside.txt'), 'outside the web folder');
  app = Fastify();
  // Registration reads the folder once into memory, so the files must be written before this.
  await app.register(servePages, { root: web, connect: ['http://127.0.0.1:9999', 'ws://127.0.0.1:9999'] });
  app.get('/v1/ping', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which is known only after listen resolves.
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('servePages', () => {
  it.each([
    ['/', 'client'],
    ['/privacy', 'Privacy Policy | Nimbrel'],
    ['/terms', 'Terms and Conditions | Nimbrel'],
  ])('serves %s as HTML under the content security policy', async (path, title) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.body).toContain(title);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Shows that the connect option reaches the header; the directives themselves are checked in
    // the last group.
    expect(res.headers['content-security-policy']).toBe(
      contentSecurityPolicy({ connect: ['http://127.0.0.1:9999', 'ws://127.0.0.1:9999'] }),
    );
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/opaque-abc.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
  ])('serves the file %s with its type', async (path, type, cache) => {
    const res = await get(path);
    // Files under assets/ count as immutable and get a year of caching, while icon.svg in the root
    // must be revalidated.
    expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, type, cache]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/nowhere',
    '/pages/404.html',
    '/.env',
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    '/%2e%2e%2foutside.txt',
    '/assets/..%5c..%5coutside.txt',
    '//etc/passwd',
  ])('answers %s with the not-found page and never a file outside', async (path) => {
    // Even /pages/404.html gets status 404: the file exists, but HTML is routed only through
    // PAGE_ROUTES.
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).toContain('Page not found | Nimbrel');
    expect(res.body).not.toContain('outside the web folder');
    expect(res.body).not.toContain('SECRET');
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends the script as %s', async (accept, encoding) => {
    // The empty case leaves the header out altogether.
    const res = await get('/assets/big-abc.js', 'GET', accept ? { 'accept-encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too, because a cache must know that the body depends on the
    // request header.
    expect(res.headers.vary).toBe('accept-encoding');
    const body = encoding ? gunzipSync(res.bytes).toString('utf8') : res.body;
    expect(body).toBe(BIG);
  });

  it('keeps JSON for the service interface', async () => {
    expect((await get('/v1/ping')).body).toBe('{"ok":true}');
    const missing = await get('/v1/nothing');
    expect([missing.status, JSON.parse(missing.body)]).toEqual([404, { error: 'not found' }]);
    // Pages are registered for GET, so a POST to an existing page falls through to the not-found
    // handler.
    const post = await get('/privacy', 'POST');
    expect(post.status).toBe(404);
  });
});

describe('acceptsGzip', () => {
  // For "gzip; q=0.0" the parameter is trimmed, Number("0.0") is 0, and gzip counts as refused.
  it.each([
    ['gzip', true], ['GZIP', true], ['deflate, gzip', true], ['*', true], ['gzip;q=0', false], ['gzip; q=0.0', false],
    ['br', false], ['', false], [undefined, false], [['br', 'gzip'], true],
  ] as const)('%j -> %s', (header, expected) => expect(acceptsGzip(header as string | string[] | undefined)).toBe(expected));
});

describe('contentSecurityPolicy', () => {
  it('allows nothing by default and only what the pages need', () => {
    const policy = contentSecurityPolicy({ connect: ['https://nimbrel.example', 'wss://nimbrel.example'] });
    // Turns the policy into name and sources, so the whole-object comparison also fails on an
    // unexpected extra directive.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives).toEqual({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self'",
      'font-src': "'self'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob:",
      'connect-src': "'self' https://nimbrel.example wss://nimbrel.example",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  // The second value would end connect-src at the semicolon and begin a directive of its own.
  it.each(["https://x.example 'unsafe-inline'", 'https://x.example;script-src *', '*', 'javascript:', 'https://x.example/path'])(
    'refuses %s as a connect source, so a setting cannot widen the policy',
    (bad) => expect(() => contentSecurityPolicy({ connect: [bad] })).toThrow(),
  );
});
