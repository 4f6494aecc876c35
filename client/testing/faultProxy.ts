// Test fixture: a small HTTP proxy in front of the real service that can answer for it, hold a
// request without ever answering, or change a reply's body, request by request. It logs every
// request it saw ("PUT /v1/uploads/.../chunks/3").
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What to do with one request: pass it on, answer it here, hold it forever, or change the reply body. */
export type Fault = 'pass' | 'stall' | { status: number; error?: string } | { rewrite: (body: Buffer) => Buffer };

export interface FaultProxy {
  url: string;
  /** Every request seen, as "METHOD path". */
  log: string[];
  /** Decides each request; passes everything until set. */
  rule: (method: string, path: string) => Fault;
  /** The most requests that were in flight at once (until the reply was sent); settable. */
  peak: number;
  stop(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  const held: IncomingMessage[] = [];
  const proxy: FaultProxy = { url: '', log: [], rule: () => 'pass', peak: 0, stop: async () => {} };
  let inFlight = 0;
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    proxy.log.push(`${req.method} ${path}`);
    proxy.peak = Math.max(proxy.peak, ++inFlight);
    let ended = false;
    const end = () => {
      if (!ended) inFlight--;
      ended = true;
    };
    res.on('finish', end);
    res.on('close', end);
    const fault = proxy.rule(req.method ?? 'GET', path);
    if (fault === 'stall') {
      held.push(req);
      req.resume();
      return;
    }
    if (typeof fault === 'object' && 'status' in fault) {
      req.resume();
      req.on('end', () => {
        res.writeHead(fault.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: fault.error ?? 'injected' }));
      });
      return;
    }
    const upstream = httpRequest({ host: to.hostname, port: to.port, method: req.method, path, headers: req.headers, agent: false }, (reply) => {
      if (fault === 'pass') {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      reply.on('data', (d: Buffer) => parts.push(d));
      reply.on('end', () => {
        const body = fault.rewrite(Buffer.concat(parts));
        res.writeHead(reply.statusCode ?? 502, { ...reply.headers, 'content-length': String(body.length) });
        res.end(body);
      });
    });
    upstream.on('error', () => res.destroy());
    // A client that gives up (a cancel, a stall limit) must not leave a request open at the service.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.stop = async () => {
    for (const r of held) r.socket.destroy();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return proxy;
}
