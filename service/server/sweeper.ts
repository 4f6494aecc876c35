// Periodic removal of what has expired: proof-of-work challenges, sign-in nonces, old sign-up
// counts, shared budgets, and the tickets, login states, setups and failure records of two-step
// verification.
// Tokens idle too long are refused on use and removed here as well.
import type { Db } from '../db/schema.ts';
import { sweepSharedBudgets } from '../sharedBudget.ts';
import { sweepTwoFactor } from '../twoFactor/factors.ts';

const EVERY_MS = 60_000;
const SIGNUP_WINDOW_MS = 3600_000;
/** Longer than any shared budget's window. */
const DAY_MS = 24 * 3600_000;

export async function sweepExpired(db: Db, tokenIdleMs: number, now = Date.now()): Promise<void> {
  await db.deleteFrom('pow_challenges').where('expires_at', '<', now).execute();
  await db.deleteFrom('login_nonces').where('expires_at', '<', now).execute();
  await db.deleteFrom('signups').where('at', '<', now - SIGNUP_WINDOW_MS).execute();
  await db.deleteFrom('tokens').where('last_used_at', '<', now - tokenIdleMs).execute();
  await sweepTwoFactor(db, now);
  await sweepSharedBudgets(db, DAY_MS, now);
}

export function startSweeper(db: Db, tokenIdleMs = 180 * 24 * 3600_000): () => void {
  const timer = setInterval(() => void sweepExpired(db, tokenIdleMs).catch(() => {}), EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
