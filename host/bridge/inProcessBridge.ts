// A bridge to engines in this very process, for Node programs (tests, benchmarks, tools):
// the same handle-and-method surface the page gets over the WebSocket bridge, without a wire.
import { randomBytes } from 'node:crypto';
import {
  bridgeSignalFactory,
  setSignalFactory,
  type BridgeHandle,
  type SignalBridge,
} from '../../client/identity/signalEngine.ts';
import WebSocket from 'ws';
import { setWebSocketImpl, type LiveSocketConstructor } from '../../client/session/liveConnection.ts';
import { LibsignalEngine } from '../engine/libsignalEngine.ts';
import { callEngine } from './engineDispatch.ts';

export interface InProcessBridge extends SignalBridge {
  /** Number of open handles. */
  readonly size: number;
}

export function createInProcessBridge(): InProcessBridge {
  const engines = new Map<BridgeHandle, LibsignalEngine>();
  const lookup = (handle: BridgeHandle): LibsignalEngine => {
    const engine = engines.get(handle);
    if (!engine) throw new Error('unknown engine handle');
    return engine;
  };
  return {
    get size() {
      return engines.size;
    },
    async open() {
      const handle = randomBytes(16).toString('hex');
      engines.set(handle, new LibsignalEngine());
      return handle;
    },
    async call(handle, method, args) {
      return callEngine(lookup(handle), method, args);
    },
    async close(handle) {
      engines.delete(handle);
    },
  };
}

/**
 * Makes every new `SignalEngine` of this process (the client's factory) a proxy over an
 * in-process bridge to the real engine. Returns that bridge.
 */
export function installInProcessEngine(): InProcessBridge {
  const bridge = createInProcessBridge();
  setSignalFactory(bridgeSignalFactory(bridge));
  // A Node program's clients also need a WebSocket for their live connection, and Node 20 has
  // none of its own: lend them `ws`, unless the process already has a WebSocket.
  if (!(globalThis as { WebSocket?: unknown }).WebSocket) setWebSocketImpl(WebSocket as unknown as LiveSocketConstructor);
  return bridge;
}
