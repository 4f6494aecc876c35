// Who may use the host's WebSocket engine bridge, spoken to with a plain Node WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as tcpConnect } from 'node:net';
import WebSocket from 'ws';
import { connectBridge } from './wsBridgeClient.ts';
import { MAX_UNAUTHORISED, newBridgeSecret, startBridgeServer, type BridgeServer } from './wsBridgeServer.ts';

const ORIGIN = 'http://127.0.0.1:4321';
const secret = newBridgeSecret();
let server: BridgeServer;

beforeAll(async () => {
  // No port is given, so the system picks a free one and tests must read it from server.url or
  // server.port.
  server = await startBridgeServer({ secret, allowedOrigins: [ORIGIN] });
});
afterAll(() => server.close());

/** Opens a raw socket; resolves with the upgrade's HTTP status when it is refused. */
function rawSocket(headers: Record<string, string>): Promise<WebSocket | number> {
  // A refused upgrade resolves with its status instead of rejecting, so a test can compare the
  // number directly. Only a failure without an HTTP answer rejects.
  return new Promise((resolve, reject) => {
    // The origin goes through the client's own option, and the remaining headers, such as a false
    // Host, are sent as given. Without an origin no Origin header is sent at all.
    const { origin, ...rest } = headers;
    const socket = new WebSocket(server.url, { origin, headers: rest });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/** Sends one request and waits for its reply and, when the server hangs up, the close code. */
function exchange(socket: WebSocket, request: unknown): Promise<{ reply: Record<string, unknown>; closed?: number }> {
  // Whichever comes first settles the promise: a close after the reply, or 50 ms without one. A
  // missing closed field therefore means that the server kept the connection open for that long.
  // The server must answer, since a close without a reply resolves nothing.
  return new Promise((resolve) => {
    let reply: Record<string, unknown> | undefined;
    socket.once('message', (data) => {
      reply = JSON.parse(data.toString());
      setTimeout(() => resolve({ reply: reply! }), 50);
    });
    socket.once('close', (code) => {
      if (reply) resolve({ reply, closed: code });
    });
    // Text is sent as it stands, which lets a test send something that isn't JSON.
    socket.send(typeof request === 'string' ? request : JSON.stringify(request));
  });
}

describe('WebSocket engine bridge', () => {
  it('listens on the loopback address only', async () => {
    expect(server.url).toBe(`ws://127.0.0.1:${server.port}/`);
    // Bound to 127.0.0.1 itself, not to every address: even another loopback address is refused.
    const other = tcpConnect(server.port, '127.0.0.2');
    const outcome = await new Promise<string>((resolve) => {
      other.once('connect', () => resolve('connected'));
      other.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    other.destroy();
    expect(outcome).toBe('ECONNREFUSED');
  });

  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['no Origin', {}],
    ['an Origin that only starts like the allowed one', { origin: `${ORIGIN}.evil.example` }],
    ['a foreign Host (DNS rebinding)', { origin: ORIGIN, host: 'evil.example' }],
  ])('refuses the upgrade for %s', async (_name, headers) => {
    // The Origin and Host checks run before the WebSocket handshake, so the refusal is a plain
    // HTTP status and no socket opens.
    expect(await rawSocket(headers as Record<string, string>)).toBe(403);
  });

  it.each([
    ['a wrong secret', { id: 1, op: 'hello', secret: `${secret}x` }, 'bad bridge secret'],
    ['an open before the hello', { id: 1, op: 'open' }, 'not authorised'],
    ['a hello without a secret', { id: 1, op: 'hello' }, 'not authorised'],
    ['text that is not JSON', 'hello?', 'malformed request'],
  ])('answers %s with an error and hangs up', async (_name, request, error) => {
    const socket = (await rawSocket({ origin: ORIGIN })) as WebSocket;
    const { reply, closed } = await exchange(socket, request);
    expect(reply).toMatchObject({ ok: false, error });
    // The server queues its failure reply before it starts the close, so the client sees both, in
    // that order.
    expect(closed).toBe(4401);
  });

  // Raw frames a WebSocket library would never send; any local program can send them.
  it.each([
    ['an unmasked frame', [0x81, 0x02, 0x68, 0x69]],
    ['a reserved opcode', [0x83, 0x80, 0, 0, 0, 0]],
    ['text that is not UTF-8', [0x81, 0x82, 0, 0, 0, 0, 0xff, 0xfe]],
  ])('drops a connection that sends %s and keeps serving', async (_name, frame) => {
    const tcp = tcpConnect(server.port, '127.0.0.1');
    await new Promise((resolve) => tcp.once('connect', resolve));
    // The handshake is written by hand because the test needs the bare TCP stream afterwards.
    // Origin and Host must be the accepted ones, or the server would answer 403 and never read the
    // frame.
    tcp.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${ORIGIN}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The first data is the server's answer to the upgrade; the frame may only follow it.
    await new Promise((resolve) => tcp.once('data', resolve));
    // Listening starts before the frame is written, so a quick close can't be missed.
    const ended = new Promise((resolve) => tcp.once('close', resolve));
    // The server may reset the connection, and an error event without a listener would be thrown
    // in the test process.
    tcp.on('error', () => {});
    tcp.write(Buffer.from(frame));
    await ended;
    // A new client that can still open an engine shows that the bad frame ended only its own
    // connection, not the host process.
    const client = await connectBridge(server.url, secret, ORIGIN);
    expect(await client.open()).toMatch(/^[0-9a-f]{32}$/);
    await client.disconnect();
  });

  it('refuses the Node client with a wrong secret', async () => {
    // The hello is part of connecting, so the server's failure text surfaces as the rejection of
    // connectBridge itself.
    await expect(connectBridge(server.url, 'not-the-secret-at-all', ORIGIN)).rejects.toThrow('bad bridge secret');
  });

  it('serves engines to the holder of the secret, under unguessable handles of its own', async () => {
    const first = await connectBridge(server.url, secret, ORIGIN);
    const second = await connectBridge(server.url, secret, ORIGIN);
    try {
      const handle = await first.open();
      // A handle is 16 random bytes in hex, hence 32 digits.
      expect(handle).toMatch(/^[0-9a-f]{32}$/);
      expect(await first.open()).not.toBe(handle);
      await first.call(handle, 'create', []);
      expect(typeof (await first.call(handle, 'identityKey', []))).toBe('string');

      // Each connection looks handles up in its own map, so a handle that is live on the first is
      // unknown on the second, although both presented the same secret.
      await expect(second.call(handle, 'identityKey', [])).rejects.toThrow('unknown engine handle');
      await expect(first.call('0'.repeat(32), 'identityKey', [])).rejects.toThrow('unknown engine handle');
      // Names such as constructor and toString exist on ordinary objects, so a plain property
      // lookup on the engine would find them. The dispatcher has to refuse them by name.
      for (const method of ['constructor', 'run', '__proto__', 'toString']) {
        await expect(first.call(handle, method, [])).rejects.toThrow('unknown engine method');
      }
      // The cast only gets the text past the type checker; the host has to check the shape at run
      // time.
      await expect(first.call(handle, 'trust', 'not a list' as never)).rejects.toThrow('invalid engine arguments');

      await first.close(handle);
      await expect(first.call(handle, 'identityKey', [])).rejects.toThrow('unknown engine handle');
      // Closing removes the handle, so a second close finds nothing to remove and fails like a
      // call does.
      await expect(first.close(handle)).rejects.toThrow('unknown engine handle');
    } finally {
      await first.disconnect();
      await second.disconnect();
    }
  });

  it('hangs up on a connection that never presents the secret', async () => {
    // A server of its own with a 50 ms limit spares the test the default wait of 5 seconds.
    const quick = await startBridgeServer({ secret, allowedOrigins: [ORIGIN], helloTimeoutMs: 50 });
    try {
      const socket = new WebSocket(quick.url, { origin: ORIGIN });
      const code = await new Promise<number>((resolve) => socket.once('close', resolve));
      expect(code).toBe(4401);
    } finally {
      await quick.close();
    }
  });

  it('cuts off a large frame from a connection without the secret while it arrives, without answering it', async () => {
    const socket = (await rawSocket({ origin: ORIGIN })) as WebSocket;
    const replies: string[] = [];
    socket.on('message', (data) => replies.push(data.toString()));
    socket.on('error', () => {});
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The secret is right and 8 MiB is below the 64 MiB message limit, so only the 4096-byte
    // allowance before the hello can end this connection.
    socket.send(JSON.stringify({ id: 1, op: 'hello', secret, pad: 'x'.repeat(8 * 1024 * 1024) }));
    // A client reports 1006 when the connection ends without a close frame. The server destroys
    // the raw stream here, whereas a refused hello gets a reply and 4401.
    expect(await closed).toBe(1006);
    expect(replies).toEqual([]);
    // The honest page is still served.
    const client = await connectBridge(server.url, secret, ORIGIN);
    expect(await client.open()).toMatch(/^[0-9a-f]{32}$/);
    await client.disconnect();
  });

  it('lets only a few connections wait for their hello at once, and admits more as they present it', async () => {
    // With the long limit no waiting connection times out during the test, which would free a
    // place and spoil the counts.
    const patient = await startBridgeServer({ secret, allowedOrigins: [ORIGIN], helloTimeoutMs: 30_000 });
    const open = (): Promise<WebSocket | number> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(patient.url, { origin: ORIGIN });
        socket.once('open', () => resolve(socket));
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.once('error', reject);
      });
    try {
      const waiting: WebSocket[] = [];
      // These open but send nothing, so they take all 8 places and the next upgrade gets 503.
      for (let i = 0; i < MAX_UNAUTHORISED; i++) waiting.push((await open()) as WebSocket);
      expect(await open()).toBe(503);
      // The hello lowers the count from 8 to 7. The next connection takes the free place and makes
      // it 8 again, so the one after it is refused.
      const { reply } = await exchange(waiting[0], { id: 1, op: 'hello', secret });
      expect(reply).toMatchObject({ ok: true });
      const next = await open();
      expect(next).toBeInstanceOf(WebSocket);
      expect(await open()).toBe(503);
      // A connection that goes away without a hello must give its place back too.
      waiting[1].terminate();
      // The server frees the place once it has seen the close, which takes a moment under load.
      let client: Awaited<ReturnType<typeof connectBridge>> | undefined;
      for (let tries = 0; !client; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // While the place is still taken the attempt fails with the 503 refusal, and undefined
        // keeps the loop going. After attempt 101 (tries is 100) the last error is thrown, so a
        // place that is never freed fails the test.
        client = await connectBridge(patient.url, secret, ORIGIN).catch((error: unknown) => {
          if (tries >= 100) throw error;
          return undefined;
        });
      }
      expect(await client.open()).toMatch(/^[0-9a-f]{32}$/);
      await client.disconnect();
      for (const s of [...waiting, next as WebSocket]) s.terminate();
    } finally {
      await patient.close();
    }
  });

  it('admits a page once per launch code, hands it the secret and a fresh code, and says which code was used', async () => {
    const used: string[] = [];
    const host = await startBridgeServer({ secret, allowedOrigins: [ORIGIN], onRedeemed: (code) => used.push(code) });
    // Each attempt needs a new connection, because only the first message may redeem a code and a
    // failed one closes the socket.
    const redeem = async (code: string) => {
      const socket = new WebSocket(host.url, { origin: ORIGIN });
      await new Promise((resolve) => socket.once('open', resolve));
      return exchange(socket, { id: 1, op: 'redeem', code });
    };
    try {
      const code = host.launchCode();
      const first = await redeem(code);
      expect(first.reply).toMatchObject({ id: 1, ok: true, v: { secret } });
      const next = (first.reply.v as { next: string }).next;
      // The code is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
      // need 43 characters.
      expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The server calls onRedeemed before it replies, so the code is already recorded once the
      // reply is here.
      expect(used).toEqual([code]);
      expect(await redeem(code)).toMatchObject({ reply: { ok: false, error: 'unknown or used launch code' }, closed: 4401 });
      // The code from the first reply works on another connection, which is how a reloaded page
      // gets back in.
      expect((await redeem(next)).reply).toMatchObject({ ok: true, v: { secret } });
      expect(await redeem('made-up-code-made-up-code')).toMatchObject({ reply: { ok: false }, closed: 4401 });
    } finally {
      await host.close();
    }
  });

  it('refuses to start without a real secret', async () => {
    // The 5 characters are below the minimum of 16. The check comes before the server listens, so
    // there is nothing to close afterwards.
    await expect(startBridgeServer({ secret: 'short', allowedOrigins: [ORIGIN] })).rejects.toThrow('bridge secret too short');
  });
});
