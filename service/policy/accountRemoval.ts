// Removing an account from the service: everything it owns, in one transaction. Other modules
// that keep per-account rows add their own step with `onAccountRemoval`, so that this stays the
// one place an account is deleted from (on request and after inactivity).
import { sql, type Transaction } from 'kysely';
import { greatest } from '../db/dialect.ts';
import type { Database, Db } from '../db/schema.ts';
import './tables.ts';

/**
 * One module's part of a removal, inside the transaction. It may return work to do once the
 * transaction has committed (files outside the database); that work's failure is ignored.
 */
export type RemovalStep = (tx: Transaction<Database>, accountId: string, db: Db) => Promise<void | (() => Promise<void>)>;

const extraSteps: RemovalStep[] = [];

/** Adds a step run inside the removal transaction, before the account row itself goes. */
export function onAccountRemoval(step: RemovalStep): void {
  if (!extraSteps.includes(step)) extraSteps.push(step);
}

export const DAY_MS = 24 * 3600_000;
export const DEFAULT_INACTIVITY_DAYS = 365;

/**
 * Deletes the account and what belongs to it: usernames (free for others again), profile and
 * photo, privacy settings, the blocks it made, who it wrote to and who wrote to it, the reports
 * it filed, its retention period, sign-in nonces, and through the core tables its devices,
 * sessions, prekeys, delivery notices and queued (or withheld) messages, both those waiting for
 * it and those it sent that were not yet fetched. Blocks others made against it and reports others filed
 * about it are theirs and stay. Returns false when there was no such account.
 */
export async function removeAccount(db: Db, accountId: string): Promise<boolean> {
  const afterCommit: (() => Promise<void>)[] = [];
  const removed = await db.transaction().execute(async (tx) => {
    for (const step of extraSteps) {
      const after = await step(tx, accountId, db);
      if (after) afterCommit.push(after);
    }
    await tx.deleteFrom('usernames').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('profiles').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('privacy_settings').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('account_retention').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('blocks').where('blocker_id', '=', accountId).execute();
    await tx.deleteFrom('correspondence').where((eb) => eb.or([eb('from_account', '=', accountId), eb('to_account', '=', accountId)])).execute();
    await tx.deleteFrom('reports').where('reporter_id', '=', accountId).execute();
    await tx.deleteFrom('login_nonces').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('messages').where((eb) => eb.or([eb('to_account', '=', accountId), eb('from_account', '=', accountId)])).execute();
    await tx.deleteFrom('withheld_messages').where((eb) => eb.or([eb('to_account', '=', accountId), eb('from_account', '=', accountId)])).execute();
    await tx.deleteFrom('delivery_notices').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('one_time_prekeys').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('devices').where('account_id', '=', accountId).execute();
    const gone = await tx.deleteFrom('accounts').where('id', '=', accountId).executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
  for (const after of afterCommit) await after().catch(() => {});
  return removed;
}

/** The account's inactivity period in days: the one it chose, else the default. */
export async function inactivityDays(db: Db, accountId: string): Promise<number> {
  const row = await db.selectFrom('account_retention').select('inactivity_days').where('account_id', '=', accountId).executeTakeFirst();
  return row?.inactivity_days ?? DEFAULT_INACTIVITY_DAYS;
}

export async function setInactivityDays(db: Db, accountId: string, days: number): Promise<void> {
  await db
    .insertInto('account_retention')
    .values({ account_id: accountId, inactivity_days: days })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ inactivity_days: days }))
    .execute();
}

/**
 * Accounts whose last sign of life (account creation, a device's last request or live
 * connection, the account's last disconnection) is older than their inactivity period.
 */
export async function inactiveAccounts(db: Db, now: number, limit = 100): Promise<string[]> {
  const rows = await db
    .selectFrom('accounts as a')
    .leftJoin('account_retention as r', 'r.account_id', 'a.id')
    .select('a.id')
    .where(
      greatest(db, [sql`a.created_at`, sql`coalesce(a.last_seen_at, 0)`, sql`coalesce((select max(d.last_seen_at) from devices d where d.account_id = a.id), 0)`]),
      '<',
      sql<number>`${now} - coalesce(r.inactivity_days, ${DEFAULT_INACTIVITY_DAYS}) * ${DAY_MS}`,
    )
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}
