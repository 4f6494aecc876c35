// MLS delivery: each device's key packages (upload, count, claim) and, for groups of kind group,
// commits accepted one per epoch with their welcomes, and the hello by which a device without a
// group state asks the members to add it. The rules are in service/groups/keyPackages.ts and
// service/groups/mlsDelivery.ts.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { accountIdSchema, base64Schema, decodeBase64, deviceIdSchema } from '../encoding.ts';
import { fail } from '../errors.ts';
import { queueGroupEvent, wakeAll } from '../groups/events.ts';
import {
  checkKeyPackage,
  claimKeyPackages,
  decodeWholeMessage,
  KEY_PACKAGE_BYTES,
  KEY_PACKAGES_PER_UPLOAD,
  keyPackageCount,
  MAX_KEY_PACKAGES,
  MLS_SUITE,
} from '../groups/keyPackages.ts';
import { membership } from '../groups/membership.ts';
import { acceptCommit, type WelcomeFor } from '../groups/mlsDelivery.ts';
import { RateLimiter } from '../rateLimit.ts';
import { GROUP_ID } from './groups.ts';

/**
 * Commits and welcomes of large groups outgrow the general request limit (a welcome into a
 * 200-member group is about 290 KB, a removal commit about 250 KB), so this route has its own.
 */
export const COMMIT_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Bounds the commit and each welcome on its own. COMMIT_BODY_BYTES still caps the request as a
 * whole: 64 welcomes of 2 MiB would come to 128 MiB, so a request with many large welcomes meets
 * the 16 MiB body limit first.
 */
export const MLS_MESSAGE_BYTES = 2 * 1024 * 1024;
export const MAX_WELCOMES = 64;
/**
 * Hellos are counted per device and group: one plain hello in 30 seconds, three resync hellos in
 * ten minutes.
 */
const PLAIN_HELLO_MS = 30_000;
const RESYNC_HELLOS = 3;
const RESYNC_HELLO_MS = 600_000;

const groupParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: GROUP_ID } } } as const;
const keyPackageText = base64Schema(KEY_PACKAGE_BYTES);

const mls: FastifyPluginAsync = async (app) => {
  // Two separate limiters, so a device that has just sent a plain hello can still ask for a
  // resync, and the other way round.
  const plainHellos = new RateLimiter(1, PLAIN_HELLO_MS);
  const resyncHellos = new RateLimiter(RESYNC_HELLOS, RESYNC_HELLO_MS);

  // Reads the MLS key out of the device's published record. A missing device row and a record that
  // is still null both end in the 409, so a device has to publish itself before it can upload.
  // fail does not return, which is why key is non-null below it.
  async function publishedMlsKey(accountId: string, deviceId: string): Promise<Uint8Array> {
    const row = await app.db.selectFrom('devices').select('record').where('account_id', '=', accountId).where('device_id', '=', deviceId).executeTakeFirst();
    const key = row?.record ? decodeBase64((JSON.parse(row.record) as { mlsKey?: string }).mlsKey ?? '') : null;
    if (!key) fail(409, 'publish the device before its key packages');
    return key;
  }

  app.get('/v1/keypackages/count', async (request) => {
    const me = await requireDevice(request);
    return keyPackageCount(app.db, me.accountId, me.deviceId);
  });

  app.put<{ Body: { packages: string[]; lastResort?: string } }>(
    '/v1/keypackages',
    {
      schema: {
        body: {
          type: 'object',
          required: ['packages'],
          additionalProperties: false,
          properties: { packages: { type: 'array', maxItems: KEY_PACKAGES_PER_UPLOAD, items: keyPackageText }, lastResort: keyPackageText },
        },
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      // Read once, before the checks, because each package in the upload is checked against the
      // caller's account, device and this key.
      const mlsKey = await publishedMlsKey(me.accountId, me.deviceId);
      const check = async (text: string) => {
        const notAfter = await checkKeyPackage(text, me.accountId, me.deviceId, mlsKey);
        if (notAfter === undefined) fail(400, 'invalid key package');
        return { text, notAfter };
      };
      // The checks finish before the transaction opens, so one invalid package refuses the whole
      // upload and nothing of it is stored.
      const ordinary = await Promise.all(request.body.packages.map(check));
      const last = request.body.lastResort === undefined ? undefined : await check(request.body.lastResort);
      const now = Date.now();
      await app.db.transaction().execute(async (tx) => {
        // Expired packages go first, or they would still count towards the bound below. This also
        // removes an expired last-resort package, even when the upload brings no new one.
        await tx.deleteFrom('key_packages').where('account_id', '=', me.accountId).where('device_id', '=', me.deviceId).where('not_after', '<=', now).execute();
        // The last-resort package is left out of the count, so the bound covers ordinary packages
        // only.
        const held = await tx
          .selectFrom('key_packages')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('account_id', '=', me.accountId)
          .where('device_id', '=', me.deviceId)
          .where('last_resort', '=', 0)
          .executeTakeFirstOrThrow();
        // Throwing inside the callback rolls the transaction back, so a refused upload also undoes
        // the removal of expired packages. Number() is there because some database drivers return
        // a count as a string, and "+" would then concatenate.
        if (Number(held.n) + ordinary.length > MAX_KEY_PACKAGES) fail(409, 'too many key packages');
        const row = (p: { text: string; notAfter: number }, lastResort: number) => ({
          account_id: me.accountId,
          device_id: me.deviceId,
          package: p.text,
          last_resort: lastResort,
          not_after: p.notAfter,
        });
        // An upload may carry only a last-resort package; an insert with no rows is not valid SQL,
        // so it is skipped.
        if (ordinary.length > 0) await tx.insertInto('key_packages').values(ordinary.map((p) => row(p, 0))).execute();
        // Replaces the previous last-resort package instead of adding to it. Both statements are
        // in the transaction, so a failed insert leaves the old one in place. Leaving out
        // lastResort keeps whatever unexpired one is stored.
        if (last) {
          await tx.deleteFrom('key_packages').where('account_id', '=', me.accountId).where('device_id', '=', me.deviceId).where('last_resort', '=', 1).execute();
          await tx.insertInto('key_packages').values(row(last, 1)).execute();
        }
      });
      // Counted after the transaction, so a claim that lands in between may already be reflected
      // in the number.
      return { ok: true, remaining: (await keyPackageCount(app.db, me.accountId, me.deviceId)).remaining };
    },
  );

  app.post<{ Body: { accountId: string } }>(
    '/v1/keypackages/claim',
    { schema: { body: { type: 'object', required: ['accountId'], additionalProperties: false, properties: { accountId: accountIdSchema } } } },
    async (request) => {
      const me = await requireDevice(request);
      const target = request.body.accountId;
      const exists = await app.db.selectFrom('accounts').select('id').where('id', '=', target).executeTakeFirst();
      if (!exists) fail(404, 'unknown account');
      // A device may claim for its own account without further conditions. For another account,
      // group_members is joined to itself on the group: one row must be the caller's and the other
      // the target's. Sharing only a conversation of another kind is not enough, because g.kind
      // must be 'group'.
      if (target !== me.accountId) {
        const shared = await app.db
          .selectFrom('group_members as a')
          .innerJoin('group_members as b', 'b.group_id', 'a.group_id')
          .innerJoin('groups as g', 'g.id', 'a.group_id')
          .select('a.group_id')
          .where('a.account_id', '=', me.accountId)
          .where('b.account_id', '=', target)
          .where('g.kind', '=', 'group')
          .limit(1)
          .executeTakeFirst();
        if (!shared) fail(403, 'you share no group with this account');
      }
      return { packages: await claimKeyPackages(app.db, target, target === me.accountId ? me.deviceId : undefined) };
    },
  );

  app.post<{ Params: { id: string }; Body: { epoch: number; commit: string; welcomes?: WelcomeFor[] } }>(
    '/v1/groups/:id/commit',
    {
      bodyLimit: COMMIT_BODY_BYTES,
      schema: {
        params: groupParams,
        body: {
          type: 'object',
          required: ['epoch', 'commit'],
          additionalProperties: false,
          properties: {
            epoch: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            commit: base64Schema(MLS_MESSAGE_BYTES),
            welcomes: {
              type: 'array',
              maxItems: MAX_WELCOMES,
              items: {
                type: 'object',
                required: ['toAccount', 'toDevice', 'welcome'],
                additionalProperties: false,
                properties: { toAccount: accountIdSchema, toDevice: deviceIdSchema, welcome: base64Schema(MLS_MESSAGE_BYTES) },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      const { group } = await membership(app.db, request.params.id, me.accountId);
      // Runs after the membership lookup, so the kind is tested on a group that was looked up for
      // the calling account.
      if (group.kind !== 'group') fail(400, 'only groups take commits');
      const { epoch, commit } = request.body;
      const welcomes = request.body.welcomes ?? [];
      const bytes = decodeBase64(commit);
      const msg = bytes ? decodeWholeMessage(bytes) : undefined;
      // A private message encrypts its content but carries group id, epoch and content type in the
      // clear, so they can be compared without any group key. The epoch is compared as a BigInt
      // because MLS epochs are 64-bit; the schema's maximum keeps the JSON number exact. A body
      // with epoch 7 around a commit framed for epoch 6 gets 400 and does not reach acceptCommit.
      if (
        msg?.wireformat !== 'mls_private_message' ||
        new TextDecoder().decode(msg.privateMessage.groupId) !== group.id ||
        msg.privateMessage.epoch !== BigInt(epoch) ||
        msg.privateMessage.contentType !== 'commit'
      ) {
        fail(400, 'commit does not match the group');
      }
      // Each welcome is parsed before acceptCommit runs, so a single malformed one, or one for
      // another cipher suite, refuses the commit along with it.
      for (const w of welcomes) {
        const wb = decodeBase64(w.welcome);
        const wm = wb ? decodeWholeMessage(wb) : undefined;
        if (wm?.wireformat !== 'mls_welcome' || wm.welcome.cipherSuite !== MLS_SUITE) fail(400, 'invalid welcome');
      }
      const accepted = await acceptCommit(app.db, { groupId: group.id, from: me, epoch, commit, welcomes });
      // Waking comes after acceptCommit has finished; a refused commit throws before this and
      // wakes nobody.
      wakeAll(app.hub, accepted.devices);
      return { ok: true, epoch: accepted.epoch };
    },
  );

  app.post<{ Params: { id: string }; Body: { resync?: boolean } }>(
    '/v1/groups/:id/hello',
    {
      schema: { params: groupParams, body: { type: 'object', additionalProperties: false, properties: { resync: { type: 'boolean' } } } },
      // The body is optional, but the schema demands an object. Filling it in has to happen before
      // validation, so a POST without a body counts as a plain hello.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      const { group } = await membership(app.db, request.params.id, me.accountId);
      if (group.kind !== 'group') fail(400, 'only groups take hellos');
      const resync = request.body.resync === true;
      // The group is part of the key, so a device can greet two groups within the same 30 seconds.
      // The budget is taken after the membership and kind checks, so requests refused there use
      // none of it.
      const who = `${me.accountId}:${me.deviceId}:${group.id}`;
      if (!(resync ? resyncHellos : plainHellos).take(who)) fail(429, 'too many requests');
      // The revision change and the queued events commit together, so a failure while queueing
      // leaves the revision as it was.
      const devices = await app.db.transaction().execute(async (tx) => {
        const accounts = (await tx.selectFrom('group_members').select('account_id').where('group_id', '=', group.id).execute()).map((r) => r.account_id);
        // A plain hello raises the revision, so members that fetch the group see a change and
        // reconcile (adding the device if its leaf is missing); a resync hello names the device.
        if (!resync) await tx.updateTable('groups').set((e) => ({ rev: e('rev', '+', 1) })).where('id', '=', group.id).execute();
        const asking = { account: me.accountId, device: me.deviceId };
        const event = resync ? { groupId: group.id, resync: asking } : { groupId: group.id, hello: asking };
        return queueGroupEvent(tx, event, accounts);
      });
      // Waking waits for the commit, so a woken device can find its event. Only the asking device
      // is left out: the filter compares account and device, so other devices of the same account
      // are still woken.
      wakeAll(app.hub, devices.filter((d) => !(d.accountId === me.accountId && d.deviceId === me.deviceId)));
      return { ok: true };
    },
  );
};

export default mls;
