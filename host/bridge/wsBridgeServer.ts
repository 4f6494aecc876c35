// The desktop host's engine bridge for its page: a WebSocket server on 127.0.0.1 that lends
// engines to the one page that holds the per-launch secret.
//
// Wire protocol (text frames; JSON in which every byte string is {"$u8": base64}, both ways):
//
//   Upgrade: the Origin header must be one of `allowedOrigins` and the Host header must name
//   the loopback address and this port, else the upgrade is refused with 403.
//
//   page -> host, each with an `id` (number or text) echoed in the reply:
//     {"id":1,"op":"hello","secret":"<per-launch secret>"}   must be the first message, or
//     {"id":1,"op":"redeem","code":"<one-time code>"}        -> "v": {"secret", "next"}: the
//                                                              secret, and a fresh one-time
//                                                              code for the page's next load
//     {"id":2,"op":"open"}                                     -> "v": a new handle (text)
//     {"id":3,"op":"call","handle":"<h>","method":"encrypt","args":[...]}
//                                                              -> "v": the method's result
//     {"id":4,"op":"close","handle":"<h>"}
//   host -> page:
//     {"id":2,"ok":true,"v":"<h>"}         success ("v" absent when there is no result)
//     {"id":3,"ok":false,"error":"<text>","kind":"<kind>"}  failure: the engine's message, and its kind when it has one
//
//   A wrong secret, or any other first message, gets a failure reply and the connection is
//   closed with code 4401; so is a connection that says nothing for 5 seconds. Until the
//   secret is presented a connection may send only a few KiB (a hello is under 200 bytes):
//   past that it is cut off without a reply, so large frames are never read for anyone
//   unauthorised. At most MAX_UNAUTHORISED connections may wait for their hello at once;
//   further upgrades are refused with 503 until one of them presents the secret or is gone.
//   Replies can arrive out of order (engines run independently); match them by `id`.
//   Handles are 128-bit random texts, valid only on the connection that opened them; the
//   engines behind them are dropped when that connection closes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeU8Json, encodeU8Json } from '../../client/identity/u8Json.ts';
import { LibsignalEngine } from '../engine/libsignalEngine.ts';
import { callEngine } from './engineDispatch.ts';
import { LaunchCodes } from './launchCodes.ts';
import { engineErrorKind } from '../../client/identity/engineError.ts';

export interface BridgeServerOptions {
  /** The per-launch secret the page must present (at least 16 characters). */
  secret: string;
  /** Exact Origin values allowed to connect, e.g. "http://127.0.0.1:5173". */
  allowedOrigins: string[];
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** How long a new connection may take to present the secret (default HELLO_TIMEOUT_MS). */
  helloTimeoutMs?: number;
  /** Told of every one-time code a page redeemed. */
  onRedeemed?: (code: string) => void;
}

export interface BridgeServer {
  port: number;
  url: string;
  /** A one-time code for a page address (see launchCodes.ts). */
  launchCode(): string;
  close(): Promise<void>;
}

export const HELLO_TIMEOUT_MS = 5000;
/** Bytes a connection may send before it has presented the secret. */
export const MAX_BYTES_BEFORE_HELLO = 4096;
/** Connections that may wait for their hello at the same time. */
export const MAX_UNAUTHORISED = 8;
const MAX_HANDLES_PER_CONNECTION = 256;
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const CLOSE_UNAUTHORISED = 4401;

/** A fresh per-launch secret. */
export function newBridgeSecret(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { secret, allowedOrigins } = options;
  if (typeof secret !== 'string' || secret.length < 16) throw new Error('bridge secret too short');
  const origins = new Set(allowedOrigins);
  const secretDigest = digest(secret);
  const codes = new LaunchCodes();
  const credentials: Credentials = { secret, secretDigest, codes, onRedeemed: options.onRedeemed ?? (() => {}) };

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let waitingForHello = 0;

  http.on('upgrade', (req: IncomingMessage, raw: Duplex, head: Buffer) => {
    raw.on('error', () => raw.destroy());
    const { origin, host } = req.headers;
    // The Host check keeps out pages that reach 127.0.0.1 through a rebound DNS name.
    if (!(typeof origin === 'string' && origins.has(origin) && typeof host === 'string' && hosts.has(host))) return refuseUpgrade(raw, 403, 'Forbidden');
    if (waitingForHello >= MAX_UNAUTHORISED) return refuseUpgrade(raw, 503, 'Service Unavailable');
    waitingForHello++;
    let waiting = true;
    const stopWaiting = (): void => {
      if (!waiting) return;
      waiting = false;
      waitingForHello--;
      raw.off('data', count);
    };
    // Counted on the raw stream, so a large frame is cut off while it arrives, not once it is whole.
    let received = head.length;
    const count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > MAX_BYTES_BEFORE_HELLO) raw.destroy();
    };
    raw.once('close', stopWaiting);
    if (received > MAX_BYTES_BEFORE_HELLO) return raw.destroy();
    wss.handleUpgrade(req, raw, head, (socket) => {
      // ws reads the stream from here on; this listener only counts alongside it.
      raw.on('data', count);
      serveConnection(socket, credentials, options.helloTimeoutMs ?? HELLO_TIMEOUT_MS, stopWaiting);
    });
  });

  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    launchCode: () => codes.issue(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => http.close(() => resolve()));
      }),
  };
}

type Id = number | string | null;

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

interface Credentials {
  secret: string;
  secretDigest: Buffer;
  codes: LaunchCodes;
  onRedeemed: (code: string) => void;
}

function serveConnection(socket: WebSocket, credentials: Credentials, helloTimeoutMs: number, onAuthorised: () => void): void {
  const engines = new Map<string, LibsignalEngine>();
  let authorised = false;
  const helloTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORISED, 'no hello'), helloTimeoutMs);

  const send = (reply: { id: Id; ok: boolean; v?: unknown; error?: string; kind?: string }): void => {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(encodeU8Json(reply));
  };
  const refuse = (id: Id, error: string): void => {
    send({ id, ok: false, error });
    socket.close(CLOSE_UNAUTHORISED, 'unauthorised');
  };

  // A malformed frame (unmasked, bad opcode, invalid UTF-8, too large) is reported here and ws
  // then closes the connection itself; without a listener the error would end the host process.
  socket.on('error', () => {});
  socket.on('close', () => {
    clearTimeout(helloTimer);
    engines.clear();
  });

  socket.on('message', (data, isBinary) => {
    let request: Record<string, unknown>;
    try {
      if (isBinary) throw new Error('binary');
      const parsed = decodeU8Json(data.toString());
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('shape');
      request = parsed as Record<string, unknown>;
    } catch {
      if (!authorised) refuse(null, 'malformed request');
      else send({ id: null, ok: false, error: 'malformed request' });
      return;
    }
    const id: Id = typeof request.id === 'number' || typeof request.id === 'string' ? request.id : null;

    if (!authorised) {
      if (request.op === 'redeem' && typeof request.code === 'string') {
        if (!credentials.codes.redeem(request.code)) return refuse(id, 'unknown or used launch code');
        credentials.onRedeemed(request.code);
      } else if (request.op === 'hello' && typeof request.secret === 'string') {
        if (!timingSafeEqual(digest(request.secret), credentials.secretDigest)) return refuse(id, 'bad bridge secret');
      } else {
        return refuse(id, 'not authorised');
      }
      authorised = true;
      clearTimeout(helloTimer);
      onAuthorised();
      return send(request.op === 'redeem' ? { id, ok: true, v: { secret: credentials.secret, next: credentials.codes.issue() } } : { id, ok: true });
    }

    void handle(request).then(
      (v) => send(v === undefined ? { id, ok: true } : { id, ok: true, v }),
      (e: unknown) => {
        const kind = engineErrorKind(e);
        send({ id, ok: false, error: e instanceof Error ? e.message : 'engine failure', ...(kind ? { kind } : {}) });
      },
    );
  });

  async function handle(request: Record<string, unknown>): Promise<unknown> {
    switch (request.op) {
      case 'open': {
        if (engines.size >= MAX_HANDLES_PER_CONNECTION) throw new Error('too many engine handles');
        const handle = randomBytes(16).toString('hex');
        engines.set(handle, new LibsignalEngine());
        return handle;
      }
      case 'call': {
        const engine = typeof request.handle === 'string' ? engines.get(request.handle) : undefined;
        if (!engine) throw new Error('unknown engine handle');
        return callEngine(engine, request.method, request.args);
      }
      case 'close': {
        if (typeof request.handle !== 'string' || !engines.delete(request.handle)) {
          throw new Error('unknown engine handle');
        }
        return undefined;
      }
      default:
        throw new Error('unknown bridge operation');
    }
  }
}
