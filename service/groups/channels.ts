// Public channels: the channel info and post objects the service answers with, the checks of
// what a channel is created or updated with, and the push of "channel-" frames to the
// subscribers' connected devices, on this node and on the others over the same database. Posts
// are stored and served in the clear; a frame is encoded once per post on each node, whatever
// the number of sockets it goes to.
import type { ChannelInfo, ChannelPost } from '../../protocol/contract.ts';
import type { Db } from '../db/schema.ts';
import { ErrorCode, fail } from '../errors.ts';
import { HINT_ACCOUNTS, type ChannelHint, type Hub } from '../live/hub.ts';
import { codePoints, UNSAFE_IN_BIO, UNSAFE_IN_NAME } from '../policy/profiles.ts';
import { judgeUsername } from '../policy/usernames.ts';
import { createGroup, groupRow, roleIn, type MemberLimits, type Tx } from './membership.ts';
import type { ChannelPostRow, GroupRow } from './tables.ts';

export type { ChannelInfo, ChannelPost };

export const MAX_POST_CHARS = 4096;
export const MAX_TITLE_CHARS = 64;
export const MAX_DESCRIPTION_CHARS = 255;
export const POSTS_PAGE = 50;
export const MAX_POSTS_PAGE = 100;
export const SEARCH_RESULTS = 20;
export const SUBSCRIBERS_PAGE = 100;
/** View rows older than this are swept; the count stays. */
export const VIEW_ROW_DAYS = 30;

export function toPost(row: ChannelPostRow): ChannelPost {
  return { id: row.id, body: row.body, ts: Number(row.ts), seq: Number(row.seq), views: Number(row.views), edited: Number(row.edited) === 1 };
}

/** The public channel with this id; 404 for unknown ids and for private channels alike (their existence is not public). */
export async function publicChannel(db: Db | Tx, id: string): Promise<GroupRow> {
  const group = await groupRow(db, id);
  if (!group || group.visibility !== 'public') fail(404, 'no such channel');
  return group;
}

export async function subscriberCount(db: Db | Tx, id: string): Promise<number> {
  const row = await db.selectFrom('group_members').select((e) => e.fn.countAll<number>().as('n')).where('group_id', '=', id).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function channelInfo(db: Db | Tx, group: GroupRow, accountId: string): Promise<ChannelInfo> {
  const role = await roleIn(db, group.id, accountId);
  const info: ChannelInfo = {
    id: group.id,
    username: group.username ?? '',
    title: group.title ?? '',
    description: group.description ?? '',
    pinnedPost: group.pinned_post,
    subscribers: await subscriberCount(db, group.id),
  };
  if (role) info.role = role;
  return info;
}

/** Refuses a name that breaks the username rule (400) or is reserved (403), with the codes the screens tell apart. */
export function checkChannelName(name: string): void {
  const verdict = judgeUsername(name);
  if (verdict === 'malformed') fail(400, 'a username has 3 to 32 characters: lower-case letters, digits and underscore, starting with a letter', ErrorCode.usernameMalformed);
  if (verdict === 'reserved') fail(403, 'username is reserved', ErrorCode.usernameReserved);
}

/** The title trimmed, refused when empty, too long or holding characters that make it display as something else. */
export function checkTitle(title: string): string {
  const trimmed = title.trim();
  if (!trimmed) fail(400, 'the title is empty');
  if (codePoints(trimmed) > MAX_TITLE_CHARS) fail(400, `the title is limited to ${MAX_TITLE_CHARS} characters`);
  if (UNSAFE_IN_NAME.test(trimmed)) fail(400, 'the title contains characters that are not allowed');
  return trimmed;
}

export function checkDescription(description: string): string {
  if (codePoints(description) > MAX_DESCRIPTION_CHARS) fail(400, `the description is limited to ${MAX_DESCRIPTION_CHARS} characters`);
  if (UNSAFE_IN_BIO.test(description)) fail(400, 'the description contains characters that are not allowed');
  return description;
}

export function checkPostBody(body: string): void {
  if (body.trim() === '') fail(400, 'the post is empty');
  if (codePoints(body) > MAX_POST_CHARS) fail(400, `a post is limited to ${MAX_POST_CHARS} characters`);
  if (/\p{Cs}/u.test(body)) fail(400, 'the post contains characters that are not allowed');
}

export type ChannelFrame =
  | { type: 'channel-post' | 'channel-post-edit'; channelId: string; post: ChannelPost }
  | { type: 'channel-post-delete'; channelId: string; postId: string }
  | { type: 'channel-update'; channelId: string };

type Acting = { accountId: string; deviceId: string };

/** The hint that lets another node make the same frame from the rows. */
function hintOf(frame: ChannelFrame, except?: Acting): Omit<ChannelHint, 'kind'> {
  const event = frame.type.slice('channel-'.length) as ChannelHint['event'];
  const postId = 'post' in frame ? frame.post.id : 'postId' in frame ? frame.postId : undefined;
  return { channelId: frame.channelId, event, ...(postId === undefined ? {} : { postId }), ...(except ? { except } : {}) };
}

/** Sends an encoded frame to the connected devices of the channel's subscribers on this node. */
async function pushHere(db: Db, hub: Hub, channelId: string, text: string, except?: Acting): Promise<number> {
  if (hub.size === 0) return 0;
  const rows = await db.selectFrom('group_members').select('account_id').where('group_id', '=', channelId).execute();
  return hub.sendEncodedToAccounts(
    rows.map((r) => r.account_id),
    text,
    except,
  );
}

/**
 * Pushes a frame to every connected device of the channel's subscribers, the acting device left
 * out: those on this node at once, those on other nodes through a hint from which each node
 * reads the rows itself. Nothing is queued: a device that was away fetches on its next sync.
 */
export async function pushToSubscribers(db: Db, hub: Hub, frame: ChannelFrame, except?: Acting): Promise<number> {
  if (hub.linked) hub.channelElsewhere(hintOf(frame, except));
  return pushHere(db, hub, frame.channelId, JSON.stringify(frame), except);
}

/**
 * Pushes a frame to the given accounts (the subscribers a deletion removed, read before it).
 * Other nodes cannot read them any more, so their hints name the accounts connected there.
 */
export function pushToAccounts(hub: Hub, accountIds: string[], frame: ChannelFrame): number {
  if (hub.linked) {
    const elsewhere = hub.onlineElsewhere(accountIds);
    for (let i = 0; i < elsewhere.length; i += HINT_ACCOUNTS) hub.channelElsewhere({ ...hintOf(frame), accountIds: elsewhere.slice(i, i + HINT_ACCOUNTS) });
  }
  return hub.sendEncodedToAccounts(accountIds, JSON.stringify(frame));
}

/** The frame a hint from another node stands for, from the rows; null when its post is gone (its deletion's hint follows). */
async function frameFor(db: Db, hint: ChannelHint): Promise<ChannelFrame | null> {
  const { channelId, postId } = hint;
  switch (hint.event) {
    case 'post':
    case 'post-edit': {
      const row = await db.selectFrom('channel_posts').selectAll().where('id', '=', postId!).where('channel_id', '=', channelId).executeTakeFirst();
      return row ? { type: `channel-${hint.event}`, channelId, post: toPost(row) } : null;
    }
    case 'post-delete':
      return { type: 'channel-post-delete', channelId, postId: postId! };
    case 'update':
      return { type: 'channel-update', channelId };
  }
}

/**
 * Acts on channel hints from other nodes: the frame is made from the rows and encoded once for
 * all the sockets here. A channel's hints are handled one after another, so that a post's frame
 * never overtakes its edit's or its deletion's.
 */
export function receiveChannelHints(db: Db, hub: Hub, onError: (err: unknown) => void): void {
  const chains = new Map<string, Promise<void>>();
  hub.onChannelHint((hint) => {
    const next = (chains.get(hint.channelId) ?? Promise.resolve())
      .then(async () => {
        if (hub.size === 0) return;
        const frame = await frameFor(db, hint);
        if (!frame) return;
        const text = JSON.stringify(frame);
        if (hint.accountIds) hub.sendEncodedToAccounts(hint.accountIds, text, hint.except);
        else await pushHere(db, hub, hint.channelId, text, hint.except);
      })
      .catch(onError);
    chains.set(hint.channelId, next);
    void next.then(() => {
      if (chains.get(hint.channelId) === next) chains.delete(hint.channelId);
    });
  });
}

export interface PublicChannelFields {
  title: string;
  username: string;
  description?: string;
}

/** Creates a public channel with the caller as owner; its name must follow the rule and be free. */
export async function createPublicChannel(db: Db, owner: string, fields: PublicChannelFields, limits: MemberLimits): Promise<string> {
  checkChannelName(fields.username);
  const title = checkTitle(fields.title);
  const description = checkDescription(fields.description ?? '');
  return createGroup(db, owner, 'channel', limits, Date.now(), { username: fields.username, title, description });
}
