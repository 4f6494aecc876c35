import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, withBootstrap, type PageServer } from './pageServer.ts';

let dir: string;
let pages: PageServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nb-hostpage-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'pages'));
  writeFileSync(join(dir, 'index.html'), '<html><head><title>t</title>\n  <script type="module" src="/assets/index-x.js"></script></head><body></body></html>');
  writeFileSync(join(dir, 'nb-bootstrap.js'), 'window.nbDesktop = {};');
  writeFileSync(join(dir, 'assets/index-x.js'), 'console.log(1)');
  writeFileSync(join(dir, 'pages/404.html'), '<title>Page not found | Nimbrel</title>');
  pages = await startPageServer({ root: dir, serviceOrigin: 'http://127.0.0.1:8787', bridgeUrl: 'ws://127.0.0.1:40001/' });
});

afterAll(async () => {
  await pages.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('host page server', () => {
  it('serves the page with the bootstrap first and a policy naming exactly the service and the bridge', async () => {
    const res = await fetch(`${pages.origin}/`);
    const html = await res.text();
    expect(res.status).toBe(200);
    const bootstrapAt = html.indexOf('src="/nb-bootstrap.js"');
    expect(bootstrapAt).toBeGreaterThan(0);
    expect(bootstrapAt).toBeLessThan(html.indexOf('src="/assets/index-x.js"'));
    expect(html).toContain('<meta name="nb-bridge" content="ws://127.0.0.1:40001/">');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:8787 ws://127.0.0.1:8787 ws://127.0.0.1:40001;");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('gives the page address with the launch code only in the fragment, never sent to a server', () => {
    const url = new URL(pages.pageUrl('c0de-c0de-c0de-c0de'));
    expect([url.origin, url.pathname, url.search, url.hash]).toEqual([pages.origin, '/', '', '#nbc=c0de-c0de-c0de-c0de']);
  });

  // Raw requests, so the paths reach the server exactly as written.
  it.each(['/nope', '/../../etc/passwd', '/assets/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc%2fpasswd'])(
    'answers %s with the not-found page',
    async (path) => {
      const { status, body } = await new Promise<{ status: number; body: string }>((done, fail) => {
        const req = request({ host: '127.0.0.1', port: pages.port, path }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', fail);
        req.end();
      });
      expect(status).toBe(404);
      expect(body).toContain('Page not found');
    },
  );

  it('refuses a bridge address that is not the loopback socket', () => {
    for (const bad of ['ws://evil.example:1/', 'ws://127.0.0.1:1/"><script>', 'wss://127.0.0.1:1/']) {
      expect(() => withBootstrap('<script></script>', bad)).toThrow();
    }
  });
});
