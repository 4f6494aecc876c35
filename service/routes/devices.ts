// Devices of an account: publishing one's record (PUT /v1/devices), the own list, signing
// devices out, and the published records of any account for its peers.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { checkRecord, deviceRecordSchema, type PublishedRecord, storedRecord } from '../devices/record.ts';
import { removeDevices } from '../devices/removal.ts';
import { accountIdSchema, decodeBase64, deviceIdSchema } from '../encoding.ts';
import { fail } from '../errors.ts';
import { wakeAll } from '../groups/events.ts';
import { memberDevicesChanged } from '../groups/membership.ts';

const devices: FastifyPluginAsync = async (app) => {
  const { maxPrekeysPerRequest, maxOneTimePrekeys } = app.config.limits;

  // A publication may not bring more prekeys than one request allows, nor more than a device may
  // hold: with 200 and 100 the schema accepts 100.
  app.put<{ Body: PublishedRecord }>('/v1/devices', { schema: { body: deviceRecordSchema(Math.min(maxPrekeysPerRequest, maxOneTimePrekeys)) } }, async (request) => {
    const { accountId, deviceId } = await requireDevice(request);
    const record = request.body;
    // A session can publish for its own device only, even though the record names a device itself.
    if (record.deviceId !== deviceId) fail(403, 'device id does not match this session');
    const account = await app.db.selectFrom('accounts').select('auth_public_key').where('id', '=', accountId).executeTakeFirstOrThrow();
    // The record is checked against the key stored for the account, not one sent along. The result
    // is the text of the problem, or something falsy if there is none.
    const problem = checkRecord(record, decodeBase64(account.auth_public_key)!);
    if (problem) fail(400, problem);
    const now = Date.now();
    const wake = await app.db.transaction().execute(async (tx) => {
      // Has to be read before the update, which sets published_at; afterwards a first publication
      // would look like any other.
      const before = await tx.selectFrom('devices').select('published_at').where('account_id', '=', accountId).where('device_id', '=', deviceId).executeTakeFirst();
      await tx
        .updateTable('devices')
        .set({ record: storedRecord(record), label: record.label || null, published_at: now })
        .where('account_id', '=', accountId)
        .where('device_id', '=', deviceId)
        .execute();
      // Each publication brings a fresh set of one-time prekeys; the earlier ones are dropped.
      await tx.deleteFrom('one_time_prekeys').where('account_id', '=', accountId).where('device_id', '=', deviceId).execute();
      // An insert needs at least one row, so a record without prekeys skips it and leaves the
      // device with none.
      if (record.oneTimePrekeys.length > 0) {
        await tx
          .insertInto('one_time_prekeys')
          .values(record.oneTimePrekeys.map((p) => ({ account_id: accountId, device_id: deviceId, prekey: JSON.stringify(p) })))
          .execute();
      }
      // A device's first publication is news for the groups of its account.
      return before && before.published_at === null ? memberDevicesChanged(tx, accountId) : [];
    });
    // Runs after the commit, so those woken can read the change. The list is empty when the device
    // had published before.
    wakeAll(app.hub, wake);
    return { ok: true };
  });

  app.get('/v1/devices', async (request) => {
    const me = await requireDevice(request);
    const rows = await app.db
      .selectFrom('devices')
      .select(['device_id', 'label', 'last_seen_at', 'created_at'])
      .where('account_id', '=', me.accountId)
      .orderBy('created_at')
      .orderBy('device_id')
      .execute();
    const now = Date.now();
    return {
      devices: rows.map((r) => {
        const current = r.device_id === me.deviceId;
        // The device asking counts as online even without a live connection, since it is plainly
        // in use; the others need one in the hub.
        const online = current || app.hub.connection(me.accountId, r.device_id) !== undefined;
        return {
          deviceId: r.device_id,
          ...(r.label ? { label: r.label } : {}),
          current,
          lastSeen: online ? now : (r.last_seen_at ?? r.created_at),
        };
      }),
    };
  });

  app.delete('/v1/devices/me', async (request) => {
    const { accountId, deviceId } = await requireDevice(request);
    // The session has just named this device, so there is no 404 to give here, unlike for an id
    // from the path.
    await removeDevices(app, accountId, [deviceId]);
    return { ok: true };
  });

  app.post('/v1/devices/revoke-others', async (request) => {
    const { accountId, deviceId } = await requireDevice(request);
    const others = await app.db.selectFrom('devices').select('device_id').where('account_id', '=', accountId).where('device_id', '!=', deviceId).execute();
    // The list may be empty, in which case the answer is zero.
    const revoked = await removeDevices(app, accountId, others.map((d) => d.device_id));
    return { revoked };
  });

  app.delete<{ Params: { id: string } }>(
    '/v1/devices/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: deviceIdSchema } } } },
    async (request) => {
      const { accountId } = await requireDevice(request);
      // The account goes along with the id, so another account's device is not removed and gets
      // the same 404 as an unknown one.
      const removed = await removeDevices(app, accountId, [request.params.id]);
      if (removed === 0) fail(404, 'device not found');
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/v1/accounts/:id/devices',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: accountIdSchema } } } },
    async (request) => {
      await requireDevice(request);
      const accountId = request.params.id;
      // Looked up separately to tell an unknown account, a 404, from one with no published device,
      // which gets an empty list.
      const account = await app.db.selectFrom('accounts').select('auth_public_key').where('id', '=', accountId).executeTakeFirst();
      if (!account) fail(404, 'account not found');
      const rows = await app.db
        .selectFrom('devices')
        .select('record')
        .where('account_id', '=', accountId)
        .where('record', 'is not', null)
        .orderBy('created_at')
        .orderBy('device_id')
        .execute();
      // The query leaves out null records, which is why the assertion holds. The account id and
      // key come after the spread, so the service's values win over fields of the same name in a
      // record.
      return { devices: rows.map((r) => ({ ...JSON.parse(r.record!), accountId, authPublicKey: account.auth_public_key })) };
    },
  );
};

export default devices;
