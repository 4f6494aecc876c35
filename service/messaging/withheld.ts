// Messages from a sender the recipient has blocked. Their bodies are never stored; their ids
// are held for the recipient's device as if queued, so the sender sees what any sender sees:
// while the device is offline no "delivered" notice and the message can be withdrawn; once the
// device is connected, a "delivered" notice a moment later, as its acknowledgement would give.
import type { Db } from '../db/schema.ts';
import type { Store } from '../db/store.ts';
import { type Address, newMessageId } from './queue.ts';

/** How long after reaching a connected device a withheld message counts as acknowledged. */
export const WITHHELD_ACK_AFTER_MS = 1500;

/** What telling a sender about a delivery needs: the database, the notices' store, the live connections. */
export interface ReleaseDeps {
  db: Db;
  store: Pick<Store, 'queueDeliveryNotice'>;
  hub: {
    connection(accountId: string, deviceId: string): { sendIfRoom(frame: object): boolean } | undefined;
    noticesQueued(accountId: string, deviceId: string): void;
  };
}

/** Holds a blocked sender's message for the device; returns the id the sender is given. */
export async function withhold(db: Db, from: Address, to: Address, now = Date.now()): Promise<string> {
  const id = newMessageId();
  await db
    .insertInto('withheld_messages')
    .values({ id, to_account: to.accountId, to_device: to.deviceId, from_account: from.accountId, from_device: from.deviceId, created_at: now })
    .execute();
  return id;
}

export async function withheldCount(db: Db, to: Address): Promise<number> {
  const { n } = await db
    .selectFrom('withheld_messages')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('to_account', '=', to.accountId)
    .where('to_device', '=', to.deviceId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The sending account takes a withheld message back; true when it was still held. */
export async function withdrawWithheld(db: Db, fromAccount: string, id: string): Promise<boolean> {
  const gone = await db.deleteFrom('withheld_messages').where('id', '=', id).where('from_account', '=', fromAccount).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/**
 * After `delayMs`, counts the device's withheld messages (or the one with `id`) as acknowledged:
 * removes them and tells each sending device "delivered", through its socket or, when it is
 * offline or not reading, on its next connection.
 */
export function releaseWithheld({ db, store, hub }: ReleaseDeps, to: Address, options: { id?: string; delayMs?: number } = {}): void {
  const timer = setTimeout(() => {
    let query = db.deleteFrom('withheld_messages').where('to_account', '=', to.accountId).where('to_device', '=', to.deviceId);
    if (options.id) query = query.where('id', '=', options.id);
    query
      .returning(['id', 'from_account', 'from_device'])
      .execute()
      .then(async (rows) => {
        for (const r of rows) {
          if (hub.connection(r.from_account, r.from_device)?.sendIfRoom({ type: 'delivered', id: r.id })) continue;
          await store.queueDeliveryNotice({ accountId: r.from_account, deviceId: r.from_device }, r.id);
          hub.noticesQueued(r.from_account, r.from_device);
        }
      })
      // A service that stops meanwhile keeps them for the device's next connection.
      .catch(() => {});
  }, options.delayMs ?? WITHHELD_ACK_AFTER_MS);
  timer.unref();
}
