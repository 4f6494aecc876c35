// The desktop host's public surface: the pairwise engine on libsignal-client and the bridges
// that lend it to the client (in-process for Node programs, WebSocket for the host's page).
export { LibsignalEngine } from './engine/libsignalEngine.ts';
export { createInProcessBridge, installInProcessEngine, type InProcessBridge } from './bridge/inProcessBridge.ts';
export {
  startBridgeServer,
  newBridgeSecret,
  type BridgeServer,
  type BridgeServerOptions,
} from './bridge/wsBridgeServer.ts';
export { connectBridge, type WsBridgeClient } from './bridge/wsBridgeClient.ts';
