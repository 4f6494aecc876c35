// Signing devices out: their rows go (and with them their tokens, prekeys, queued messages and
// delivery notices), their live sockets are closed with 4002, and the account's groups hear of it.
import type { FastifyInstance } from 'fastify';
import { CloseCode } from '../live/hub.ts';
import { wakeAll } from '../groups/events.ts';
import { memberDevicesChanged } from '../groups/membership.ts';

export async function removeDevices(app: FastifyInstance, accountId: string, deviceIds: string[]): Promise<number> {
  if (deviceIds.length === 0) return 0;
  const { removed, wake } = await app.db.transaction().execute(async (tx) => {
    const result = await tx.deleteFrom('devices').where('account_id', '=', accountId).where('device_id', 'in', deviceIds).executeTakeFirst();
    const removed = Number(result.numDeletedRows);
    // The account's groups learn that a device is gone (its keys must not be handed to it again).
    return { removed, wake: removed > 0 ? await memberDevicesChanged(tx, accountId) : [] };
  });
  for (const id of deviceIds) app.hub.closeDevice(accountId, id, CloseCode.revoked, 'device signed out');
  wakeAll(app.hub, wake);
  return removed;
}
