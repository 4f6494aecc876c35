// The live connection: one WebSocket per signed-in `Client`, the routing of the service's frames,
// the inbound chain on which all inbound work that touches state runs in arrival order (pairwise
// messages that arrive together as one step, with one save), and the expiry sweep that runs once
// the first connection has opened.
//
// In the page the browser's WebSocket is used. Node 20 has none: install one first, e.g.
//   import WebSocket from 'ws'; setWebSocketImpl(WebSocket);
import type { Client } from './client.ts';
import { CloseCode } from '../../protocol/contract.ts';
import { claimTable } from '../components/claims.ts';
import { componentClaims, type ComponentName } from '../components/declarations.ts';
import type { GroupEventFrame, GroupMessageRecord } from './components.ts';
import { webSocketUrl } from './http.ts';
import type { InboundMessage } from '../messaging/types.ts';

/** The part of the WebSocket interface used here (the browser's and `ws` both offer it). */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
}

export type LiveSocketConstructor = new (url: string, protocols?: string | string[]) => LiveSocket;

const OPEN = 1;
/** The service closes with this code when the device was signed out. */
export const REVOKED_CLOSE_CODE = CloseCode.revoked;
export const SWEEP_INTERVAL_MS = 5000;

let socketImpl: LiveSocketConstructor | undefined;

/** Chooses the WebSocket class; without one, the environment's global WebSocket is used. */
export function setWebSocketImpl(impl: LiveSocketConstructor | undefined): void {
  socketImpl = impl;
}

function socketClass(): LiveSocketConstructor | undefined {
  return socketImpl ?? ((globalThis as { WebSocket?: unknown }).WebSocket as LiveSocketConstructor | undefined);
}

function report(c: Client, e: unknown): void {
  try {
    c.onError(e);
  } catch {
    // a failing error callback has nowhere else to go
  }
}

/** Runs a screen callback; its failure must not break the connection's own handling. */
function callBack(c: Client, f: () => void): void {
  try {
    f();
  } catch (e) {
    report(c, e);
  }
}

/**
 * The most pairwise messages one step takes: bounds the work done again after a crash and how
 * long the first of them waits for its save and acknowledgement.
 */
export const MAX_INBOUND_BATCH = 500;

/** Appends work to the inbound chain. A failed step is reported and the chain goes on. */
export function enqueue(c: Client, work: () => Promise<unknown> | unknown): Promise<void> {
  // Anything queued after a batch runs after it: messages arriving later start the next batch.
  c.inboundBatch = null;
  const step = c.queue.then(() => work()).then(
    () => {},
    (e) => report(c, e),
  );
  c.queue = step;
  return step;
}

/**
 * Queues an inbound pairwise message. Messages that arrive while the chain is busy (a connection's
 * backlog, or a burst) gather into one step, which handles them in order with one save.
 */
function enqueueMessage(c: Client, message: InboundMessage): void {
  let batch = c.inboundBatch;
  if (!batch || batch.length >= MAX_INBOUND_BATCH) {
    const fresh: InboundMessage[] = [];
    enqueue(c, () => {
      if (c.inboundBatch === fresh) c.inboundBatch = null;
      return c.receiveBatch(fresh);
    });
    c.inboundBatch = batch = fresh;
  }
  batch.push(message);
}

function runSweep(c: Client): void {
  try {
    c.x.sweep();
  } catch (e) {
    report(c, e);
  }
}

/** Opens a connection and completes when it is open. An attempt still opening is shared. */
export function connect(c: Client): Promise<void> {
  if (c.opening) return c.opening;
  const Impl = socketClass();
  if (!Impl) return Promise.reject(new Error('websocket failed'));
  let socket: LiveSocket;
  try {
    socket = new Impl(webSocketUrl(c.baseUrl), [c.token]);
  } catch {
    return Promise.reject(new Error('websocket failed'));
  }
  const previous = c.ws;
  c.ws = socket;
  // A connection replaced by a new one is closed; being no longer current, it closes silently.
  if (previous) {
    try {
      previous.close();
    } catch {
      // already closing
    }
  }
  const opening = new Promise<void>((resolve, reject) => {
    let opened = false;
    socket.onopen = () => {
      if (c.ws !== socket) return;
      opened = true;
      if (!c.sweepTimer) c.sweepTimer = setInterval(() => runSweep(c), SWEEP_INTERVAL_MS);
      resolve();
      // Every opening reconciles the groups, behind any frames that arrived before.
      enqueue(c, () => c.gm?.syncAll());
    };
    socket.onerror = () => {
      if (!opened) reject(new Error('websocket failed'));
    };
    socket.onclose = (event: { code?: number }) => {
      if (!opened) reject(new Error('websocket failed'));
      if (event?.code === REVOKED_CLOSE_CODE && c.armed) {
        c.armed = false;
        close(c);
        callBack(c, () => c.onSessionLost('revoked'));
        return;
      }
      if (c.ws !== socket) return; // a socket that is no longer current closes silently
      c.ws = null;
      callBack(c, () => c.onDisconnect());
    };
    socket.onmessage = (event: { data?: unknown }) => {
      try {
        route(c, event?.data);
      } catch (e) {
        report(c, e);
      }
    };
  });
  c.opening = opening;
  const settle = () => {
    if (c.opening === opening) c.opening = null;
  };
  opening.then(settle, settle);
  return opening;
}

/** Forgets and closes the current connection and stops the sweep; never counts as a disconnection. */
export function close(c: Client): void {
  const socket = c.ws;
  c.ws = null;
  c.opening = null;
  if (c.sweepTimer) {
    clearInterval(c.sweepTimer);
    c.sweepTimer = null;
  }
  // Pending reconciles would post commits for a client that is closed.
  c.gm?.mls.stop();
  if (socket) {
    try {
      socket.close();
    } catch {
      // already closing
    }
  }
}

export function connected(c: Client): boolean {
  return c.ws !== null && c.ws.readyState === OPEN;
}

/** Sends a frame when the connection is open; otherwise drops it. */
export function sendFrame(c: Client, frame: { type: string; [field: string]: unknown }): void {
  if (!connected(c)) return;
  c.ws!.send(JSON.stringify(frame));
}

export function ack(c: Client, id: string): void {
  sendFrame(c, { type: 'ack', id });
}

type FrameRoute = (c: Client, frame: any) => void;

/** Every frame type goes to the component that claims it (components/declarations.ts). */
const frameRoutes = claimTable<ComponentName, FrameRoute>('frames', componentClaims, {
  // The inbound road: pairwise messages to the inbound chain, group messages to the group manager.
  session: (c, frame) => {
    const message = frame.message;
    if (!message || typeof message !== 'object') return;
    if (message.group !== undefined && message.group !== null) {
      const gm = c.gm;
      if (gm) enqueue(c, () => gm.receiveGroup(message as GroupMessageRecord));
      return;
    }
    enqueueMessage(c, { ...(message as InboundMessage), arrivedAt: Date.now() });
  },
  messageStore: (c, frame) => {
    if (typeof frame.id === 'string') c.markDelivered(frame.id);
  },
  profile: (c, frame) => {
    if (typeof frame.from === 'string' && !c.blockedSet.has(frame.from)) {
      const from: string = frame.from;
      callBack(c, () => c.onTyping(from));
    }
  },
  groups: (c, frame) => {
    const gm = c.gm;
    if (gm) enqueue(c, () => gm.onEvent(frame as GroupEventFrame));
  },
  channels: (c, frame) => c.ch?.onFrame(frame),
});

/** Routes one frame of the service. Unclaimed frames and text that is not JSON are ignored. */
export function route(c: Client, data: unknown): void {
  if (typeof data !== 'string') return;
  let frame: any;
  try {
    frame = JSON.parse(data);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return;
  frameRoutes.lookup(frame.type)?.(c, frame);
}
