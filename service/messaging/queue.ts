// The per-device message queue: ciphertexts wait here, in arrival order, until the receiving
// device acknowledges them; delivery notices wait for a sending device that is offline.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import { batchedWrite } from '../db/writeBatch.ts';

export interface QueuedMessage {
  seq: number;
  id: string;
  from: string;
  fromDevice: string;
  body: string;
}

export interface Address {
  accountId: string;
  deviceId: string;
}

export function newMessageId(): string {
  return randomBytes(16).toString('hex');
}

export async function enqueueMessage(db: Db, from: Address, to: Address, body: string): Promise<QueuedMessage> {
  const id = newMessageId();
  const result = await batchedWrite(db, (tx) =>
    tx
      .insertInto('messages')
      .values({ id, to_account: to.accountId, to_device: to.deviceId, from_account: from.accountId, from_device: from.deviceId, body, created_at: Date.now() })
      .executeTakeFirstOrThrow(),
  );
  return { seq: Number(result.insertId), id, from: from.accountId, fromDevice: from.deviceId, body };
}

/** How many messages wait for the device, or null when there is no such device. */
export async function queuedCount(db: Db, to: Address): Promise<number | null> {
  const row = await db
    .selectFrom('devices')
    .select((e) =>
      e
        .selectFrom('messages')
        .select((m) => m.fn.countAll<number>().as('n'))
        .where('to_account', '=', to.accountId)
        .where('to_device', '=', to.deviceId)
        .as('n'),
    )
    .where('account_id', '=', to.accountId)
    .where('device_id', '=', to.deviceId)
    .executeTakeFirst();
  return row ? Number(row.n) : null;
}

/** Messages for a device after a position in its queue, oldest first. */
export async function messagesAfter(db: Db, to: Address, afterSeq: number, limit: number): Promise<QueuedMessage[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['seq', 'id', 'from_account', 'from_device', 'body'])
    .where('to_account', '=', to.accountId)
    .where('to_device', '=', to.deviceId)
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ seq: r.seq, id: r.id, from: r.from_account, fromDevice: r.from_device, body: r.body }));
}

/** Removes an acknowledged message of this device; returns its sender, or null when it was not this device's. */
export async function acknowledge(db: Db, to: Address, id: string): Promise<Address | null> {
  const row = await batchedWrite(db, (tx) =>
    tx
      .deleteFrom('messages')
      .where('id', '=', id)
      .where('to_account', '=', to.accountId)
      .where('to_device', '=', to.deviceId)
      .returning(['from_account', 'from_device'])
      .executeTakeFirst(),
  );
  return row ? { accountId: row.from_account, deviceId: row.from_device } : null;
}

/** The sender account withdraws a copy not yet acknowledged; true when there was one. */
export async function withdraw(db: Db, fromAccount: string, id: string): Promise<Address | null> {
  const row = await db
    .deleteFrom('messages')
    .where('id', '=', id)
    .where('from_account', '=', fromAccount)
    .returning(['to_account', 'to_device'])
    .executeTakeFirst();
  return row ? { accountId: row.to_account, deviceId: row.to_device } : null;
}

export async function queueDeliveryNotice(db: Db, sender: Address, messageId: string): Promise<void> {
  // The sending device may have been signed out meanwhile; then nobody is left to tell.
  const device = await db.selectFrom('devices').select('device_id').where('account_id', '=', sender.accountId).where('device_id', '=', sender.deviceId).executeTakeFirst();
  if (!device) return;
  await db.insertInto('delivery_notices').values({ account_id: sender.accountId, device_id: sender.deviceId, message_id: messageId, created_at: Date.now() }).execute();
}

/** Delivery notices read at once; a device gets all of its notices in rounds of this many. */
export const NOTICE_BATCH = 1000;

/** The oldest delivery notices waiting for the device, at most NOTICE_BATCH. */
export async function pendingDeliveryNotices(db: Db, device: Address): Promise<{ seq: number; messageId: string }[]> {
  const rows = await db
    .selectFrom('delivery_notices')
    .select(['seq', 'message_id'])
    .where('account_id', '=', device.accountId)
    .where('device_id', '=', device.deviceId)
    .orderBy('seq')
    .limit(NOTICE_BATCH)
    .execute();
  return rows.map((r) => ({ seq: r.seq, messageId: r.message_id }));
}

export async function dropDeliveryNotices(db: Db, device: Address, upToSeq: number): Promise<void> {
  await db.deleteFrom('delivery_notices').where('account_id', '=', device.accountId).where('device_id', '=', device.deviceId).where('seq', '<=', upToSeq).execute();
}
