// "group-event" frames: queue rows like messages (so they survive restarts and are sent in
// order with everything else), one per device and group. A newer event without `resync`
// replaces the same device's unacknowledged one for that group, so a busy group leaves one
// row per device however many changes it had; a device fetches the group anyway.
import type { Transaction } from 'kysely';
import { lockQueues } from '../db/queueLocks.ts';
import type { Database } from '../db/schema.ts';
import type { Address } from '../db/store.ts';
import type { Hub } from '../live/hub.ts';
import { newMessageId } from '../messaging/queue.ts';
import './tables.ts';

/** Rows written per INSERT (far below SQLite's bound on statement variables). */
const ROWS_PER_INSERT = 100;

export interface GroupEvent {
  groupId: string;
  resync?: { account: string; device: string };
  /** The device whose plain hello raised the revision: members look at its account's devices. */
  hello?: { account: string; device: string };
}

/** Every device of the accounts (the sign-in of a device that never published counts too). */
export async function devicesOf(tx: Transaction<Database>, accounts: Iterable<string>): Promise<Address[]> {
  const ids = [...new Set(accounts)];
  const out: Address[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await tx.selectFrom('devices').select(['account_id', 'device_id']).where('account_id', 'in', ids.slice(i, i + 500)).execute();
    for (const r of rows) out.push({ accountId: r.account_id, deviceId: r.device_id });
  }
  return out;
}

/** Queues the event for every device of the accounts, inside the caller's transaction; the devices to wake once it commits. */
export async function queueGroupEvent(tx: Transaction<Database>, event: GroupEvent, accounts: Iterable<string>): Promise<Address[]> {
  const devices = await devicesOf(tx, accounts);
  if (devices.length === 0) return devices;
  await lockQueues(tx, devices);
  const text = JSON.stringify(
    event.resync ? { groupId: event.groupId, resync: event.resync } : event.hello ? { groupId: event.groupId, hello: event.hello } : { groupId: event.groupId },
  );
  const now = Date.now();
  for (let i = 0; i < devices.length; i += ROWS_PER_INSERT) {
    const slice = devices.slice(i, i + ROWS_PER_INSERT);
    if (!event.resync) {
      // Coalescing: the same event still waiting for the device says nothing the new one does not.
      for (const d of slice) {
        await tx
          .deleteFrom('messages')
          .where('to_account', '=', d.accountId)
          .where('to_device', '=', d.deviceId)
          .where('group_id', '=', event.groupId)
          .where('event', '=', text)
          .execute();
      }
    }
    await tx
      .insertInto('messages')
      .values(
        slice.map((d) => ({
          id: newMessageId(),
          to_account: d.accountId,
          to_device: d.deviceId,
          from_account: '',
          from_device: '',
          body: '',
          created_at: now,
          group_id: event.groupId,
          event: text,
        })),
      )
      .execute();
  }
  return devices;
}

/** Pushes what was just queued to the devices that are connected. */
export function wakeAll(hub: Hub, devices: Iterable<Address>): void {
  for (const d of devices) hub.wake(d.accountId, d.deviceId);
}
