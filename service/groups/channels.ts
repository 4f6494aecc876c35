// Public channels: the channel info and post objects the service answers with, the checks of
// what a channel is created or updated with, and the push of "channel-" frames to the
// subscribers' connected devices. Posts are stored and served in the clear; a frame is encoded
// once per post, whatever the number of sockets it goes to.
import type { ChannelInfo, ChannelPost } from '../../protocol/contract.ts';
import type { Db } from '../db/schema.ts';
import { ErrorCode, fail } from '../errors.ts';
import type { Hub } from '../live/hub.ts';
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

/**
 * Pushes a frame to every connected device of the channel's subscribers (on this node), the
 * acting device left out. Nothing is queued: a device that was away fetches on its next sync.
 */
export async function pushToSubscribers(db: Db, hub: Hub, frame: ChannelFrame, except?: { accountId: string; deviceId: string }): Promise<number> {
  if (hub.size === 0) return 0;
  const rows = await db.selectFrom('group_members').select('account_id').where('group_id', '=', frame.channelId).execute();
  const text = JSON.stringify(frame);
  return hub.sendEncodedToAccounts(
    rows.map((r) => r.account_id),
    text,
    except,
  );
}

/**
 * Pushes a frame to the given accounts (the subscribers a deletion removed, read before it).
 */
export function pushToAccounts(hub: Hub, accountIds: string[], frame: ChannelFrame): number {
  return hub.sendEncodedToAccounts(accountIds, JSON.stringify(frame));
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
