// Clients that hold connections open, and clients behind a reverse proxy, against the real
// service on loopback.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RawAccount } from '../testing/rawClient.ts';
import { startTestService, type TestService, type TestServiceOptions } from '../testing/startTestService.ts';

/**
 * Both lists are shared by the tests below and emptied after each one, so a test need not clean up
 * even when an expectation fails halfway.
 */
const running: TestService[] = [];
const sockets: Socket[] = [];
/**
 * Registers the service for afterEach to stop. A test that stops its service itself calls
 * startTestService directly, so it is not stopped twice.
 */
async function service(options: TestServiceOptions): Promise<TestService> {
  const svc = await startTestService(options);
  running.push(svc);
  return svc;
}
afterEach(async () => {
  // Client sockets go before the services, so no held connection is left when a service stops.
  // splice(0) empties the list as it hands over the items.
  for (const s of sockets.splice(0)) s.destroy();
  for (const svc of running.splice(0)) await svc.stop();
});

/** A raw connection; `closed` resolves with the milliseconds it stayed open. */
function open(url: string): Promise<{ socket: Socket; closed: Promise<number>; received: () => string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    sockets.push(socket);
    let text = '';
    // Reading also keeps the stream flowing. A socket with unread input may not reach its end, and
    // then would not emit close.
    socket.on('data', (d) => (text += d));
    // This listener stays for the socket's whole life. The one below is used up by the first
    // error, and Node throws on an 'error' event without a listener.
    socket.on('error', () => {});
    // Attached before the connection is made, so a server that hangs up at once is still noticed.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, closed, received: () => text }));
    socket.once('error', reject);
  });
}

/** Resolves with true when the promise settles within `ms`. */
const within = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('stalled clients', () => {
  it.each([
    ['half a body', 'POST /v1/messages HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"toAccount":'],
    ['half the headers', 'GET /v1/pow HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['nothing at all', ''],
  ])('closes a connection that sent %s and stalls', async (_name, text) => {
    // With 1000 ms limits timeoutOptions has Node check every 500 ms (half the smaller limit), so
    // an overdue request should be cut well before the 5000 ms allowed below.
    const svc = await service({ limits: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, idleTimeoutMs: 1500 } });
    const conn = await open(svc.url);
    if (text) conn.socket.write(text);
    expect(await within(conn.closed, 5000)).toBe(true);
  });

  it('stops without waiting for a request that stalled mid-body to time out', async () => {
    // The 60 s request timeout is far beyond the 10 s allowed for stopping, so a pass cannot come
    // from the timeout ending the request.
    const svc = await startTestService({ limits: { requestTimeoutMs: 60_000 } });
    const conn = await open(svc.url);
    conn.socket.write('POST /v1/messages HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"toAccount":');
    // Gives the server time to read the partial request, so it is in progress when stop is called.
    await new Promise((r) => setTimeout(r, 100));
    expect(await within(svc.stop(), 10_000)).toBe(true);
    expect(await within(conn.closed, 1000)).toBe(true);
  });

  it('leaves live sockets to their own pings', async () => {
    const svc = await service({ limits: { idleTimeoutMs: 1000, headersTimeoutMs: 1000, requestTimeoutMs: 1000 } });
    const me = await (await RawAccount.create(svc.url)).signIn();
    await me.publish();
    const live = await me.connect();
    // Longer than every limit set above, so a timeout that wrongly applied to the live socket
    // would have closed it by now.
    await new Promise((r) => setTimeout(r, 2500));
    const id = await me.send(me.accountId, me.deviceId);
    expect((await live.next('message')).message.id).toBe(id);
    await live.close();
  });

  it('keeps at most the configured connections of one address open, and admits a new one when one closes', async () => {
    const svc = await service({ limits: { maxConnectionsPerAddress: 4 } });
    const held = await Promise.all([1, 2, 3, 4].map(() => open(svc.url)));
    // Still resolves for a refused client: the TCP connection is made first, and the server
    // destroys it afterwards.
    const refused = await open(svc.url);
    expect(await within(refused.closed, 2000)).toBe(true);
    for (const c of held) expect(c.socket.destroyed).toBe(false);
    held[0].socket.destroy();
    await held[0].closed;
    // The client sees its own close before the server does, and the server lowers its count only
    // on its side's close event.
    await new Promise((r) => setTimeout(r, 50));
    const next = await open(svc.url);
    // Connecting alone proves nothing, since a refused socket connects too; only an answer shows
    // that it was admitted.
    next.socket.write('GET /v1/pow HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 300));
    expect(next.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('behind a reverse proxy', () => {
  // Resolves with the status: 404 means the request got past the limiter and found no such
  // account, 429 that the limiter stopped it.
  const challenge = (svc: TestService, forwardedFor: string) =>
    fetch(`${svc.url}/v1/auth/challenge`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ accountId: 'ab'.repeat(16) }),
    }).then((r) => r.status);

  it('counts per-network limits by the forwarded address when the proxy is trusted', async () => {
    const svc = await service({ trustedProxies: ['127.0.0.1'], limits: { challengesPerMinute: 2 } });
    expect([await challenge(svc, '203.0.113.5'), await challenge(svc, '203.0.113.6')]).toEqual([404, 404]);
    expect(await challenge(svc, '203.0.113.7')).toBe(429);
    expect(await challenge(svc, '198.51.100.7')).toBe(404);
  });

  it('ignores forwarded addresses by default, so a client cannot choose its own', async () => {
    const svc = await service({ limits: { challengesPerMinute: 2 } });
    // Different networks in the header, yet one budget: both requests count against the loopback
    // address they came from, and the third is refused.
    expect([await challenge(svc, '203.0.113.5'), await challenge(svc, '198.51.100.7')]).toEqual([404, 404]);
    expect(await challenge(svc, '192.0.2.1')).toBe(429);
  });

  it('does not cap the connections of a trusted proxy', async () => {
    // The range form takes the subnet branch of proxyList, where the plain address above takes the
    // single-address one.
    const svc = await service({ trustedProxies: ['127.0.0.0/8'], limits: { maxConnectionsPerAddress: 2 } });
    const conns = await Promise.all([1, 2, 3].map(() => open(svc.url)));
    // The race settles as soon as one of the three closes, so false means that all stayed open,
    // one more than the cap of 2.
    expect(await within(Promise.race(conns.map((c) => c.closed)), 500)).toBe(false);
  });
});
