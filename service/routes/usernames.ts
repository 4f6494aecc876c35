// Usernames: PUT /v1/usernames claims a name for the signed-in account (optionally as its
// primary name, which replaces and frees the previous primary one); GET /v1/usernames/{name}
// finds the account holding a name (or, when asked, the public channel holding it). Lookups are limited per account, so the name space
// cannot be walked.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import type { Db } from '../db/schema.ts';
import { ErrorCode, fail } from '../errors.ts';
import { AccountLimits } from '../policy/rateLimit.ts';
import { judgeUsername, MAX_USERNAMES_PER_ACCOUNT } from '../policy/usernames.ts';
import '../policy/tables.ts';

interface ClaimBody {
  name: string;
  primary?: boolean;
}

export interface OwnUsernames {
  /** The primary name, or null without any. */
  username: string | null;
  usernames: string[];
}

export async function usernamesOf(db: Db, accountId: string): Promise<OwnUsernames> {
  const rows = await db
    .selectFrom('usernames')
    .select(['name', 'is_primary'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .orderBy('name')
    .execute();
  const primary = rows.find((r) => r.is_primary === 1) ?? rows[0];
  return { username: primary?.name ?? null, usernames: rows.map((r) => r.name) };
}

async function claim(db: Db, accountId: string, name: string, primary: boolean): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const holder = await tx.selectFrom('usernames').select('account_id').where('name', '=', name).executeTakeFirst();
    if (holder && holder.account_id !== accountId) fail(409, 'username is taken', ErrorCode.usernameTaken);
    // Public channels' names are in the same name space.
    if (await tx.selectFrom('groups').select('id').where('username', '=', name).executeTakeFirst()) fail(409, 'username is taken', ErrorCode.usernameTaken);
    const own = await tx.selectFrom('usernames').select(['name', 'is_primary']).where('account_id', '=', accountId).execute();
    const currentPrimary = own.find((r) => r.is_primary === 1)?.name ?? null;
    if (!holder) {
      // A new primary name takes the place of the old one, which becomes free for others.
      const kept = primary && currentPrimary ? own.length - 1 : own.length;
      if (kept >= MAX_USERNAMES_PER_ACCOUNT) fail(409, `at most ${MAX_USERNAMES_PER_ACCOUNT} usernames per account`, ErrorCode.usernameLimit);
      if (primary && currentPrimary) await tx.deleteFrom('usernames').where('name', '=', currentPrimary).execute();
      await tx.insertInto('usernames').values({ name, account_id: accountId, is_primary: 0, created_at: Date.now() }).execute();
    } else if (primary && currentPrimary && currentPrimary !== name) {
      // Making one of the account's other names primary keeps the old one as a further name.
      await tx.updateTable('usernames').set({ is_primary: 0 }).where('name', '=', currentPrimary).execute();
    }
    if (primary || currentPrimary === null) {
      await tx.updateTable('usernames').set({ is_primary: 1 }).where('name', '=', name).execute();
    }
  });
}

const usernames: FastifyPluginAsync = async (app) => {
  const limits = new AccountLimits();

  app.put<{ Body: ClaimBody }>(
    '/v1/usernames',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 64 }, primary: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { accountId } = await requireDevice(request);
      const { name, primary = false } = request.body;
      const verdict = judgeUsername(name);
      if (verdict === 'malformed') fail(400, 'a username has 3 to 32 characters: lower-case letters, digits and underscore, starting with a letter', ErrorCode.usernameMalformed);
      if (verdict === 'reserved') fail(403, 'username is reserved', ErrorCode.usernameReserved);
      limits.take('usernameChange', accountId);
      await claim(app.db, accountId, name, primary);
      return usernamesOf(app.db, accountId);
    },
  );

  app.get<{ Params: { name: string }; Querystring: { or?: 'channel' } }>(
    '/v1/usernames/:name',
    // Any text is a name nobody holds unless it follows the rule: 404, never 400, since the
    // screens take a 404 as "try a public channel of that name". Accounts and public channels
    // share one name space, so with `?or=channel` a name a public channel holds is answered
    // with that channel's id instead of the 404 (which a page's console logs as an error on
    // every lookup of a channel by name).
    {
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
        querystring: { type: 'object', properties: { or: { type: 'string', enum: ['channel'] } } },
      },
    },
    async (request) => {
      const { accountId } = await requireDevice(request);
      limits.take('usernameLookup', accountId);
      const name = request.params.name.toLowerCase();
      if (judgeUsername(name) === 'malformed') fail(404, 'no account has this username', ErrorCode.usernameUnknown);
      const row = await app.db.selectFrom('usernames').select('account_id').where('name', '=', name).executeTakeFirst();
      if (row) return { accountId: row.account_id, username: name };
      if (request.query.or === 'channel') {
        const channel = await app.db.selectFrom('groups').select('id').where('username', '=', name).where('visibility', '=', 'public').executeTakeFirst();
        if (channel) return { channelId: channel.id, username: name };
      }
      fail(404, 'no account has this username', ErrorCode.usernameUnknown);
    },
  );
};

export default usernames;
