// The per-device message queue: ciphertexts wait here, in arrival order, until the receiving
// device acknowledges them; delivery notices wait for a sending device that is offline.
// Queueing, acknowledging and reading back are on the hot path and live in the store
// (`app.store`, service/db/store.ts); what is here runs rarely and goes through kysely.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import type { Address } from '../db/store.ts';

export type { Address, QueuedMessage } from '../db/store.ts';

const ID_BYTES = 16;
/** Random bytes drawn ahead for many ids at once: one draw costs about as much as its bytes' use. */
let pool = Buffer.alloc(0);
let used = 0;

export function newMessageId(): string {
  if (used + ID_BYTES > pool.length) {
    pool = randomBytes(ID_BYTES * 256);
    used = 0;
  }
  used += ID_BYTES;
  return pool.toString('hex', used - ID_BYTES, used);
}

/** The sender account withdraws a copy not yet acknowledged; its recipient, or null when there was none. */
export async function withdraw(db: Db, fromAccount: string, id: string): Promise<Address | null> {
  const row = await db
    .deleteFrom('messages')
    .where('id', '=', id)
    .where('from_account', '=', fromAccount)
    .returning(['to_account', 'to_device'])
    .executeTakeFirst();
  return row ? { accountId: row.to_account, deviceId: row.to_device } : null;
}

/** Delivery notices read at once; a device gets all of its notices in rounds of this many. */
export const NOTICE_BATCH = 1000;
