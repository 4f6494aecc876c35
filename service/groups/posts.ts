// Group messages: one body stored once, one queue row per member device pointing at it, all in
// one transaction, so the recipients are the members at the moment the post is accepted (a
// member removed before it gets nothing). Each copy keeps its own queue id and is acknowledged
// per device; the first acknowledgement of any copy tells the poster (service/db/sqliteStore.ts).
import { sql, type Transaction } from 'kysely';
import { lockQueues } from '../db/queueLocks.ts';
import type { Database, Db } from '../db/schema.ts';
import type { Address } from '../db/store.ts';
import { newMessageId } from '../messaging/queue.ts';
import './tables.ts';

const ROWS_PER_INSERT = 100;

export interface AcceptedPost {
  postId: string;
  /** The devices that got a copy, to wake once the transaction has committed. */
  devices: Address[];
}

/**
 * Fans a post out to every published device of every member but the posting device (the
 * poster's other devices show it too). A device whose queue already holds `maxQueued` rows
 * gets no copy: it misses this one message instead of every member's post failing.
 */
export async function acceptPost(db: Db, groupId: string, from: Address, body: string, maxQueued: number): Promise<AcceptedPost> {
  const postId = newMessageId();
  const now = Date.now();
  const devices = await db.transaction().execute(async (tx) => {
    await tx.insertInto('group_posts').values({ id: postId, group_id: groupId, from_account: from.accountId, from_device: from.deviceId, body, created_at: now, delivered: 0 }).execute();
    const rows = await tx
      .selectFrom('group_members as g')
      .innerJoin('devices as d', 'd.account_id', 'g.account_id')
      .select(['d.account_id', 'd.device_id'])
      .where('g.group_id', '=', groupId)
      .where('d.record', 'is not', null)
      .where((e) => e.not(e.and([e('d.account_id', '=', from.accountId), e('d.device_id', '=', from.deviceId)])))
      .where(
        sql<boolean>`not exists(select 1 from messages q where q.to_account = d.account_id and q.to_device = d.device_id limit 1 offset ${maxQueued - 1})`,
      )
      .execute();
    const out = rows.map((r) => ({ accountId: r.account_id, deviceId: r.device_id }));
    await lockQueues(tx, out);
    await insertCopies(tx, { postId, groupId, from, now }, out);
    return out;
  });
  return { postId, devices };
}

/** One queue row per device, each pointing at the post; the caller holds the devices' queue locks. */
export async function insertCopies(tx: Transaction<Database>, post: { postId: string; groupId: string; from: Address; now: number }, devices: Address[]): Promise<void> {
  for (let i = 0; i < devices.length; i += ROWS_PER_INSERT) {
    await tx
      .insertInto('messages')
      .values(
        devices.slice(i, i + ROWS_PER_INSERT).map((d) => ({
          id: newMessageId(),
          to_account: d.accountId,
          to_device: d.deviceId,
          from_account: post.from.accountId,
          from_device: post.from.deviceId,
          body: '',
          created_at: post.now,
          post_id: post.postId,
          group_id: post.groupId,
        })),
      )
      .execute();
  }
}

/** The poster's account withdraws every copy of its post not yet acknowledged; false when none was left. */
export async function withdrawPost(db: Db, fromAccount: string, postId: string): Promise<boolean> {
  const gone = await db.deleteFrom('messages').where('post_id', '=', postId).where('from_account', '=', fromAccount).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** Removes post bodies no queue row refers to any more. */
export async function sweepPosts(db: Db): Promise<void> {
  await db.deleteFrom('group_posts').where((e) => e.not(e.exists(e.selectFrom('messages').select('seq').whereRef('messages.post_id', '=', 'group_posts.id')))).execute();
}
