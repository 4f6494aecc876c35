/*
 * Exercises the page side of the engine bridge, first against a real bridge server on loopback,
 * then against hand-made sockets that a test can drop at will. The server and its secret are
 * shared by the tests that use them, while each test builds its own page bridge and so its own
 * connection. The fake-socket tests never reach a host; they watch what the bridge sends and how
 * it settles waiting calls when the socket closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newBridgeSecret, startBridgeServer, type BridgeServer } from '../bridge/wsBridgeServer.ts';
import { createPageBridge, type PageBridge, type SocketMaker } from './wsBridge.ts';

/**
 * The one origin the server admits here; the foreign-origin case below sends another one together
 * with the right secret.
 */
const ORIGIN = 'http://127.0.0.1:8788';
let server: BridgeServer;
const secret = newBridgeSecret();

// The page's WebSocket sends the page's Origin by itself; in Node the ws client is told to.
const fromOrigin = (origin: string): SocketMaker => (url) => new WebSocket(url, { origin }) as unknown as globalThis.WebSocket;

beforeAll(async () => {
  server = await startBridgeServer({ secret, allowedOrigins: [ORIGIN] });
});
afterAll(() => server.close());

describe('page side of the engine bridge', () => {
  it('opens engines, passes byte strings both ways and builds a session between two of them', async () => {
    const bridge: PageBridge = createPageBridge(server.url, secret, fromOrigin(ORIGIN));
    // Both opens start before any socket exists, yet they share one connection: the first sets the
    // bridge's connection promise and the second awaits the same one. The hello takes id 1 and the
    // opens take 2 and 3, which is how the replies find their callers.
    const [alice, bob] = await Promise.all([bridge.open(), bridge.open()]);
    expect(alice).not.toBe(bob);
    await Promise.all([bridge.call(alice, 'create', []), bridge.call(bob, 'create', [])]);
    const saved = await bridge.call(alice, 'save', []);
    expect(saved).toBeInstanceOf(Uint8Array);
    expect(typeof (await bridge.call(alice, 'registrationId', []))).toBe('number');
    await bridge.close(alice);
    await expect(bridge.call(alice, 'save', [])).rejects.toThrow('unknown engine handle');
  });

  it.each([
    ['a wrong secret', newBridgeSecret(), ORIGIN],
    ['a foreign origin', secret, 'http://evil.example'],
  ])('fails with %s, and the page is told, by a ping before any work', async (_name, key, origin) => {
    const bridge = createPageBridge(server.url, key, fromOrigin(origin));
    await expect(bridge.ping()).rejects.toThrow();
    // The failed ping cleared the stored connection promise, so this is a new attempt that has to
    // be refused in its own right.
    await expect(bridge.open()).rejects.toThrow();
  });

  it('redeems a launch code once, and hands on the fresh code for the next load', async () => {
    const next: string[] = [];
    const code = server.launchCode();
    const bridge = createPageBridge(server.url, { code, onNextCode: (c) => next.push(c) }, fromOrigin(ORIGIN));
    await bridge.ping();
    await bridge.close(await bridge.open());
    // Exactly one fresh code per redemption. Its 43 characters also satisfy the pattern the page
    // applies to its address, which asks for at least 16 from the same alphabet.
    expect(next).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
    await expect(createPageBridge(server.url, { code }, fromOrigin(ORIGIN)).ping()).rejects.toThrow('unknown or used launch code');
    const reloaded = createPageBridge(server.url, { code: next[0] }, fromOrigin(ORIGIN));
    await reloaded.ping();
  });

  it('pings through once admitted, and the same connection serves the work after it', async () => {
    let made = 0;
    // The comma expression counts each socket made, then returns it.
    const bridge = createPageBridge(server.url, secret, (url) => (made++, fromOrigin(ORIGIN)(url)));
    await bridge.ping();
    await bridge.close(await bridge.open());
    expect(made).toBe(1);
  });

  it('fails waiting calls instead of hanging when the host goes away, and reconnects for the next one', async () => {
    // A host that accepts the secret, then never answers and drops the connection on demand.
    const sockets: Array<{ onopen?: () => void; onmessage?: (e: { data: string }) => void; onclose?: () => void; send(t: string): void }> = [];
    const fake: SocketMaker = () => {
      const socket = {
        send(text: string) {
          const m = JSON.parse(text);
          // Only hello and open get a reply; a call matches neither branch and stays pending,
          // which is the state this test needs.
          if (m.op === 'hello') queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ id: m.id, ok: true }) }));
          else if (m.op === 'open') queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ id: m.id, ok: true, v: 'h1' }) }));
        },
      } as (typeof sockets)[number];
      sockets.push(socket);
      // Deferred because the bridge assigns its handlers after the maker returns; called at once,
      // onopen would still be unset and no hello would go out.
      queueMicrotask(() => socket.onopen?.());
      return socket as unknown as globalThis.WebSocket;
    };
    const bridge = createPageBridge('ws://127.0.0.1:1/', secret, fake);
    const handle = await bridge.open();
    const waiting = bridge.call(handle, 'create', []);
    // Lets the queued microtasks run, so the call is registered as pending before the socket
    // closes. Closed any earlier, there would be nothing yet to reject.
    await new Promise((r) => setTimeout(r, 0));
    sockets[0].onclose?.();
    await expect(waiting).rejects.toThrow('the connection to the desktop host was lost');
    await expect(bridge.open()).resolves.toBe('h1');
    expect(sockets).toHaveLength(2);
  });

  it('after redeeming its code, reconnects with the secret it was given, never the spent code', async () => {
    const firsts: Record<string, unknown>[] = [];
    const sockets: Array<{ onopen?: () => void; onmessage?: (e: { data: string }) => void; onclose?: () => void; send(t: string): void }> = [];
    const fake: SocketMaker = () => {
      let first = true;
      const socket = {
        send(text: string) {
          const m = JSON.parse(text);
          if (first) firsts.push(m);
          first = false;
          const v = m.op === 'redeem' ? { secret: 'the-secret-of-this-launch', next: 'next-code-next-code' } : undefined;
          queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ id: m.id, ok: true, v }) }));
        },
      } as (typeof sockets)[number];
      sockets.push(socket);
      queueMicrotask(() => socket.onopen?.());
      return socket as unknown as globalThis.WebSocket;
    };
    const bridge = createPageBridge('ws://127.0.0.1:1/', { code: 'launch-code-launch-code' }, fake);
    await bridge.ping();
    sockets[0].onclose?.();
    await bridge.ping();
    // The id is left out of the comparison because it keeps counting across connections: 1 for the
    // redeem, 2 for the hello.
    expect(firsts.map(({ op, code, secret }) => ({ op, code, secret }))).toEqual([
      { op: 'redeem', code: 'launch-code-launch-code', secret: undefined },
      { op: 'hello', code: undefined, secret: 'the-secret-of-this-launch' },
    ]);
  });
});
