// Groups and encrypted channels: creation, the member list and roles, ownership, leaving and
// deletion, invitation links, and group messages fanned out to every member device. The rules
// are in service/groups/; service/README.md ("Groups and channels") lists every status.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireDevice } from '../auth.ts';
import { accountIdSchema, base64Schema, decodeBase64 } from '../encoding.ts';
import { fail } from '../errors.ts';
import { onAccountRemoval } from '../policy/accountRemoval.ts';
import { mayAddToGroups } from '../policy/privacy.ts';
import { RateLimiter } from '../rateLimit.ts';
import { wakeAll } from '../groups/events.ts';
import {
  checkRoom,
  createGroup,
  deleteGroupRows,
  dropMember,
  groupRow,
  insertMember,
  isAdminRole,
  memberCount,
  memberListChanged,
  membership,
  removeAccountMemberships,
  roleIn,
  type Tx,
} from '../groups/membership.ts';
import { acceptPost, sweepPosts } from '../groups/posts.ts';
import { isRecentAppMessage } from '../groups/keyPackages.ts';
import { createPublicChannel, pushToAccounts, VIEW_ROW_DAYS } from '../groups/channels.ts';
import type { GroupRole } from '../groups/tables.ts';
import type { Db } from '../db/schema.ts';
import type { Hub } from '../live/hub.ts';
import type { Address } from '../db/store.ts';

/**
 * Accepts lower-case UUIDs only. An existing id written in capitals is refused by the schema and
 * never looked up.
 */
export const GROUP_ID = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
/** The smallest sender-key group message: a 76-byte header and a 16-byte tag. */
export const MIN_CHANNEL_POST_BYTES = 92;
/**
 * These two apply when the request leaves the fields out: a link made with an empty body lasts 7
 * days and admits 50 accounts.
 */
export const INVITE_DEFAULT_DAYS = 7;
export const INVITE_DEFAULT_USES = 50;
export const INVITES_PER_HOUR = 30;
/**
 * Counts only links that can still be used; expired and used-up ones take no place.
 */
export const LIVE_INVITES_PER_GROUP = 100;
export const JOINS_PER_MINUTE = 20;
const HOUR = 3600_000;
const SWEEP_EVERY_MS = 60_000;

/**
 * Checked before the handler runs, so handlers can pass the id to queries without testing its
 * form.
 */
const groupParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: GROUP_ID } } } as const;
const memberParams = {
  type: 'object',
  required: ['id', 'accountId'],
  properties: { id: { type: 'string', pattern: GROUP_ID }, accountId: accountIdSchema },
} as const;
/** No body, or an empty object. */
export const noBody = { type: 'object', additionalProperties: false, properties: {} } as const;
/** For routes whose body is optional: none is checked as an empty object. */
export async function bodyOrEmpty(request: FastifyRequest): Promise<void> {
  // This has to run before validation, since a missing body would otherwise fail the object
  // schema. Only undefined is replaced; a body of null still goes to the schema as it is.
  if (request.body === undefined) request.body = {};
}
const accountBody = { type: 'object', required: ['accountId'], additionalProperties: false, properties: { accountId: accountIdSchema } } as const;

type Params = { id: string };
type MemberParams = { id: string; accountId: string };

/** Each database handle's hub, so that the account-removal step can push the events it queues. */
const hubs = new WeakMap<Db, Hub>();

/**
 * The memberships change inside the caller's transaction, while the push is handed back as a
 * function to be run later. The hub is looked up by database handle and not captured, so this one
 * function can serve several services in the same process.
 */
async function accountRemovalStep(tx: Tx, accountId: string, db: Db) {
  const wake = await removeAccountMemberships(tx, accountId);
  return async () => {
    const hub = hubs.get(db);
    // Without a hub nothing is pushed, but the memberships have been changed all the same.
    if (hub) wakeAll(hub, wake);
  };
}

/**
 * Most changes follow one path: requireDevice names the caller, change opens a transaction, acting
 * or membership checks the role, a helper alters the rows and returns the devices to wake, and
 * change pushes to them. The three limiters are created here without a database, so a restart
 * begins them afresh.
 */
const groups: FastifyPluginAsync = async (app) => {
  const limits = app.config.limits;
  const invitesPerHour = new RateLimiter(INVITES_PER_HOUR, HOUR);
  const joinsPerMinute = new RateLimiter(JOINS_PER_MINUTE, 60_000);
  const postsPerMinute = new RateLimiter(limits.groupPostsPerMinute, 60_000);
  // Registered before the removal step, which finds the hub through this map.
  hubs.set(app.db, app.hub);
  onAccountRemoval(accountRemovalStep);
  // A failed sweep is dropped and the next one, a minute later, tries again. Without the catch the
  // rejected promise would go unhandled, which ends a Node process by default.
  const sweeper = setInterval(() => void sweepGroups(app.db).catch(() => {}), SWEEP_EVERY_MS);
  // The timer alone must not keep the process running.
  sweeper.unref();
  // Stops the timer when the service closes, so that no new sweep starts on a database that is
  // being shut down.
  app.addHook('onClose', async () => clearInterval(sweeper));

  /** Runs a change in one transaction, then pushes the events it queued. */
  async function change(work: (tx: Tx) => Promise<Address[] | void>): Promise<{ ok: true }> {
    // A refusal inside the work is thrown, which rolls back everything written so far and skips
    // the push.
    const wake = await app.db.transaction().execute(work);
    // Waking comes after the commit, because a device that asks at once must find the new state.
    // Work that returns nothing changed nothing worth telling, and nobody is woken.
    if (wake) wakeAll(app.hub, wake);
    return { ok: true };
  }

  /** Inside a change: the caller's membership, refused with 403 unless its role is allowed. */
  async function acting(tx: Tx, groupId: string, accountId: string, allowed: (role: GroupRole) => boolean, refusal: string) {
    // Someone who is not a member is already turned away here, before the role is considered, so
    // the refusal text reaches members only.
    const m = await membership(tx, groupId, accountId);
    if (!allowed(m.role)) fail(403, refusal);
    return m;
  }

  app.get<{ Params: Params }>('/v1/groups/:id', { schema: { params: groupParams } }, async (request) => {
    const me = await requireDevice(request);
    // Reading the membership first keeps the group hidden from outsiders: they get the same 404 as
    // for an id that does not exist.
    const { group, role } = await membership(app.db, request.params.id, me.accountId);
    let q = app.db.selectFrom('group_members').select(['account_id', 'role']).where('group_id', '=', group.id);
    // Channel members who are not admins see the admins only (the full list is the admins' to see).
    if (group.kind === 'channel' && !isAdminRole(role)) q = q.where('role', 'in', ['owner', 'admin']);
    const members = await q.orderBy('joined_at').execute();
    // Counts all members, including those the filter above hides. memberCount works on a
    // transaction, so one is opened for this single read.
    const subscribers = await app.db.transaction().execute((tx) => memberCount(tx, group.id));
    return {
      id: group.id,
      kind: group.kind,
      visibility: group.visibility,
      rev: group.rev,
      // The owner's device founds the MLS state of a group still at epoch 0 that nobody founded.
      ...(group.kind === 'group' ? { epoch: Number(group.epoch ?? 0) } : {}),
      subscribers,
      members: members.map((m) => ({ accountId: m.account_id, role: m.role })),
    };
  });

  app.get('/v1/groups', async (request) => {
    const me = await requireDevice(request);
    // Starts from the caller's own member rows, so no other check is needed. The order is that of
    // the caller's joining and not of the groups' creation.
    const rows = await app.db
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.kind', 'g.visibility', 'g.rev'])
      .where('m.account_id', '=', me.accountId)
      .orderBy('m.joined_at')
      .execute();
    return { groups: rows };
  });

  app.post('/v1/groups', { schema: { body: noBody }, preValidation: bodyOrEmpty }, async (request) => {
    const me = await requireDevice(request);
    // The limits go along because createGroup has to refuse an account with too many memberships
    // or too many creations in a day.
    return { id: await createGroup(app.db, me.accountId, 'group', limits) };
  });

  app.post<{ Body: { visibility: 'private' | 'public'; title?: string; username?: string; description?: string } }>(
    '/v1/channels',
    {
      schema: {
        body: {
          type: 'object',
          required: ['visibility'],
          additionalProperties: false,
          properties: {
            visibility: { enum: ['private', 'public'] },
            title: { type: 'string', maxLength: 1024 },
            username: { type: 'string', maxLength: 256 },
            description: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      // The schema accepts the fields of both kinds. Which of them are needed or forbidden depends
      // on visibility, and that is decided here.
      const me = await requireDevice(request);
      const { visibility, title, username, description } = request.body;
      if (visibility === 'private') {
        // The test is for undefined, so even an empty title is refused. The server is not to
        // receive the name of an encrypted channel in the clear.
        if (title !== undefined || username !== undefined || description !== undefined) fail(400, 'an encrypted channel is created without a name');
        return { id: await createGroup(app.db, me.accountId, 'channel', limits) };
      }
      // Only title and username are required; a missing description is passed on as undefined.
      if (title === undefined || username === undefined) fail(400, 'a public channel needs a title and a username');
      return { id: await createPublicChannel(app.db, me.accountId, { title, username, description }, limits) };
    },
  );

  app.post<{ Params: Params; Body: { accountId: string } }>('/v1/groups/:id/members', { schema: { params: groupParams, body: accountBody } }, async (request) => {
    const me = await requireDevice(request);
    const target = request.body.accountId;
    return change(async (tx) => {
      // The role check comes first, so a plain member learns nothing about whether the target
      // exists or accepts invitations.
      const { group } = await acting(tx, request.params.id, me.accountId, isAdminRole, 'admins only');
      if (group.visibility === 'public') fail(400, 'subscribers join public channels themselves');
      // Adding someone who is already a member succeeds without any effect: rev stays, nobody is
      // woken, and an admin is not turned back into a member.
      if (await roleIn(tx, group.id, target)) return;
      // Checked here so that an unknown id gets a clear 404 before the privacy and room checks use
      // it.
      const account = await tx.selectFrom('accounts').select('id').where('id', '=', target).executeTakeFirst();
      if (!account) fail(404, 'no such account');
      if (!(await mayAddToGroups(tx, me.accountId, target))) fail(403, 'this account does not accept invitations from you');
      // Runs in the same transaction as the insertion below, so a refusal leaves nothing behind.
      // The last argument is false because someone else is adding the account; the join route
      // passes true.
      await checkRoom(tx, group.id, target, limits, false);
      // An admin's own decision to add someone lifts an earlier ban.
      await tx.deleteFrom('group_bans').where('group_id', '=', group.id).where('account_id', '=', target).execute();
      // Newcomers start as plain members whoever adds them. A higher role takes a separate request
      // by the owner.
      await insertMember(tx, group.id, target, 'member');
      return memberListChanged(tx, group, [target], false);
    });
  });

  app.delete<{ Params: MemberParams }>('/v1/groups/:id/members/:accountId', { schema: { params: memberParams } }, async (request) => {
    const me = await requireDevice(request);
    const target = request.params.accountId;
    return change(async (tx) => {
      const { group, role } = await acting(tx, request.params.id, me.accountId, isAdminRole, 'admins only');
      // Comes before the look at the target's role, so an admin naming itself gets 400 and not the
      // 403 for removing an admin.
      if (target === me.accountId) fail(400, 'use leave');
      const theirs = await roleIn(tx, group.id, target);
      if (!theirs) fail(404, 'not a member');
      if (theirs === 'owner') fail(409, 'the owner cannot be removed');
      // Admins can remove plain members but not each other. The owner passes this line for both.
      if (theirs === 'admin' && role !== 'owner') fail(403, 'only the owner can remove an admin');
      // Old invitations must not undo a removal: the ban is newer than all of them.
      await tx
        .insertInto('group_bans')
        .values({ group_id: group.id, account_id: target, at: Date.now() })
        .onConflict((oc) => oc.columns(['group_id', 'account_id']).doUpdateSet({ at: Date.now() }))
        .execute();
      // The ban and the removal are in one transaction, so there is no moment at which the account
      // is out but an old link would let it back in.
      return dropMember(tx, group, target, theirs);
    });
  });

  // The schema allows admin and member only. Ownership therefore cannot be given away here and
  // moves through the transfer route.
  app.put<{ Params: MemberParams; Body: { role: 'admin' | 'member' } }>(
    '/v1/groups/:id/members/:accountId/role',
    { schema: { params: memberParams, body: { type: 'object', required: ['role'], additionalProperties: false, properties: { role: { enum: ['admin', 'member'] } } } } },
    async (request) => {
      const me = await requireDevice(request);
      const target = request.params.accountId;
      return change(async (tx) => {
        const { group } = await acting(tx, request.params.id, me.accountId, (r) => r === 'owner', 'only the owner can change roles');
        const theirs = await roleIn(tx, group.id, target);
        if (!theirs) fail(404, 'not a member');
        // Only the owner gets this far, so this is the owner naming itself. Letting it through
        // would leave the group without an owner.
        if (theirs === 'owner') fail(409, "the owner's role cannot change");
        // Returning early keeps rev and the queue unchanged when the role is already the one asked
        // for.
        if (theirs === request.body.role) return;
        await tx.updateTable('group_members').set({ role: request.body.role }).where('group_id', '=', group.id).where('account_id', '=', target).execute();
        return memberListChanged(tx, group, [target], true);
      });
    },
  );

  app.post<{ Params: Params; Body: { accountId: string } }>('/v1/groups/:id/transfer', { schema: { params: groupParams, body: accountBody } }, async (request) => {
    const me = await requireDevice(request);
    const target = request.body.accountId;
    return change(async (tx) => {
      const { group } = await acting(tx, request.params.id, me.accountId, (r) => r === 'owner', 'only the owner can transfer ownership');
      // Without this check the two updates below would both hit the same row, first as admin and
      // then as owner, and report a change that did not happen.
      if (target === me.accountId) fail(400, 'you already own this group');
      // The new owner may be an admin or a plain member, but has to belong to the group already.
      if (!(await roleIn(tx, group.id, target))) fail(404, 'not a member');
      // The old owner steps down before the new one is named, so at no point do two rows hold the
      // owner role. It stays on as an admin.
      await tx.updateTable('group_members').set({ role: 'admin' }).where('group_id', '=', group.id).where('account_id', '=', me.accountId).execute();
      await tx.updateTable('group_members').set({ role: 'owner' }).where('group_id', '=', group.id).where('account_id', '=', target).execute();
      // Ownership is recorded twice, in the member's role and in owner_id. Both must change in the
      // same transaction or they would disagree.
      await tx.updateTable('groups').set({ owner_id: target }).where('id', '=', group.id).execute();
      return memberListChanged(tx, group, [target, me.accountId], true);
    });
  });

  app.post<{ Params: Params }>('/v1/groups/:id/leave', { schema: { params: groupParams, body: noBody }, preValidation: bodyOrEmpty }, async (request) => {
    const me = await requireDevice(request);
    return change(async (tx) => {
      const { group, role } = await membership(tx, request.params.id, me.accountId);
      // Leaving would strand the group without an owner. The owner has to transfer it first or
      // delete it.
      if (role === 'owner') fail(409, 'transfer ownership before leaving');
      // Unlike a removal this writes no ban, so leaving does not in itself stop an account from
      // coming back through an open link.
      return dropMember(tx, group, me.accountId, role);
    });
  });

  app.delete<{ Params: Params }>('/v1/groups/:id', { schema: { params: groupParams } }, async (request) => {
    const me = await requireDevice(request);
    // Kept outside the transaction because the list is needed after the commit, when the member
    // rows are gone. It stays empty for private groups, whose members are told through the events
    // that change pushes.
    let subscribers: string[] = [];
    const done = await change(async (tx) => {
      const { group } = await acting(tx, request.params.id, me.accountId, (r) => r === 'owner', 'only the owner can delete the group');
      if (group.visibility === 'public') {
        // Must be read before deleteGroupRows takes the members away.
        subscribers = (await tx.selectFrom('group_members').select('account_id').where('group_id', '=', group.id).execute()).map((r) => r.account_id);
      }
      return deleteGroupRows(tx, group);
    });
    // Subscribers' open screens learn of it at once (their sync then finds the channel gone).
    if (subscribers.length) pushToAccounts(app.hub, subscribers, { type: 'channel-update', channelId: request.params.id });
    return done;
  });

  app.post<{ Params: Params; Body: { ttlDays?: number; maxUses?: number } }>(
    '/v1/groups/:id/invites',
    {
      schema: {
        params: groupParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { ttlDays: { type: 'integer', minimum: 1, maximum: 30 }, maxUses: { type: 'integer', minimum: 1, maximum: 1000 } },
        },
      },
      preValidation: bodyOrEmpty,
    },
    async (request) => {
      const me = await requireDevice(request);
      const { ttlDays = INVITE_DEFAULT_DAYS, maxUses = INVITE_DEFAULT_USES } = request.body;
      // The response is the only place where the token itself appears; the table gets a keyed
      // digest. A lost link cannot be read back and has to be replaced by a new one.
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // Uses a transaction directly and not change, since a new link alters no member list and
      // there is nobody to wake.
      await app.db.transaction().execute(async (tx) => {
        const { group } = await acting(tx, request.params.id, me.accountId, isAdminRole, 'admins only');
        if (group.visibility === 'public') fail(400, 'public channels are found by their name, not by invitation');
        const live = await tx
          .selectFrom('group_invites')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('group_id', '=', group.id)
          .where('expires_at', '>', now)
          .where('uses_left', '>', 0)
          .executeTakeFirstOrThrow();
        // With 100 open links the next one is refused, until one expires, is used up or all are
        // revoked.
        if (Number(live.n) >= LIVE_INVITES_PER_GROUP) fail(409, 'the group has too many open invitations');
        // Taken last, so that a request refused for its role or for too many open links does not
        // use up the hourly allowance.
        if (!invitesPerHour.take(me.accountId)) fail(429, 'too many requests');
        // The expiry is in milliseconds: 7 days are 7 × 24 × 3,600,000 = 604,800,000 added to now.
        // The same now served for counting the open links.
        await tx
          .insertInto('group_invites')
          .values({ token_hash: app.secret.digest('invite', token), group_id: group.id, created_by: me.accountId, created_at: now, expires_at: now + ttlDays * 24 * HOUR, uses_left: maxUses })
          .execute();
      });
      return { token };
    },
  );

  app.delete<{ Params: Params }>('/v1/groups/:id/invites', { schema: { params: groupParams } }, async (request) => {
    const me = await requireDevice(request);
    return change(async (tx) => {
      const { group } = await acting(tx, request.params.id, me.accountId, isAdminRole, 'admins only');
      // Deletes the links of all admins, not just the caller's. Nothing is returned, so rev stays
      // and no device is woken.
      await tx.deleteFrom('group_invites').where('group_id', '=', group.id).execute();
    });
  });

  app.post<{ Params: Params; Body: { token: string } }>(
    '/v1/groups/:id/join',
    {
      schema: {
        params: groupParams,
        body: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } } },
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      // Taken before the lookup, so wrong tokens count against the limit as well as good ones.
      if (!joinsPerMinute.take(me.accountId)) fail(429, 'too many requests');
      // The digest must be made with the same label as at creation, or the stored row would not be
      // found.
      const hash = app.secret.digest('invite', request.body.token);
      const now = Date.now();
      return change(async (tx) => {
        const invite = await tx.selectFrom('group_invites').selectAll().where('token_hash', '=', hash).executeTakeFirst();
        const group = invite ? await groupRow(tx, invite.group_id) : undefined;
        // An unknown token, a missing group and a link to another group all get the same answer,
        // so the caller cannot tell which it was.
        if (!invite || !group || group.id !== request.params.id) fail(404, 'invalid invite');
        // Stands before the expiry and use checks: a member repeating its request gets a success,
        // even with a link that has run out, and takes no use.
        if (await roleIn(tx, group.id, me.accountId)) return;
        if (invite.expires_at <= now) fail(410, 'invite expired');
        if (invite.uses_left <= 0) fail(410, 'invite used up');
        const ban = await tx.selectFrom('group_bans').select('at').where('group_id', '=', group.id).where('account_id', '=', me.accountId).executeTakeFirst();
        // A tie goes to the ban. With a ban at 5000, links made at 4000 or 5000 are refused and
        // one made at 5001 is let through.
        if (ban && ban.at >= invite.created_at) fail(403, 'you were removed from this group');
        await checkRoom(tx, group.id, me.accountId, limits, true);
        // The condition on uses_left is repeated in the update itself, so the counter cannot fall
        // below zero even if another join took the last use after the row was read.
        const used = await tx.updateTable('group_invites').set((e) => ({ uses_left: e('uses_left', '-', 1) })).where('token_hash', '=', hash).where('uses_left', '>', 0).executeTakeFirst();
        // No row updated means the last use went to someone else. The refusal rolls the
        // transaction back, just as a failed insertion further down would give the use back.
        if (Number(used.numUpdatedRows) === 0) fail(410, 'invite used up');
        await insertMember(tx, group.id, me.accountId, 'member');
        return memberListChanged(tx, group, [me.accountId], false);
      });
    },
  );

  app.post<{ Params: Params; Body: { body: string } }>(
    '/v1/groups/:id/messages',
    {
      schema: {
        params: groupParams,
        body: { type: 'object', required: ['body'], additionalProperties: false, properties: { body: { ...base64Schema(limits.maxMessageBytes), minLength: 4 } } },
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      // The decoded bytes serve only for checking; the base64 text is what gets stored.
      const bytes = decodeBase64(request.body.body);
      if (!bytes || bytes.length < 2) fail(400, 'invalid message body');
      // Limits the decoded size, which is smaller than the text: every 4 characters of base64
      // stand for at most 3 bytes.
      if (bytes.length > limits.maxMessageBytes) fail(413, `message body is limited to ${limits.maxMessageBytes} bytes`);
      const group = await groupRow(app.db, request.params.id);
      const role = group ? await roleIn(app.db, group.id, me.accountId) : undefined;
      // A group that does not exist and one the caller is not in give the same 403.
      if (!group || !role) fail(403, 'you are not in this group');
      if (group.visibility === 'public') fail(400, 'use channel posts');
      if (group.kind === 'channel') {
        // In a channel only the owner and admins write. In a group any member may, but the bytes
        // must pass the check against the group's current epoch, where a missing epoch counts as
        // 0.
        if (!isAdminRole(role)) fail(403, 'only admins can post');
        if (bytes.length < MIN_CHANNEL_POST_BYTES) fail(400, 'invalid message body');
      } else if (!isRecentAppMessage(bytes, group.id, group.epoch ?? 0)) {
        fail(400, 'invalid message body');
      }
      // Counted per account and only after the checks, so a malformed post costs nothing.
      if (!postsPerMinute.take(me.accountId)) fail(429, 'too many requests');
      // Takes the whole caller and not just the account, because the copy is withheld from the
      // posting device alone and the account's other devices do get one.
      const { postId, devices } = await acceptPost(app.db, group.id, me, request.body.body, limits.maxQueuedPerDevice);
      // The copies are already stored at this point, so a device that is not connected finds its
      // copy when it next connects.
      wakeAll(app.hub, devices);
      return { ids: [postId] };
    },
  );
};

/** Expired invitations, old view rows and post bodies that no queue row carries any more. */
export async function sweepGroups(db: Db, now = Date.now()): Promise<void> {
  // Until this runs, an expired link answers 410; afterwards its token is unknown and answers 404.
  // Used-up links stay until their expiry and keep answering that they are used up.
  await db.deleteFrom('group_invites').where('expires_at', '<', now).execute();
  // A view row only keeps a repeat from counting; after a month a repeat may count again.
  await db.deleteFrom('post_views').where('at', '<', now - VIEW_ROW_DAYS * 24 * HOUR).execute();
  // Comes last and is skipped if a deletion above fails; the next sweep then does all three again.
  await sweepPosts(db);
}

export default groups;
