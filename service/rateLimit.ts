// In-memory fixed-window rate limits, keyed by whatever the caller counts (a network, a device).
// They bound abuse of one node; limits that must survive a restart (sign-ups) live in the database.
import { isIPv4, isIPv6 } from 'node:net';

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event for `key`; false when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    return this.spend(key, 1, now);
  }

  /** Counts `amount` (bytes, say) for `key`; false, counting nothing, when it would go past the limit. */
  spend(key: string, amount: number, now = Date.now()): boolean {
    const w = this.window(key, now);
    if (w.count + amount > this.limit) return false;
    w.count += amount;
    return true;
  }

  /** True when `amount` more would still fit in the key's window; counts nothing. */
  fits(key: string, amount: number, now = Date.now()): boolean {
    return this.window(key, now).count + amount <= this.limit;
  }

  private window(key: string, now: number): { start: number; count: number } {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 50_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

/** The network an address belongs to: IPv4 /24, IPv6 /64. One person rarely controls more. */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1] : address;
  if (isIPv4(ip)) return ip.split('.').slice(0, 3).join('.') + '.0/24';
  if (isIPv6(ip)) {
    const [head, tail = ''] = ip.toLowerCase().split('::');
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    const full = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
    return full.slice(0, 4).map((p) => p || '0').join(':') + '::/64';
  }
  return address;
}
