// Per-device queue locks for PostgreSQL. Queue positions come from a sequence, handed out at
// insert and committed whenever their transactions commit; a reader that asks for positions
// after the last it sent would skip one that commits late. Every transaction that queues for a
// device therefore holds the device's lock from before its insert until its commit: positions of
// one device then commit in the order they were handed out. On SQLite, which runs one
// transaction at a time, there is nothing to do.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './postgres.ts';
import type { Address } from './store.ts';

/**
 * A device's message queue lock is the advisory lock `hashtextextended('{account}/{device}', seed)`
 * with this seed, here and in the queueing function of postgresStore.ts.
 */
export const MESSAGE_QUEUE_LOCK_SEED = 1;

/** Takes the queue locks of `devices` in the caller's transaction, in one order for everyone (no deadlocks between queuers). */
export async function lockQueues(tx: Kysely<any>, devices: Address[]): Promise<void> {
  if (devices.length === 0 || !isPostgres(tx)) return;
  const keys = [...new Set(devices.map((d) => `${d.accountId}/${d.deviceId}`))].sort();
  // unnest reads the array in its order, so the locks are taken in the sorted order.
  await sql`select pg_advisory_xact_lock(hashtextextended(k, ${sql.lit(MESSAGE_QUEUE_LOCK_SEED)})) from unnest(${keys}::text[]) as k`.execute(tx);
}
