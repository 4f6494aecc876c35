// The /v1/ws endpoint: WebSocket upgrades on the service's HTTP server. The session token is the
// only offered subprotocol. Browsers' Origin must be the service's own or a configured one.
// A token that is not (or no longer) valid gets an open socket closed at once with 4002, so a
// client that was signed out while offline learns it instead of retrying forever.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { sessionForToken } from '../auth.ts';
import { releaseWithheld } from '../messaging/withheld.ts';
import { LiveConnection, type LiveDeps } from './connection.ts';
import { CloseCode } from './hub.ts';
import { recordSeen } from './presence.ts';

const MAX_FRAME_BYTES = 64 * 1024;
const PING_EVERY_MS = 30_000;

export interface LiveEndpoint {
  close(): void;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function originAllowed(origin: string | undefined, host: string | undefined, allowed: string[]): boolean {
  if (origin === undefined) return true; // not a browser
  if (allowed.includes(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function attachLiveEndpoint(app: FastifyInstance, deps: LiveDeps): LiveEndpoint {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.size === 1 ? [...protocols][0] : false),
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/v1/ws') return refuse(socket, 404, 'Not Found');
    if (!originAllowed(req.headers.origin, req.headers.host, app.config.allowedOrigins)) return refuse(socket, 403, 'Forbidden');
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    if (offered.length !== 1) return refuse(socket, 401, 'Unauthorized');
    sessionForToken(app, offered[0]).then(
      (session) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!session) return ws.close(CloseCode.revoked, 'unauthorized');
          open(ws, session.accountId, session.deviceId);
        });
      },
      (err) => {
        deps.onError(err);
        refuse(socket, 500, 'Internal Server Error');
      },
    );
  };

  const open = (ws: WebSocket, accountId: string, deviceId: string) => {
    const conn = new LiveConnection(ws, accountId, deviceId, deps);
    deps.hub.attach(conn);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) conn.receive(data.toString());
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      deps.hub.remove(conn);
      recordSeen(deps.db, accountId, deviceId).catch(() => {});
    });
    recordSeen(deps.db, accountId, deviceId).catch(deps.onError);
    void conn.pump();
    conn.sendWaitingNotices().catch(deps.onError);
    // Blocked senders' messages now count as fetched and acknowledged, as real ones would.
    releaseWithheld(deps, { accountId, deviceId });
  };

  const heartbeat = setInterval(() => {
    for (const conn of deps.hub.all()) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, PING_EVERY_MS);
  heartbeat.unref();

  app.server.on('upgrade', onUpgrade);
  return {
    close() {
      clearInterval(heartbeat);
      app.server.off('upgrade', onUpgrade);
      for (const conn of deps.hub.all()) {
        deps.hub.remove(conn);
        conn.close(CloseCode.goingAway, 'service stopping');
      }
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
