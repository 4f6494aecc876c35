// The desktop host's page server: serves the host build of the client (dist/host) on loopback,
// with the bridge bootstrap put in front of the client's script and the content security
// policy widened to exactly the host's own bridge socket. It forwards the service's interface
// (`/v1/`, and the live connection's upgrade at `/v1/ws`) to the service, or hands the requests
// to the service's own handler when it runs in this process, so the page is same-origin with its
// service: no CORS, and no preflight for every chunk address of a file.
import { Agent, createServer, ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createProxyServer } from 'http-proxy-3';
import { resolve } from 'node:path';
import { contentSecurityPolicy } from '../service/web/contentPolicy.ts';
import { acceptsGzip, indexPageFiles, withGzip, type PageFile } from '../service/web/pageFiles.ts';
import { FILE_CIPHER_CHUNK_BYTES } from '../protocol/contract.ts';

export const DEFAULT_HOST_ROOT = resolve(import.meta.dirname, '../dist/host');

export interface PageServerOptions {
  /** The host build of the client. */
  root?: string;
  /** The service that `/v1/` is forwarded to, e.g. "http://127.0.0.1:8787". */
  serviceUrl: string;
  /** The engine bridge's WebSocket address, "ws://127.0.0.1:PORT/". */
  bridgeUrl: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /**
   * The service's own request handler, when the service runs in this process: `/v1/` requests
   * are handed to it instead of going over a second loopback connection (the forwarding cost a
   * chunk GET a millisecond and a half, a fifth of the page's download time). The live
   * connection is forwarded to `serviceUrl` either way.
   */
  serviceHandler?: (request: IncomingMessage, response: ServerResponse) => void;
}

export interface PageServer {
  /** "http://127.0.0.1:PORT": the page's origin, which the service and the bridge must admit. */
  origin: string;
  port: number;
  /** The address to open: the origin plus the fragment carrying a one-time launch code. */
  pageUrl(code: string): string;
  /** Reads the build folder again (after a rebuild). */
  reload(): void;
  close(): Promise<void>;
}

const STREAM_BUFFER_BYTES = 2 * FILE_CIPHER_CHUNK_BYTES;
const BRIDGE_URL = /^ws:\/\/127\.0\.0\.1:\d{1,5}\/$/;
const BOOTSTRAP_PATH = '/nb-bootstrap.js';

/** Puts the bridge address and the bootstrap before the client's first script. */
export function withBootstrap(html: string, bridgeUrl: string): string {
  if (!BRIDGE_URL.test(bridgeUrl)) throw new Error(`not a loopback bridge address: "${bridgeUrl}"`);
  const tags = `<meta name="nb-bridge" content="${bridgeUrl}">\n  <script type="module" src="${BOOTSTRAP_PATH}"></script>\n  `;
  const at = html.indexOf('<script');
  if (at < 0) throw new Error('the client page has no script to put the bootstrap before');
  return html.slice(0, at) + tags + html.slice(at);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = options.root ?? DEFAULT_HOST_ROOT;
  // The service is reached on the page's own origin ('self').
  const policy = contentSecurityPolicy({ connect: [options.bridgeUrl.replace(/\/$/, '')] });
  const proxy = serviceProxy(options.serviceUrl);
  const toService = options.serviceHandler ?? proxy.web;
  let ownHost = '';
  let routes = new Map<string, PageFile>();
  let notFound: PageFile | null = null;

  const reload = (): void => {
    const found = indexPageFiles(root);
    const index = found.routes.get('/');
    if (!index) throw new Error(`no client build in ${root}`);
    if (!found.routes.has(BOOTSTRAP_PATH)) throw new Error(`the build in ${root} has no bridge bootstrap (build it with NB_BUILD=host)`);
    const page = withGzip({ body: Buffer.from(withBootstrap(index.body.toString('utf8'), options.bridgeUrl)), type: index.type, immutable: false });
    found.routes.set('/', page);
    found.routes.set('/index.html', page);
    routes = found.routes;
    notFound = found.notFound;
  };
  reload();

  // Streams buffer up to two chunks of a file before they wait for the other side: with Node's
  // 16 KiB a forwarded chunk paused some sixty times on its way to the page, which cost the
  // page's downloads a tenth of their speed.
  const server: Server = createServer({ highWaterMark: STREAM_BUFFER_BYTES }, (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path.startsWith('/v1/')) {
      // Only requests addressed to this page's own host: another name that resolves to
      // loopback (a rebinding site) reaches nothing of the service through here.
      if (request.headers.host !== ownHost) return void response.writeHead(421, { 'content-type': 'application/json' }).end('{"error":"misdirected request"}');
      return toService(request, response);
    }
    const file = request.method === 'GET' || request.method === 'HEAD' ? routes.get(path) : undefined;
    const body = file ?? notFound ?? { body: Buffer.from('not found'), type: 'text/plain; charset=utf-8', immutable: false };
    const gzip = body.gzip && acceptsGzip(request.headers['accept-encoding']) ? body.gzip : null;
    const bytes = gzip ?? body.body;
    response.writeHead(file ? 200 : 404, {
      'content-type': body.type,
      'content-length': bytes.length,
      ...(body.gzip ? { vary: 'accept-encoding' } : {}),
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      'x-content-type-options': 'nosniff',
      'cache-control': body.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(body.type.startsWith('text/html') ? { 'content-security-policy': policy } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : bytes);
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  ownHost = `127.0.0.1:${port}`;
  // Upgraded sockets are no longer the HTTP server's to close, yet they keep it from closing:
  // the host's stop ends them itself, or it would wait for every open page.
  const liveSockets = new Set<Socket>();
  // The live connection: only from this page (its Origin) and to this host.
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/v1/ws' || request.headers.host !== ownHost || request.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    liveSockets.add(socket);
    socket.once('close', () => liveSockets.delete(socket));
    proxy.ws(request, socket, head);
  });
  return {
    origin,
    port,
    pageUrl: (code) => `${origin}/#nbc=${code}`,
    reload,
    close: () =>
      new Promise<void>((resolvePromise) => {
        proxy.close();
        server.close(() => resolvePromise());
        server.closeAllConnections();
        for (const socket of liveSockets) socket.destroy();
      }),
  };
}

/**
 * The forwarding to the service. Headers go through as they came (Host and Origin included, so
 * the service sees the page's own origin as same-origin); nothing is added that the service
 * would trust. A service that cannot be reached is a 502 for HTTP and a closed socket for the
 * live connection, which reconnects.
 */
function serviceProxy(serviceUrl: string) {
  const agent = new Agent({ keepAlive: true });
  const proxy = createProxyServer({ target: serviceUrl, agent, xfwd: false, changeOrigin: false, ws: true });
  proxy.on('error', (_err, _request, target) => {
    if (target instanceof ServerResponse) {
      if (!target.headersSent) target.writeHead(502, { 'content-type': 'application/json' });
      target.end('{"error":"the service is not reachable"}');
    } else {
      (target as Socket | undefined)?.destroy();
    }
  });
  return {
    web: (request: IncomingMessage, response: ServerResponse) => proxy.web(request, response),
    ws: (request: IncomingMessage, socket: Socket, head: Buffer) => proxy.ws(request, socket, head),
    close: () => {
      proxy.close();
      agent.destroy();
    },
  };
}
