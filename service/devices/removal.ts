// Signing devices out: their rows go (and with them their tokens, prekeys, queued messages and
// delivery notices), and their live sockets are closed with 4002.
import type { FastifyInstance } from 'fastify';
import { CloseCode } from '../live/hub.ts';

export async function removeDevices(app: FastifyInstance, accountId: string, deviceIds: string[]): Promise<number> {
  if (deviceIds.length === 0) return 0;
  const result = await app.db.deleteFrom('devices').where('account_id', '=', accountId).where('device_id', 'in', deviceIds).executeTakeFirst();
  for (const id of deviceIds) app.hub.closeDevice(accountId, id, CloseCode.revoked, 'device signed out');
  return Number(result.numDeletedRows);
}
