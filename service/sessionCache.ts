// Sessions of recently used tokens, kept in memory so that a request costs neither a keyed hash
// nor a read. A cached session is never trusted beyond what the database says: the store
// reports every removed or changed token row at once (sign-out, signing in again, device and
// account removal, the idle sweep), and the cached entry goes; the idle limit is checked on every
// use against the last-use time the database holds.
import type { Address, Store } from './db/store.ts';

export interface TokenSessions {
  /** The device a token belongs to, or null when it is unknown, revoked or idle too long. */
  lookup(token: string): Promise<Address | null>;
}

interface Entry {
  tokenHash: string;
  accountId: string;
  deviceId: string;
  lastUsedAt: number;
}

const TOKEN = /^[0-9a-f]{64}$/;
/** Writes of last-use times are spread out: at most one per token and device per minute. */
const TOUCH_EVERY_MS = 60_000;
/** Bound on memory: beyond this many tokens the longest cached goes first. */
const MAX_ENTRIES = 100_000;

export class SessionCache implements TokenSessions {
  private readonly byToken = new Map<string, Entry>();
  private readonly tokenByHash = new Map<string, string>();
  /** Counts reported changes, so a read that raced with one is not cached. */
  private changes = 0;

  constructor(
    private readonly store: Store,
    private readonly digest: (token: string) => string,
    private readonly idleMs: number,
  ) {
    store.onSessionChange((tokenHash) => {
      this.changes++;
      const token = this.tokenByHash.get(tokenHash);
      if (token !== undefined) this.forget(token);
    });
  }

  async lookup(token: string): Promise<Address | null> {
    if (!TOKEN.test(token)) return null;
    const now = Date.now();
    let entry = this.byToken.get(token);
    if (entry && now - entry.lastUsedAt > this.idleMs) {
      // Idle as far as this node knows; the database may know of a later use.
      this.forget(token);
      entry = undefined;
    }
    if (!entry) {
      const seen = this.changes;
      const tokenHash = this.digest(token);
      const row = await this.store.session(tokenHash);
      if (!row || now - row.lastUsedAt > this.idleMs) return null;
      entry = { tokenHash, accountId: row.accountId, deviceId: row.deviceId, lastUsedAt: row.lastUsedAt };
      if (seen === this.changes) this.remember(token, entry);
    }
    if (now - entry.lastUsedAt > TOUCH_EVERY_MS) {
      // The write changes the row, which drops the entry; the next use reads the new time.
      await this.store.touchSession(entry.tokenHash, entry, now);
    }
    return { accountId: entry.accountId, deviceId: entry.deviceId };
  }

  private remember(token: string, entry: Entry): void {
    if (this.byToken.size >= MAX_ENTRIES) this.forget(this.byToken.keys().next().value!);
    this.byToken.set(token, entry);
    this.tokenByHash.set(entry.tokenHash, token);
  }

  private forget(token: string): void {
    const entry = this.byToken.get(token);
    if (!entry) return;
    this.byToken.delete(token);
    this.tokenByHash.delete(entry.tokenHash);
  }
}

/**
 * Sessions read from the database on every use, for several nodes over one database: a
 * sign-out on another node is seen by the very next request here, with no notification to wait
 * for. It costs a keyed hash and one read by primary key per request.
 */
export class UncachedSessions implements TokenSessions {
  constructor(
    private readonly store: Store,
    private readonly digest: (token: string) => string,
    private readonly idleMs: number,
  ) {}

  async lookup(token: string): Promise<Address | null> {
    if (!TOKEN.test(token)) return null;
    const now = Date.now();
    const tokenHash = this.digest(token);
    const row = await this.store.session(tokenHash);
    if (!row || now - row.lastUsedAt > this.idleMs) return null;
    if (now - row.lastUsedAt > TOUCH_EVERY_MS) await this.store.touchSession(tokenHash, row, now);
    return { accountId: row.accountId, deviceId: row.deviceId };
  }
}
