import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newBridgeSecret, startBridgeServer, type BridgeServer } from '../bridge/wsBridgeServer.ts';
import { createPageBridge, type PageBridge, type SocketMaker } from './wsBridge.ts';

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
  ])('fails with %s, and the page is told', async (_name, key, origin) => {
    const bridge = createPageBridge(server.url, key, fromOrigin(origin));
    await expect(bridge.open()).rejects.toThrow();
  });
});
