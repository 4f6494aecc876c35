// Public channels: found by name or search and read by anyone signed in, subscribed to,
// posted in by their admins, with views counted once per account and "channel-" frames pushed
// to the subscribers' connected devices. Leaving, deletion, roles and removal are the group
// routes' (groups.ts). service/README.md ("Public channels") lists every status.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { requireDevice } from '../auth.ts';
import { isPostgres } from '../db/postgres.ts';
import { ErrorCode, fail } from '../errors.ts';
import { RateLimiter } from '../rateLimit.ts';
import {
  channelInfo,
  checkChannelName,
  checkDescription,
  checkPostBody,
  checkTitle,
  MAX_POSTS_PAGE,
  POSTS_PAGE,
  publicChannel,
  pushToSubscribers,
  receiveChannelHints,
  SEARCH_RESULTS,
  SUBSCRIBERS_PAGE,
  toPost,
  type ChannelFrame,
} from '../groups/channels.ts';
import { checkNameFree, insertMember, isAdminRole, membershipsOf, roleIn, type Tx } from '../groups/membership.ts';
import type { GroupRow } from '../groups/tables.ts';
import { bodyOrEmpty, GROUP_ID, noBody } from './groups.ts';

/**
 * The form randomBytes(16).toString('hex') gives a new post, 32 lower-case hex digits; an id of
 * another shape is refused by the schema before a handler runs.
 */
const POST_ID = '^[0-9a-f]{32}$';
/** A whole number in a query string (its parameters arrive as text). */
const NUMBER = '^[0-9]{1,9}$';

/**
 * Shared by the routes that take a channel id alone. Fastify checks it before the handler, so the
 * handlers use the id without looking at its form again.
 */
const channelParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: GROUP_ID } } } as const;
const postParams = {
  type: 'object',
  required: ['id', 'postId'],
  properties: { id: { type: 'string', pattern: GROUP_ID }, postId: { type: 'string', pattern: POST_ID } },
} as const;
/**
 * The schema caps the text at 16384 characters and refuses other fields; checkPostBody then
 * applies its own rules in the handler, so a post has to pass both.
 */
const bodyOnly = { type: 'object', required: ['body'], additionalProperties: false, properties: { body: { type: 'string', maxLength: 4 * 4096 } } } as const;

type Params = { id: string };
type PostParams = { id: string; postId: string };

const channels: FastifyPluginAsync = async (app) => {
  const limits = app.config.limits;
  // The limiters are made once, when the plugin registers, and shared by its requests. Posts are
  // counted by channel id, the other four kinds by account id, so a second device of an account
  // brings no extra budget.
  const lookups = new RateLimiter(limits.channelLookupsPerMinute, 60_000);
  const searches = new RateLimiter(limits.channelSearchesPerMinute, 60_000);
  const posts = new RateLimiter(limits.channelPostsPerMinute, 60_000);
  const nameChanges = new RateLimiter(limits.channelRenamesPerHour, 3600_000);
  const views = new RateLimiter(limits.channelViewsPerMinute, 60_000);
  // The handlers rely on fail to throw: nothing after a refused check runs, and a row tested with
  // it is used straight away as present.
  const tooMany = () => fail(429, 'too many requests', ErrorCode.tooManyRequests);

  /** The public channel and the caller's role, refused with 403 unless the caller is an admin. */
  async function asAdmin(db: Tx | typeof app.db, id: string, accountId: string, refusal = 'only admins can do this'): Promise<GroupRow> {
    // Comes before the role check, so an id that is no public channel is refused as such and not
    // with the 403 about admins.
    const group = await publicChannel(db, id);
    // Role and channel are read through the same handle. Writing handlers pass their transaction,
    // which puts this check in the same transaction as the change it permits.
    if (!isAdminRole(await roleIn(db, id, accountId))) fail(403, refusal);
    return group;
  }

  // Registered once at start-up. No request waits for these pushes, so an error can go nowhere but
  // to the log.
  receiveChannelHints(app.db, app.hub, (err) => app.log.warn({ err }, 'channel push from another node failed'));

  // Not awaited, so a slow or failing push neither delays nor fails the request. The catch is
  // needed because nobody else handles the rejection. Callers push after their transaction has
  // resolved, so a frame tells of committed state, and they pass the calling device as the
  // exception because it has its reply.
  const push = (frame: ChannelFrame, except?: { accountId: string; deviceId: string }) => {
    void pushToSubscribers(app.db, app.hub, frame, except).catch((err) => app.log.warn({ err }, 'channel push failed'));
  };

  app.get<{ Params: Params }>('/v1/channels/:id', { schema: { params: channelParams } }, async (request) => {
    const me = await requireDevice(request);
    // No membership is asked for. The account id goes along so that the answer can be made for
    // this caller.
    return channelInfo(app.db, await publicChannel(app.db, request.params.id), me.accountId);
  });

  app.get<{ Params: Params; Querystring: { limit?: string; before?: string } }>(
    '/v1/channels/:id/posts',
    {
      schema: {
        params: channelParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: { type: 'string', pattern: NUMBER }, before: { type: 'string', pattern: NUMBER } },
        },
      },
    },
    async (request) => {
      // The session is required but its account is not used: every signed-in reader gets the same
      // page.
      await requireDevice(request);
      const group = await publicChannel(app.db, request.params.id);
      // The pattern lets through 0 and anything up to 999999999, so the range is checked here; a
      // missing limit means the default page.
      const limit = request.query.limit === undefined ? POSTS_PAGE : Number(request.query.limit);
      if (limit < 1 || limit > MAX_POSTS_PAGE) fail(400, `limit is 1 to ${MAX_POSTS_PAGE}`);
      let q = app.db.selectFrom('channel_posts').selectAll().where('channel_id', '=', group.id);
      // The bound is exclusive. With posts 1 to 60 and a limit of 20, the first page holds 41 to
      // 60, and before=41 then gives 21 to 40. Deleted posts leave gaps in the numbers, so a
      // client should pass the lowest number it received and not work it out.
      if (request.query.before !== undefined) q = q.where('seq', '<', Number(request.query.before));
      // Descending order makes the limit keep the newest rows; ascending order would return the
      // channel's first posts instead.
      const rows = await q.orderBy('seq', 'desc').limit(limit).execute();
      // The newest page, oldest first: the client appends in reply order.
      return { posts: rows.reverse().map(toPost), pinnedPost: group.pinned_post };
    },
  );

  app.get<{ Params: { name: string } }>(
    '/v1/channels/by-name/:name',
    { schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 256 } } } } },
    async (request) => {
      const me = await requireDevice(request);
      // Taken after the session check, because the budget belongs to an account, and before the
      // query, so names that are not found use it up as well.
      if (!lookups.take(me.accountId)) tooMany();
      // Names are stored lower-case; a link may carry any case. Malformed and free names are both 404.
      const name = request.params.name.toLowerCase();
      // Visibility is part of the condition, so the name of a group that is not public gets the
      // same 404 as a name nobody holds.
      const row = await app.db.selectFrom('groups').selectAll().where('username', '=', name).where('visibility', '=', 'public').executeTakeFirst();
      if (!row) fail(404, 'no such channel');
      return channelInfo(app.db, row, me.accountId);
    },
  );

  // A fixed path wins over a parameter in Fastify's router, so "search" does not end up as the id
  // in /v1/channels/:id, whatever the order of registration.
  app.get<{ Querystring: { q?: string } }>(
    '/v1/channels/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 256 } } } } },
    async (request) => {
      const me = await requireDevice(request);
      if (!searches.take(me.accountId)) tooMany();
      const query = (request.query.q ?? '').trim().toLowerCase();
      // Blank text would become the pattern % and match every public channel, so it gets an empty
      // list instead.
      if (!query) return { channels: [] };
      // The query is a bound value; its LIKE wildcards are escaped so they match themselves.
      const like = query.replace(/[\\%_]/g, (c) => `\\${c}`);
      // The username has to start with the query, while the title may contain it anywhere: "news"
      // finds the username newsroom and the title Daily News. An escaped 50% matches a title with
      // that very text and not everything that starts with 50. Channels with more members come
      // first, and older ones first among equals.
      const rows = await app.db
        .selectFrom('groups as g')
        .selectAll('g')
        .select((e) => e.selectFrom('group_members as m').select((m) => m.fn.countAll<number>().as('n')).whereRef('m.group_id', '=', 'g.id').as('n'))
        .where('g.visibility', '=', 'public')
        .where(sql<boolean>`(lower(g.username) like ${`${like}%`} escape '\\' or lower(g.title) like ${`%${like}%`} escape '\\')`)
        .orderBy('n', 'desc')
        .orderBy('g.created_at')
        .limit(SEARCH_RESULTS)
        .execute();
      // The lookups run side by side, but Promise.all returns them in the order of the rows, so
      // the ranking survives.
      return { channels: await Promise.all(rows.map((r) => channelInfo(app.db, r, me.accountId))) };
    },
  );

  app.post<{ Params: Params }>('/v1/channels/:id/subscribe', { schema: { params: channelParams, body: noBody }, preValidation: bodyOrEmpty }, async (request) => {
    const me = await requireDevice(request);
    const id = request.params.id;
    return app.db.transaction().execute(async (tx) => {
      const group = await publicChannel(tx, id);
      // Somebody who already has a role, the owner included, skips the ban, the limit and the
      // insert and simply gets the channel's details, so subscribing can be repeated.
      if (!(await roleIn(tx, id, me.accountId))) {
        const ban = await tx.selectFrom('group_bans').select('at').where('group_id', '=', id).where('account_id', '=', me.accountId).executeTakeFirst();
        if (ban) fail(403, 'you were removed from this channel');
        // The count is taken before the insert, hence the >=: with a limit of 100, an account in
        // 99 may join one more and an account in 100 may not.
        if ((await membershipsOf(tx, me.accountId)) >= limits.maxGroupMemberships) fail(409, 'you are in too many groups and channels', ErrorCode.tooManyMemberships);
        // Subscribers do not see each other: no revision rise and no events for a subscription.
        await insertMember(tx, id, me.accountId, 'member');
      }
      // Read through the transaction, so the answer can include the membership inserted above,
      // which is not committed yet.
      return channelInfo(tx, group, me.accountId);
    });
  });

  app.post<{ Params: Params; Body: { body: string } }>('/v1/channels/:id/posts', { schema: { params: channelParams, body: bodyOnly } }, async (request) => {
    const me = await requireDevice(request);
    // Comes first, so a body that is refused costs neither a query nor any of the channel's
    // posting budget.
    checkPostBody(request.body.body);
    // Checked before the transaction too, so that only admins spend the channel's budget and a
    // retried transaction does not spend it twice.
    await asAdmin(app.db, request.params.id, me.accountId, 'only admins can post');
    if (!posts.take(request.params.id)) tooMany();
    const post = await app.db.transaction().execute(async (tx) => {
      // Asked again because the role may have been lost since the first check, which stands
      // outside the transaction and only guards the budget.
      const group = await asAdmin(tx, request.params.id, me.accountId, 'only admins can post');
      // The number is taken and raised in one statement, so concurrent posts never share one.
      const taken = await tx
        .updateTable('groups')
        .set((e) => ({ next_seq: e('next_seq', '+', 1) }))
        .where('id', '=', group.id)
        .returning('next_seq')
        .executeTakeFirstOrThrow();
      // The update returns the counter after the raise, so the post takes the number before it: 7
      // becomes 8, 8 comes back, and the post is number 7. Should the insert fail, the raise is
      // rolled back with it. Number() also covers a driver that hands the counter over as text.
      const row = {
        id: randomBytes(16).toString('hex'),
        channel_id: group.id,
        seq: Number(taken.next_seq) - 1,
        body: request.body.body,
        ts: Date.now(),
        edited: 0,
        views: 0,
        author: me.accountId,
      };
      await tx.insertInto('channel_posts').values(row).execute();
      return toPost(row);
    });
    push({ type: 'channel-post', channelId: request.params.id, post }, me);
    return post;
  });

  app.put<{ Params: PostParams; Body: { body: string } }>('/v1/channels/:id/posts/:postId', { schema: { params: postParams, body: bodyOnly } }, async (request) => {
    const me = await requireDevice(request);
    checkPostBody(request.body.body);
    const post = await app.db.transaction().execute(async (tx) => {
      const group = await asAdmin(tx, request.params.id, me.accountId);
      // Matching on the channel as well as the post keeps an admin of one channel from editing a
      // post in another. The number, time, views and author stay as they were, and the post counts
      // as edited even if the text is the same.
      const row = await tx
        .updateTable('channel_posts')
        .set({ body: request.body.body, edited: 1 })
        .where('id', '=', request.params.postId)
        .where('channel_id', '=', group.id)
        .returningAll()
        .executeTakeFirst();
      if (!row) fail(404, 'no such post in this channel');
      return toPost(row);
    });
    push({ type: 'channel-post-edit', channelId: request.params.id, post }, me);
    return post;
  });

  app.delete<{ Params: PostParams }>('/v1/channels/:id/posts/:postId', { schema: { params: postParams } }, async (request) => {
    const me = await requireDevice(request);
    const { id, postId } = request.params;
    await app.db.transaction().execute(async (tx) => {
      const group = await asAdmin(tx, id, me.accountId);
      // The channel is part of the condition here too, so a post id from elsewhere deletes nothing
      // and ends in the 404 below.
      const gone = await tx.deleteFrom('channel_posts').where('id', '=', postId).where('channel_id', '=', group.id).executeTakeFirst();
      // Kysely reports the count as a bigint, and 0n === 0 is false; without Number() a missing
      // post would pass as deleted.
      if (Number(gone.numDeletedRows) === 0) fail(404, 'no such post in this channel');
      // Runs after the check above, so the views are removed only for a post that was in this
      // channel.
      await tx.deleteFrom('post_views').where('post_id', '=', postId).execute();
      // Cleared in the same transaction, so readers of the channel do not get a pinned id whose
      // post is gone.
      if (group.pinned_post === postId) await tx.updateTable('groups').set({ pinned_post: null }).where('id', '=', id).execute();
    });
    push({ type: 'channel-post-delete', channelId: id, postId }, me);
    return { ok: true };
  });

  app.put<{ Params: Params; Body: { postId: string | null } }>(
    '/v1/channels/:id/pin',
    {
      schema: {
        params: channelParams,
        body: { type: 'object', required: ['postId'], additionalProperties: false, properties: { postId: { anyOf: [{ type: 'string', pattern: POST_ID }, { type: 'null' }] } } },
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      const { id } = request.params;
      const { postId } = request.body;
      await app.db.transaction().execute(async (tx) => {
        await asAdmin(tx, id, me.accountId);
        // Null takes the pin away and needs no lookup. An id must be a post of this channel, or
        // the pin could point into another one.
        if (postId !== null) {
          const row = await tx.selectFrom('channel_posts').select('id').where('id', '=', postId).where('channel_id', '=', id).executeTakeFirst();
          if (!row) fail(404, 'no such post in this channel');
        }
        await tx.updateTable('groups').set({ pinned_post: postId }).where('id', '=', id).execute();
      });
      // The frame names the channel and nothing else, unlike the post frames, which carry the
      // post; the new pin has to be fetched.
      push({ type: 'channel-update', channelId: id }, me);
      return { ok: true };
    },
  );

  app.put<{ Params: Params; Body: { title: string; description: string; username?: string } }>(
    '/v1/channels/:id',
    {
      schema: {
        params: channelParams,
        body: {
          type: 'object',
          required: ['title', 'description'],
          additionalProperties: false,
          properties: { title: { type: 'string', maxLength: 1024 }, description: { type: 'string', maxLength: 4096 }, username: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      const { id } = request.params;
      // What the two checks return is what gets stored, not the raw text of the request. They run
      // before the transaction, so bad input does not open one.
      const title = checkTitle(request.body.title);
      const description = checkDescription(request.body.description);
      const info = await app.db.transaction().execute(async (tx) => {
        const group = await asAdmin(tx, id, me.accountId);
        const username = request.body.username;
        const set: { title: string; description: string; username?: string } = { title, description };
        // A name that is left out or unchanged skips the whole block, so an admin who is not the
        // owner can save the title and description while sending the current name along.
        if (username !== undefined && username !== group.username) {
          if ((await roleIn(tx, id, me.accountId)) !== 'owner') fail(403, 'only the owner can change the username');
          checkChannelName(username);
          await checkNameFree(tx, username, id);
          // Taken last, so a name that is malformed or already in use costs none of the hourly
          // budget.
          if (!nameChanges.take(me.accountId)) tooMany();
          set.username = username;
        }
        await tx.updateTable('groups').set(set).where('id', '=', id).execute();
        // The group was read before the update, so the new values are laid over it. The username
        // key is absent from the set unless it changes; a key holding undefined would wipe the old
        // name here.
        return channelInfo(tx, { ...group, ...set }, me.accountId);
      });
      push({ type: 'channel-update', channelId: id }, me);
      return info;
    },
  );

  app.get<{ Params: Params; Querystring: { offset?: string } }>(
    '/v1/channels/:id/subscribers',
    {
      schema: {
        params: channelParams,
        querystring: { type: 'object', additionalProperties: false, properties: { offset: { type: 'string', pattern: NUMBER } } },
      },
    },
    async (request) => {
      const me = await requireDevice(request);
      const group = await asAdmin(app.db, request.params.id, me.accountId, 'only admins can see subscribers');
      // Owner first, then admins, then the others, each by the time they joined. The account id
      // settles equal times: paging by offset needs a fixed order, or a row could show up on two
      // pages or on none.
      const rows = await app.db
        .selectFrom('group_members')
        .select(['account_id', 'role'])
        .where('group_id', '=', group.id)
        .orderBy((e) => e.case().when('role', '=', 'owner').then(0).when('role', '=', 'admin').then(1).else(2).end())
        .orderBy('joined_at')
        .orderBy('account_id')
        .limit(SUBSCRIBERS_PAGE)
        .offset(Number(request.query.offset ?? 0))
        .execute();
      return { subscribers: rows.map((r) => ({ accountId: r.account_id, role: r.role })) };
    },
  );

  app.post<{ Params: PostParams }>('/v1/channels/:id/posts/:postId/view', { schema: { params: postParams, body: noBody }, preValidation: bodyOrEmpty }, async (request) => {
    const me = await requireDevice(request);
    const { id, postId } = request.params;
    // Spent by repeated views too, since whether a view is new comes out only at the insert.
    if (!views.take(me.accountId)) tooMany();
    // Keyed by a hash of account and post: the table can tell a repeat but not who read what.
    const viewer = app.secret.digest('channel-view', `${me.accountId}:${postId}`);
    // Not one serializable transaction: thousands of views of one post at once would all fight
    // over its row and be retried. The row's key decides whether this account's view is new (it
    // goes in only for a post of this public channel); the increment is atomic by itself, and
    // on PostgreSQL rides in the same statement. Only a view that adds nothing looks further,
    // for the 404.
    const view = app.db
      .insertInto('post_views')
      .columns(['post_id', 'viewer', 'at'])
      .expression((e) =>
        e
          .selectFrom('channel_posts as p')
          .innerJoin('groups as g', 'g.id', 'p.channel_id')
          .select([sql.val(postId).as('post_id'), sql.val(viewer).as('viewer'), sql.val(Date.now()).as('at')])
          .where('p.id', '=', postId)
          .where('p.channel_id', '=', id)
          .where('g.visibility', '=', 'public'),
      )
      .onConflict((oc) => oc.columns(['post_id', 'viewer']).doNothing());
    // The insert above is only built so far; each branch runs it once. Its select finds no row if
    // the post is not in this public channel, and a conflict on the key adds none, so both cases
    // leave this false.
    let counted: boolean;
    if (isPostgres(app.db)) {
      // The CTE returns the post id only if a row went in, so the update touches one post or none,
      // and insert and increment succeed or fail together.
      const row = await app.db
        .with('added', () => view.returning('post_id'))
        .updateTable('channel_posts')
        .set((e) => ({ views: e('views', '+', 1) }))
        .where('id', 'in', (e) => e.selectFrom('added').select('post_id'))
        .executeTakeFirst();
      counted = Number(row.numUpdatedRows) > 0;
    } else {
      // The second statement depends on the first: only the request whose row went in raises the
      // count, so a repeat leaves it alone.
      counted = Number((await view.executeTakeFirst()).numInsertedOrUpdatedRows ?? 0) > 0;
      if (counted) await app.db.updateTable('channel_posts').set((e) => ({ views: e('views', '+', 1) })).where('id', '=', postId).execute();
    }
    // Nothing added means either a repeat, which is answered as a success, or a channel or post
    // that is not there. These lookups tell the two apart, and the usual new view is spared them.
    if (!counted) {
      await publicChannel(app.db, id);
      const post = await app.db.selectFrom('channel_posts').select('id').where('id', '=', postId).where('channel_id', '=', id).executeTakeFirst();
      if (!post) fail(404, 'no such post in this channel');
    }
    return { ok: true };
  });
};

export default channels;
