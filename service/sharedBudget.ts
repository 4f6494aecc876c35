// Fixed-window budgets kept in the database, for the limits that must hold however many service
// nodes share it and across restarts (password guesses per account, say). One statement counts
// and answers, so concurrent takers on any nodes never get past the limit together. The limits
// that only slow a flood stay in memory (rateLimit.ts).
import { sql } from 'kysely';
import type { Db } from './db/schema.ts';

declare module './db/schema.ts' {
  interface Database {
    shared_budgets: { key: string; window_start: number; used: number };
  }
}

/** Counts one use of `key`; false when its window already had `limit` uses (the refused use counts too, and costs nothing more). */
export async function takeShared(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  const ended = now - windowMs;
  const row = await db
    .insertInto('shared_budgets')
    .values({ key, window_start: now, used: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        window_start: sql<number>`case when shared_budgets.window_start <= ${ended} then ${now} else shared_budgets.window_start end`,
        used: sql<number>`case when shared_budgets.window_start <= ${ended} then 1 else shared_budgets.used + 1 end`,
      }),
    )
    .returning('used')
    .executeTakeFirstOrThrow();
  return Number(row.used) <= limit;
}

/** Removes budgets whose window ended more than `olderThanMs` ago. */
export async function sweepSharedBudgets(db: Db, olderThanMs: number, now = Date.now()): Promise<void> {
  await db.deleteFrom('shared_budgets').where('window_start', '<', now - olderThanMs).execute();
}
