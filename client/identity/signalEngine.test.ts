/*
 * Checks the engine proxy and the phone adapter against real in-process engines, with thin
 * wrappers that record, delay or fail what passes through. A call goes from the proxy through a
 * bridge to an engine handle; in the phone tests it also passes through JSON text and a fake
 * plugin. The proxy tests cover when the bridge is looked up, how a handle is opened and what
 * closing does. The phone tests look at event order, because the adapter has to queue calls
 * itself. The installed factory and the page's `nbSignal` are shared by the whole process, so both
 * are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessBridge } from '../../host/index.ts';
import {
  BridgeSignalEngine,
  NO_ENGINE_BRIDGE,
  NO_ENGINE_FACTORY,
  bridgeSignalFactory,
  newSignalEngine,
  phoneSignalBridge,
  setSignalFactory,
  type NbSignalPlugin,
  type SignalBridge,
} from './signalEngine.ts';
import { decodeU8Json, encodeU8Json } from './u8Json.ts';

/**
 * Has the "{accountId}:{deviceId}" shape, 32 and 16 hex digits. No test builds a session with it,
 * so `hasSession` gives false and `encrypt` has to fail.
 */
const PEER = `${'ab'.repeat(16)}:${'cd'.repeat(8)}`;

/** A bridge that records what reaches it and hands every call to a real in-process bridge. */
function recording(inner: SignalBridge = createInProcessBridge()) {
  const log: string[] = [];
  const bridge: SignalBridge = {
    async open() {
      log.push('open');
      return inner.open();
    },
    async call(handle, method, args) {
      log.push(`call ${method}`);
      return inner.call(handle, method, args);
    },
    async close(handle) {
      log.push('close');
      return inner.close(handle);
    },
  };
  return { bridge, log };
}

// The factory is a module variable and `nbSignal` a global, so either would leak into the next
// test. The tests that expect NO_ENGINE_FACTORY or NO_ENGINE_BRIDGE depend on both being absent.
afterEach(() => {
  setSignalFactory(null);
  delete (globalThis as { nbSignal?: unknown }).nbSignal;
});

describe('engine factory', () => {
  it('refuses to make an engine before a factory is installed', () => {
    // This error is thrown synchronously, hence the wrapping function; errors from the proxy's
    // engine methods arrive as rejections instead.
    expect(() => newSignalEngine()).toThrow(NO_ENGINE_FACTORY);
  });

  it('makes independent proxies once a factory is installed', async () => {
    setSignalFactory(bridgeSignalFactory(createInProcessBridge()));
    const [a, b] = [newSignalEngine(), newSignalEngine()];
    await Promise.all([a.create(), b.create()]);
    // Both proxies share one bridge but open a handle each, so equal keys would mean that they
    // share engine state.
    expect(await a.identityKey()).not.toBe(await b.identityKey());
  });
});

describe('BridgeSignalEngine', () => {
  it('fails every call when the page has no bridge', async () => {
    const engine = new BridgeSignalEngine();
    await expect(engine.create()).rejects.toThrow(NO_ENGINE_BRIDGE);
    await expect(engine.hasSession(PEER)).rejects.toThrow(NO_ENGINE_BRIDGE);
  });

  it('uses the page bridge installed after it was made', async () => {
    const engine = new BridgeSignalEngine();
    // The proxy looks for the page's bridge during a call, not in its constructor, so installing
    // it this late still works.
    (globalThis as { nbSignal?: unknown }).nbSignal = createInProcessBridge();
    await engine.create();
    expect(await engine.registrationId()).toBeGreaterThan(0);
  });

  it('opens one handle per instance, also for calls that start together, and releases it', async () => {
    const { bridge, log } = recording();
    const engine = new BridgeSignalEngine(bridge);
    await engine.create();
    // `create` has already stored the promise of the handle, and these three calls wait on that
    // same promise rather than opening again.
    await Promise.all([engine.identityKey(), engine.registrationId(), engine.signedPrekey()]);
    await engine.close();
    expect(log.filter((l) => l === 'open')).toHaveLength(1);
    expect(log.at(-1)).toBe('close');
    // The closed flag is checked before the bridge is looked up, so a late call cannot quietly
    // open a second handle.
    await expect(engine.identityKey()).rejects.toThrow('crypto engine closed');
  });

  it('tries to open again after a failed open', async () => {
    const inner = createInProcessBridge();
    let failNext = true;
    const flaky: SignalBridge = {
      open: async () => {
        if (failNext) {
          failNext = false;
          throw new Error('host busy');
        }
        return inner.open();
      },
      call: (h, m, a) => inner.call(h, m, a),
      close: (h) => inner.close(h),
    };
    const engine = new BridgeSignalEngine(flaky);
    // The rejection clears the stored promise before the caller sees the error. If it stayed, the
    // next `create` would receive the same "host busy" failure again.
    await expect(engine.create()).rejects.toThrow('host busy');
    await engine.create();
    expect(await engine.hasSession(PEER)).toBe(false);
  });

  it('passes engine errors through with their text', async () => {
    const engine = new BridgeSignalEngine(createInProcessBridge());
    await engine.create();
    await expect(engine.encrypt(PEER, new Uint8Array([1]))).rejects.toThrow(`no session for ${PEER}`);
  });
});

describe('phone adapter', () => {
  /** A fake NbSignal plugin: JSON text in and out, with the real engine behind it. */
  function fakePlugin() {
    const inner = createInProcessBridge();
    const seen: { method: string; args: string }[] = [];
    const plugin: NbSignalPlugin = {
      open: async () => ({ handle: String(await inner.open()) }),
      async call({ handle, method, args }) {
        seen.push({ method, args });
        const list = decodeU8Json(args) as unknown[];
        // The result is wrapped in an object because the adapter refuses decoded text that is not
        // an object, then returns only its `v` field.
        return { result: encodeU8Json({ v: await inner.call(handle, method, list) }) };
      },
      close: async ({ handle }) => inner.close(handle),
    };
    return { plugin, seen, inner };
  }

  it('carries byte strings both ways as {"$u8": base64}', async () => {
    const { plugin, seen } = fakePlugin();
    const engine = new BridgeSignalEngine(phoneSignalBridge(plugin));
    await engine.create();
    const state = await engine.save();
    expect(state).toBeInstanceOf(Uint8Array);
    await engine.load(state);
    expect(await engine.save()).toEqual(state);
    const load = seen.find((s) => s.method === 'load')!;
    // Parsed with plain JSON, not `decodeU8Json`, so that the tag itself stays visible. The
    // arguments travel as a list, here with the state as its one element.
    expect(JSON.parse(load.args)).toEqual([{ $u8: Buffer.from(state).toString('base64') }]);
  });

  it('hands the plugin one call at a time, in the order they were made, even when one fails', async () => {
    const { plugin } = fakePlugin();
    const events: string[] = [];
    // A plugin whose first calls take longest, as a native one on its own threads may.
    let delay = 30;
    const slowFirst: NbSignalPlugin = {
      ...plugin,
      async call(request) {
        events.push(`start ${request.method}`);
        // The delay shrinks before it is used: `create` waits 20 ms, `encrypt` 10, and the two
        // calls after it 0. Handed over together, the later calls would start before `encrypt`
        // ended.
        await new Promise((r) => setTimeout(r, (delay = Math.max(0, delay - 10))));
        events.push(`end ${request.method}`);
        return plugin.call(request);
      },
    };
    const engine = new BridgeSignalEngine(phoneSignalBridge(slowFirst));
    await engine.create();
    // Empties the array in place, since the plugin's closure keeps pushing into this same one; the
    // events of `create` are dropped.
    events.length = 0;
    const results = await Promise.allSettled([engine.encrypt(PEER, new Uint8Array([1])), engine.hasSession(PEER), engine.registrationId()]);
    expect(events).toEqual(['start encrypt', 'end encrypt', 'start hasSession', 'end hasSession', 'start registrationId', 'end registrationId']);
    // `encrypt` rejects for want of a session. The adapter's queue swallows that failure only for
    // its own chain, so the caller still gets the error and the next calls still run.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });

  it('releases the handle only after the calls made before it', async () => {
    const { plugin } = fakePlugin();
    const events: string[] = [];
    const slow: NbSignalPlugin = {
      ...plugin,
      async call(request) {
        events.push(`start ${request.method}`);
        await new Promise((r) => setTimeout(r, 20));
        const reply = await plugin.call(request);
        // Logged after the real engine has answered, so a "close" ahead of it would mean the
        // handle was released while in use.
        events.push(`end ${request.method}`);
        return reply;
      },
      async close(request) {
        events.push('close');
        return plugin.close(request);
      },
    };
    const engine = new BridgeSignalEngine(phoneSignalBridge(slow));
    await engine.create();
    events.length = 0;
    const calls = Promise.allSettled([engine.registrationId(), engine.verify('not a key', new Uint8Array([1]), 'not a signature')]);
    // Started while both calls are still pending. They passed the closed check and began waiting
    // for the handle first, so they enter the adapter's queue ahead of the closing.
    const closed = engine.close();
    const results = await calls;
    await closed;
    expect(events).toEqual(['start registrationId', 'end registrationId', 'start verify', 'end verify', 'close']);
    // `verify` resolves even for a malformed key and signature; only that it settles without an
    // error is checked here, not its answer.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
  });

  it('releases the plugin handle and reports a plugin without a result', async () => {
    const { plugin, inner } = fakePlugin();
    const engine = new BridgeSignalEngine(phoneSignalBridge(plugin));
    await engine.create();
    // `size` follows the open handles: 1 once `create` has opened one, and 0 after the proxy's
    // `close` has reached the plugin.
    expect(inner.size).toBe(1);
    await engine.close();
    expect(inner.size).toBe(0);

    // Opening still works here; only `call` answers with an empty object, so the failure comes
    // from the adapter's check that `result` is text.
    const broken = new BridgeSignalEngine(
      phoneSignalBridge({ ...plugin, call: async () => ({}) as { result: string } }),
    );
    await expect(broken.create()).rejects.toThrow('crypto engine plugin gave no result');
  });
});
