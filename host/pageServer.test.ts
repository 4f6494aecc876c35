/*
 * Runs the page server over a small made-up build folder and talks to it as a browser would, by
 * HTTP and WebSocket. Two servers share that folder and one test service: the first forwards /v1/
 * requests over loopback, the second hands them to the service's handler in this process. The
 * shared set-up is torn down once, after all tests. The closing test starts a page server of its
 * own in front of a bare WebSocket server, so it can close it without disturbing the others.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestService, type TestService } from '../service/testing/startTestService.ts';
import { startPageServer, withBootstrap, type PageServer } from './pageServer.ts';

let dir: string;
let pages: PageServer;
let inProcess: PageServer;
let svc: TestService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nb-hostpage-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'pages'));
  // The page needs a script tag, because the bootstrap is inserted before the first one, and the
  // build needs nb-bootstrap.js; without either, startPageServer throws while loading the folder.
  writeFileSync(join(dir, 'index.html'), '<html><head><title>t</title>\n  <script type="module" src="/assets/index-x.js"></script></head><body></body></html>');
  writeFileSync(join(dir, 'nb-bootstrap.js'), 'window.nbDesktop = {};');
  writeFileSync(join(dir, 'assets/index-x.js'), 'console.log(1)');
  writeFileSync(join(dir, 'pages/404.html'), '<title>Page not found | Nimbrel</title>');
  // The service comes first because both page servers need its address when they are created.
  svc = await startTestService();
  pages = await startPageServer({ root: dir, serviceUrl: svc.url, bridgeUrl: 'ws://127.0.0.1:40001/' });
  inProcess = await startPageServer({ root: dir, serviceUrl: svc.url, bridgeUrl: 'ws://127.0.0.1:40001/', serviceHandler: svc.service.app.routing });
});

afterAll(async () => {
  await pages.close();
  await inProcess.close();
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('host page server', () => {
  it('serves the page with the bootstrap first and a policy naming exactly its own origin and the bridge', async () => {
    const res = await fetch(`${pages.origin}/`);
    const html = await res.text();
    expect(res.status).toBe(200);
    const bootstrapAt = html.indexOf('src="/nb-bootstrap.js"');
    expect(bootstrapAt).toBeGreaterThan(0);
    // Module scripts run in document order, so standing earlier in the page is what lets the
    // bootstrap run before the client.
    expect(bootstrapAt).toBeLessThan(html.indexOf('src="/assets/index-x.js"'));
    expect(html).toContain('<meta name="nb-bridge" content="ws://127.0.0.1:40001/">');
    const policy = res.headers.get('content-security-policy') ?? '';
    // The policy source has no trailing slash, although the bridge address was given with one: the
    // server strips it.
    expect(policy).toContain("connect-src 'self' ws://127.0.0.1:40001;");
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
      // fetch would resolve the dot segments before sending, so /../../etc/passwd would arrive as
      // /etc/passwd; request() sends the path untouched.
      const { status, body } = await new Promise<{ status: number; body: string }>((done, fail) => {
        const req = request({ host: '127.0.0.1', port: pages.port, path }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', fail);
        req.end();
      });
      // The server looks the raw path up as a whole key among the indexed files and neither
      // decodes nor joins it, so each of these simply finds no entry.
      expect(status).toBe(404);
      expect(body).toContain('Page not found');
    },
  );

  // The rows pass functions because the table is built before beforeAll has assigned the servers;
  // the values would still be undefined.
  it.each([
    ['forwarded', () => pages],
    ['handed to the service in this process', () => inProcess],
  ])('reaches the service interface (%s) on its own host only, and the live connection only from its own page', async (_way, server) => {
    const pages = server();
    const pow = await fetch(`${pages.origin}/v1/pow`);
    expect([pow.status, typeof (await pow.json()).challenge]).toEqual([200, 'string']);
    const missing = await fetch(`${pages.origin}/v1/no-such-route`);
    // The JSON body shows that the answer came from the service: a miss in the page server itself
    // gives the not-found page.
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'not found' }]);
    // The connection goes to loopback while the Host header names another site, which is what a
    // browser sends after that name has been rebound to 127.0.0.1.
    const rebound = await new Promise<number>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: pages.port, path: '/v1/pow', headers: { host: `evil.example:${pages.port}` } }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end();
    });
    expect(rebound).toBe(421);
    // Resolves with whichever outcome comes first; later calls to done have no effect, so a close
    // after an open does not change the result.
    const upgrade = (origin: string) =>
      new Promise<string>((done) => {
        const ws = new WebSocket(`ws://127.0.0.1:${pages.port}/v1/ws`, ['0'.repeat(64)], { origin });
        ws.on('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
        ws.on('open', () => done('open'));
        ws.on('close', (code) => done(`closed ${code}`));
        // An error event without a listener would be thrown; the outcome is reported by the other
        // handlers.
        ws.on('error', () => {});
      });
    expect(await upgrade('http://evil.example')).toBe('refused 403');
    // From the page itself the upgrade reaches the service, which turns the unknown token away.
    expect(await upgrade(pages.origin)).not.toBe('refused 403');
  });

  it('refuses a bridge address that is not the loopback socket', () => {
    // In turn: a host other than loopback, extra text after the final slash that would break out
    // of the meta tag, and a scheme other than ws.
    for (const bad of ['ws://evil.example:1/', 'ws://127.0.0.1:1/"><script>', 'wss://127.0.0.1:1/']) {
      expect(() => withBootstrap('<script></script>', bad)).toThrow();
    }
  });
});

describe('host page server closing', () => {
  it('closes while a page still holds a live connection through it, and ends that connection', async () => {
    // A service that keeps every live connection open, as it does for a signed-in page.
    const service = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => service.once('listening', r));
    const serviceUrl = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    const own = await startPageServer({ root: dir, serviceUrl, bridgeUrl: 'ws://127.0.0.1:40001/' });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${own.port}/v1/ws`, { origin: own.origin });
      await new Promise((r, f) => ws.once('open', r).once('error', f));
      // Listening starts before close() is called, so the event cannot be missed.
      const ended = new Promise((r) => ws.once('close', r));
      // An upgraded socket keeps an HTTP server from finishing its close, so this await would hang
      // if the page server did not destroy the socket itself.
      await own.close();
      await ended;
      expect(ws.readyState).toBe(WebSocket.CLOSED);
    } finally {
      await new Promise((r) => service.close(r));
    }
  });
});
