/*
 * Runs the request helper against a real loopback server and checks what goes over the wire, which
 * error each bad reply becomes and when a 401 ends the session. Each reply is looked up by path in
 * a fixed table, and each request that arrives is logged in `seen`, so a test can also prove that
 * nothing was sent. The log is shared by the whole file, so a test that reads it empties it first.
 * The last group checks the address rules alone, without any request.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceOrigin, serviceRequest, webSocketUrl } from './http.ts';

// A loopback server that answers each path in a fixed way, and remembers what it received.
let server: Server;
let origin: string;
const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];
/**
 * Status and body by exact URL, query included. A path not listed here gets 404 with "not found",
 * which the dot tests below use as proof of arrival.
 */
const replies: Record<string, [number, string]> = {
  '/v1/ok': [200, '{"a":1}'],
  '/v1/empty': [200, ''],
  '/v1/refused': [409, '{"error":"name taken"}'],
  '/v1/bare': [500, '{}'],
  '/v1/html': [200, '<html>'],
  '/v1/html-401': [401, '<html>'],
  '/v1/gone': [401, '{"error":"signed out"}'],
  '/v1/auth/login': [401, '{"error":"bad signature"}'],
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Logged only at the end of the request, when `body` holds all its chunks.
      seen.push({ method: req.method, headers: req.headers, body });
      const [status, text] = replies[req.url ?? ''] ?? [404, '{"error":"not found"}'];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => {
  server?.close();
});

/**
 * Reads `origin` when called, so it must be called inside a test, after `beforeAll` has set it.
 * Each call starts armed, with its own `lost` log.
 */
function session(token = '') {
  const lost: string[] = [];
  return { baseUrl: origin, token, armed: true, onSessionLost: (r: string) => lost.push(r), lost };
}

describe('service requests', () => {
  it('sends JSON with the bearer token, and no body or token when there is none', async () => {
    seen.length = 0;
    expect(await serviceRequest(session('tok'), 'POST', '/v1/ok', { x: [1] })).toEqual({ a: 1 });
    expect(await serviceRequest(session(), 'GET', '/v1/empty')).toBeNull();
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"x":[1]}', headers: { authorization: 'Bearer tok', 'content-type': 'application/json' } });
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(seen[1].body).toBe('');
  });

  // A body that is not JSON fails in parsing, before the status is looked at. So "/v1/html-401"
  // gives a plain error without a status, although the service answered 401.
  it.each([
    ['/v1/refused', 'name taken', 409],
    ['/v1/bare', 'request failed', 500],
    ['/v1/html', 'invalid reply from the service', undefined],
    ['/v1/html-401', 'invalid reply from the service', undefined],
  ])('fails %s with "%s" and status %s', async (path, message, status) => {
    const err = await serviceRequest(session(), 'GET', path).catch((e) => e);
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  it('treats a 401 outside sign-in as revocation, once until armed again', async () => {
    const s = session('tok');
    // Also answered with 401, but paths starting with "/v1/auth" are exempt: a failed sign-in says
    // nothing about the current session.
    await serviceRequest(s, 'POST', '/v1/auth/login', {}).catch(() => {});
    expect(s.lost).toEqual([]);
    await serviceRequest(s, 'GET', '/v1/gone').catch(() => {});
    // The session is given up before the body is parsed, so this 401 would count too. It adds no
    // second entry only because the request before it already cleared `armed`.
    await serviceRequest(s, 'GET', '/v1/html-401').catch(() => {});
    expect(s.lost).toEqual(['revoked']);
    expect(s.armed).toBe(false);
  });

  it.each([
    '/v2/x',
    'http://elsewhere/v1/x',
    '/v1/../admin',
    '/v1/a b',
    '/v1/x#frag',
    '@evil/v1/x',
    // the URL parser reads "%2e" as a dot: these would leave the interface or drop a segment
    '/v1/%2e%2e/admin',
    '/v1/x/.%2E/admin',
    '/v1/usernames/.',
    '/v1/usernames/%2E',
  ])(
    'refuses the path %s without sending anything',
    async (path) => {
      seen.length = 0;
      await expect(serviceRequest(session('tok'), 'GET', path)).rejects.toThrow('invalid service path');
      expect(seen).toHaveLength(0);
    },
  );

  it.each(['/v1/usernames/a..b', '/v1/usernames/...', '/v1/x/..y/z', '/v1/x?q=../..'])(
    'sends the path %s, whose dots form no dot segment',
    async (path) => {
      seen.length = 0;
      // The 404 comes from the server's fallback reply, so the path passed the check and was
      // really requested.
      await expect(serviceRequest(session('tok'), 'GET', path)).rejects.toMatchObject({ status: 404, message: 'not found' });
      expect(seen).toHaveLength(1);
    },
  );
});

describe('addresses', () => {
  it.each([
    ['https://nimbrel.example', 'wss://nimbrel.example/v1/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/ws'],
  ])('the live connection of %s is %s', (o, ws) => {
    expect(webSocketUrl(o)).toBe(ws);
  });

  it.each([
    [{ protocol: 'https:', origin: 'https://web.example' }, false, 'https://web.example'],
    [{ protocol: 'http:', origin: 'http://localhost:3000' }, false, 'http://localhost:3000'],
    [{ protocol: 'app:', origin: 'null' }, false, 'https://fixed.example'],
    [{ protocol: 'https:', origin: 'https://localhost' }, true, 'https://fixed.example'],
  ])('the service origin of page %j (native %s) is %s', (page, native, expected) => {
    // The trailing slash of the host origin is cut off. The last row shows why `native` is needed:
    // the page there has an https origin of its own, yet the fixed origin must win.
    expect(serviceOrigin(page, 'https://fixed.example/', native)).toBe(expected);
  });
});
