// The service's HTTP server against clients that hold connections open: requests, headers
// and silent connections time out, and one address may keep only so many connections open
// (the descriptors of the process are shared by everyone). Reverse proxies named as trusted
// are exempt from the cap, since all their clients arrive from their address; the proxy then
// does the per-client limiting, and the service's per-network limits use the forwarded address.
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { ServiceConfig } from '../config.ts';

/** The addresses given as trusted proxies, as a set to test socket addresses against. */
export function proxyList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

function isListed(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1], 'ipv4') || list.check(address, 'ipv6');
  return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/** Options for the HTTP server that bound how long a client may take. */
export function timeoutOptions(config: ServiceConfig) {
  const { requestTimeoutMs, headersTimeoutMs, idleTimeoutMs } = config.limits;
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    // Node checks the request and header timeouts only this often.
    http: { headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs), connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(Math.min(headersTimeoutMs, requestTimeoutMs) / 2))) },
  };
}

/** Closes, at once, each connection beyond the per-address cap. */
export function capConnectionsPerAddress(server: Server, config: ServiceConfig): void {
  const max = config.limits.maxConnectionsPerAddress;
  const trusted = proxyList(config.trustedProxies);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isListed(trusted, address)) return;
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
