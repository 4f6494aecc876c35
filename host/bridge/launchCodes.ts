// One-time codes that stand in for the bridge's per-launch secret in the address a window is
// opened with. The browser keeps visited addresses (history, favicons, session restore), so
// the address carries a code that is worth something once: the page redeems it over the
// bridge for the secret (kept in the page's memory only) and a fresh code for its next load.
// Codes live in the host's memory; none outlives the launch.
import { createHash, randomBytes } from 'node:crypto';

/** Codes handed out and not yet redeemed; the oldest are dropped beyond this. */
const MAX_OUTSTANDING = 64;

const digest = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

export class LaunchCodes {
  /** Digests of the codes that may still be redeemed, oldest first. */
  private readonly open = new Set<string>();

  issue(): string {
    const code = randomBytes(32).toString('base64url');
    this.open.add(digest(code));
    if (this.open.size > MAX_OUTSTANDING) this.open.delete(this.open.values().next().value!);
    return code;
  }

  /** True, once, for a code that was issued. */
  redeem(code: string): boolean {
    return this.open.delete(digest(code));
  }
}
