// Profiles: the own profile (GET/PUT /v1/profile, PUT/DELETE /v1/profile/avatar) and other
// accounts' as their privacy settings allow (GET /v1/accounts/{id}/profile and /avatar).
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import type { Db } from '../db/schema.ts';
import { accountIdSchema, base64Schema, decodeBase64 } from '../encoding.ts';
import { ErrorCode, fail } from '../errors.ts';
import { loadPrivacy } from '../policy/privacy.ts';
import {
  checkProfileText,
  imageType,
  loadAvatar,
  loadProfile,
  MAX_AVATAR_BYTES,
  removeAvatar,
  saveAvatar,
  saveProfileText,
  visibleProfile,
} from '../policy/profiles.ts';
import { AccountLimits } from '../policy/rateLimit.ts';
import { usernamesOf } from './usernames.ts';

/**
 * A field left out keeps its stored value, while an empty string is a value of its own and clears
 * the text.
 */
interface ProfileBody {
  displayName?: string;
  bio?: string;
}

const accountParams = { type: 'object', required: ['id'], properties: { id: accountIdSchema } } as const;

// The text limits are checked in the handler so that the refusal can say what was too long;
// the schema only bounds what is read at all.
const profileBody = {
  type: 'object',
  additionalProperties: false,
  properties: { displayName: { type: 'string', maxLength: 1024 }, bio: { type: 'string', maxLength: 4096 } },
} as const;

// Room for the base64 of a photo one byte over the limit, so the refusal names the limit.
const AVATAR_BODY_BYTES = 4 * Math.ceil((MAX_AVATAR_BYTES + 1) / 3) + 1024;

/**
 * Reads nothing but the id, as the answer is a plain yes or no. The reports route uses it too.
 */
export async function accountExists(db: Db, accountId: string): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('id', '=', accountId).executeTakeFirst()) !== undefined;
}

/**
 * The three reads do not depend on each other and run side by side. If one fails the whole call
 * fails, so a partial profile is not answered.
 */
async function ownProfile(db: Db, accountId: string) {
  const [names, fields, privacy] = await Promise.all([usernamesOf(db, accountId), loadProfile(db, accountId), loadPrivacy(db, accountId)]);
  return { accountId, username: names.username, usernames: names.usernames, ...fields, privacy };
}

const profile: FastifyPluginAsync = async (app) => {
  // One set of counters serves all routes below. Uploading and removing a photo share
  // `avatarWrite`, and reading another account's profile or photo shares `accountRead`.
  const limits = new AccountLimits();

  app.get('/v1/profile', async (request) => {
    const { accountId } = await requireDevice(request);
    return ownProfile(app.db, accountId);
  });

  app.put<{ Body: ProfileBody }>('/v1/profile', { schema: { body: profileBody } }, async (request) => {
    const { accountId } = await requireDevice(request);
    // Checked before the limit is charged, so refused text does not use up the account's writes.
    checkProfileText(request.body);
    limits.take('profileWrite', accountId);
    await saveProfileText(app.db, accountId, request.body);
    // Read again after saving, because the body may hold one field and the answer is the whole
    // profile.
    return ownProfile(app.db, accountId);
  });

  // Both bounds leave room for a photo slightly too big, so that it reaches the handler and gets
  // the 413 with its own error code. If the limit were 6 bytes, the body could hold 4 * ceil(7 /
  // 3) = 12 base64 characters plus 1024 bytes for the JSON around them.
  app.put<{ Body: { data: string } }>(
    '/v1/profile/avatar',
    {
      bodyLimit: AVATAR_BODY_BYTES,
      schema: {
        body: {
          type: 'object',
          required: ['data'],
          additionalProperties: false,
          properties: { data: base64Schema(MAX_AVATAR_BYTES + 3) },
        },
      },
    },
    async (request) => {
      const { accountId } = await requireDevice(request);
      const bytes = decodeBase64(request.body.data);
      if (!bytes) fail(400, 'data is not base64');
      if (bytes.length > MAX_AVATAR_BYTES) fail(413, `a photo is limited to ${MAX_AVATAR_BYTES} bytes`, ErrorCode.photoTooLarge);
      // The type comes from the bytes and not from anything the client claims. It is stored with
      // the photo and later sent as its content type.
      const type = imageType(bytes);
      if (!type) fail(400, 'a photo must be a PNG, JPEG or WebP image');
      // Charged after the checks, so a refused file does not count against the account.
      limits.take('avatarWrite', accountId);
      return { avatarVersion: await saveAvatar(app.db, accountId, bytes, type) };
    },
  );

  app.delete('/v1/profile/avatar', async (request) => {
    const { accountId } = await requireDevice(request);
    limits.take('avatarWrite', accountId);
    await removeAvatar(app.db, accountId);
    // 0 stands for "no photo". The stored count is not reset, so a later upload still gets a
    // higher number than the removed photo had.
    return { avatarVersion: 0 };
  });

  app.get<{ Params: { id: string } }>('/v1/accounts/:id/profile', { schema: { params: accountParams } }, async (request) => {
    const { accountId: viewer } = await requireDevice(request);
    // Charged to the viewer before the lookup, so requests for unknown ids count as well.
    limits.take('accountRead', viewer);
    const owner = request.params.id;
    if (!(await accountExists(app.db, owner))) fail(404, 'no such account');
    const names = await usernamesOf(app.db, owner);
    // visibleProfile takes both owner and viewer, since the owner's privacy settings decide what
    // this viewer gets. The username is added separately, and the owner's full list of usernames
    // is left out.
    return { accountId: owner, username: names.username, ...(await visibleProfile(app.db, owner, viewer)) };
  });

  app.get<{ Params: { id: string }; Querystring: { v?: string } }>(
    '/v1/accounts/:id/avatar',
    {
      schema: {
        params: accountParams,
        // The version only keeps caches apart; the current photo is what is served.
        querystring: { type: 'object', properties: { v: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
      },
    },
    async (request, reply) => {
      const { accountId: viewer } = await requireDevice(request);
      limits.take('accountRead', viewer);
      const owner = request.params.id;
      const visible = await visibleProfile(app.db, owner, viewer);
      // Works from the profile as this viewer sees it, so the bytes are loaded only when that view
      // has a photo version. The photo can still be gone by the second read, which ends in the
      // same 404.
      const photo = visible.avatarVersion === 0 ? null : await loadAvatar(app.db, owner);
      if (!photo) fail(404, 'no photo');
      // The answer depends on who asks, so `private` keeps it out of shared caches. The viewer's
      // own cache may go on showing it for an hour after a change. The last two headers tell a
      // browser to keep to the stated type and to load nothing on behalf of the uploaded bytes.
      return reply
        .header('content-type', photo.type)
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(Buffer.from(photo.bytes));
    },
  );
};

export default profile;
