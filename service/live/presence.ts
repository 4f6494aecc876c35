// Presence: an account is online while one of its devices holds a live socket; otherwise it
// was last seen when its last socket closed (kept on the device and account rows).
import type { Db } from '../db/schema.ts';
import type { Hub } from './hub.ts';

export type Presence = { online: true } | { online: false; lastSeen: number | null };

export async function presenceOf(db: Db, hub: Hub, accountId: string): Promise<Presence> {
  if (hub.isOnline(accountId)) return { online: true };
  return { online: false, lastSeen: await lastSeenAt(db, accountId) };
}

/** When the account was last connected, or null when it never was. */
export async function lastSeenAt(db: Db, accountId: string): Promise<number | null> {
  const row = await db.selectFrom('accounts').select('last_seen_at').where('id', '=', accountId).executeTakeFirst();
  return row?.last_seen_at ?? null;
}

export async function recordSeen(db: Db, accountId: string, deviceId: string, at = Date.now()): Promise<void> {
  await db.updateTable('devices').set({ last_seen_at: at }).where('account_id', '=', accountId).where('device_id', '=', deviceId).execute();
  await db.updateTable('accounts').set({ last_seen_at: at }).where('id', '=', accountId).execute();
}
