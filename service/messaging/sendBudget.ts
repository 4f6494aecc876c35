// How much one device and one account may post per minute, by count and by decoded bytes, so
// one sender cannot fill the database and slow everyone else's sends. In memory, per node.
import type { ServiceLimits } from '../config.ts';
import { RateLimiter } from '../rateLimit.ts';
import type { Address } from './queue.ts';

const MINUTE = 60_000;

export class SendBudget {
  private readonly limiters: [RateLimiter, (a: Address) => string, 'count' | 'bytes'][];

  constructor(limits: ServiceLimits) {
    const device = (a: Address) => `${a.accountId}:${a.deviceId}`;
    const account = (a: Address) => a.accountId;
    this.limiters = [
      [new RateLimiter(limits.sendsPerDevicePerMinute, MINUTE), device, 'count'],
      [new RateLimiter(limits.sendBytesPerDevicePerMinute, MINUTE), device, 'bytes'],
      [new RateLimiter(limits.sendsPerAccountPerMinute, MINUTE), account, 'count'],
      [new RateLimiter(limits.sendBytesPerAccountPerMinute, MINUTE), account, 'bytes'],
    ];
  }

  /** Counts one message of `bytes` from the device; false, counting nothing, when a budget is used up. */
  take(sender: Address, bytes: number, now = Date.now()): boolean {
    const amount = (kind: 'count' | 'bytes') => (kind === 'count' ? 1 : bytes);
    if (!this.limiters.every(([l, key, kind]) => l.fits(key(sender), amount(kind), now))) return false;
    for (const [l, key, kind] of this.limiters) l.spend(key(sender), amount(kind), now);
    return true;
  }
}
