// One-time prekeys: a device tops up its own (POST /v1/prekeys); a peer fetches an account's
// bundles (GET /v1/accounts/{id}/prekeys), claiming at most one one-time prekey per device.
// Each claim is one DELETE ... RETURNING statement, so two claimers never get the same prekey.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { oneTimePrekeysSchema, type Prekey } from '../devices/record.ts';
import { accountIdSchema } from '../encoding.ts';
import { isPostgres } from '../db/postgres.ts';
import { ErrorCode, fail } from '../errors.ts';
import { RateLimiter } from '../rateLimit.ts';

const prekeys: FastifyPluginAsync = async (app) => {
  const { maxPrekeysPerRequest, maxOneTimePrekeys, prekeyFetchesPerMinute, prekeyFetchesPerPeerPerMinute, prekeyClaimsPerDevicePerHour } = app.config.limits;
  // A device that fans out to many peers needs many fetches; draining one peer's one-time
  // prekeys is what must stay slow, so the tighter bound is per pair of accounts.
  const fetches = new RateLimiter(prekeyFetchesPerMinute, 60_000);
  const perPeer = new RateLimiter(prekeyFetchesPerPeerPerMinute, 60_000);
  // However many accounts ask, a device's one-time prekeys go out only so fast; past the
  // budget its bundle is served without one, which still starts a session.
  const claims = new RateLimiter(prekeyClaimsPerDevicePerHour, 3600_000);
  const postgres = isPostgres(app.db);

  app.post<{ Body: { oneTimePrekeys: Prekey[] } }>(
    '/v1/prekeys',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oneTimePrekeys'],
          additionalProperties: false,
          properties: { oneTimePrekeys: oneTimePrekeysSchema(maxPrekeysPerRequest) },
        },
      },
    },
    async (request) => {
      const { accountId, deviceId } = await requireDevice(request);
      const added = request.body.oneTimePrekeys;
      const count = await app.db.transaction().execute(async (tx) => {
        const { n } = await tx
          .selectFrom('one_time_prekeys')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .executeTakeFirstOrThrow();
        if (Number(n) + added.length > maxOneTimePrekeys) fail(400, `at most ${maxOneTimePrekeys} one-time prekeys are kept per device`);
        if (added.length > 0) {
          await tx.insertInto('one_time_prekeys').values(added.map((p) => ({ account_id: accountId, device_id: deviceId, prekey: JSON.stringify(p) }))).execute();
        }
        return Number(n) + added.length;
      });
      return { remaining: count };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/v1/accounts/:id/prekeys',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: accountIdSchema } } } },
    async (request) => {
      const me = await requireDevice(request);
      const accountId = request.params.id;
      if (!fetches.take(`${me.accountId}:${me.deviceId}`) || !perPeer.take(`${me.accountId}>${accountId}`)) fail(429, 'too many prekey requests', ErrorCode.tooManyRequests);
      const account = await app.db.selectFrom('accounts').select('auth_public_key').where('id', '=', accountId).executeTakeFirst();
      if (!account) fail(404, 'account not found');
      const rows = await app.db
        .selectFrom('devices')
        .select(['device_id', 'record'])
        .where('account_id', '=', accountId)
        .where('record', 'is not', null)
        .orderBy('created_at')
        .orderBy('device_id')
        .execute();
      const devices = [];
      for (const r of rows) {
        // A device never starts a session with itself: its own one-time prekeys stay for others.
        const self = accountId === me.accountId && r.device_id === me.deviceId;
        const claimed =
          self || !claims.take(`${accountId}:${r.device_id}`)
            ? undefined
            : await app.db
                .deleteFrom('one_time_prekeys')
                .where('seq', '=', (eb) =>
                  eb
                    .selectFrom('one_time_prekeys')
                    .select('seq')
                    .where('account_id', '=', accountId)
                    .where('device_id', '=', r.device_id)
                    .orderBy('seq')
                    .limit(1)
                    // Claims on several nodes at once each take a different prekey rather than
                    // all but one finding theirs gone (SQLite runs one claim at a time anyway).
                    .$if(postgres, (q) => q.forUpdate().skipLocked()),
                )
                .returning('prekey')
                .executeTakeFirst();
        devices.push({
          ...JSON.parse(r.record!),
          accountId,
          authPublicKey: account.auth_public_key,
          ...(claimed ? { oneTimePrekey: JSON.parse(claimed.prekey) } : {}),
        });
      }
      return { devices };
    },
  );
};

export default prekeys;
