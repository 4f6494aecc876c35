// MLS delivery for groups of kind group: the service accepts at most one commit per epoch (by
// compare-and-set on the stored epoch) and, in the same transaction, queues the commit for every
// member device but the committer and the devices it welcomes, and each welcome for its addressed
// device only. A welcomed device must not get the commit that added it: it would process a commit
// from before its own epoch, fail, and start recovering for nothing.
import { lockQueues } from '../db/queueLocks.ts';
import type { Db } from '../db/schema.ts';
import type { Address } from '../db/store.ts';
import { fail } from '../errors.ts';
import { newMessageId } from '../messaging/queue.ts';
import { insertCopies } from './posts.ts';
import './tables.ts';

export interface WelcomeFor {
  toAccount: string;
  toDevice: string;
  welcome: string;
}

export interface CommitRequest {
  groupId: string;
  from: Address;
  epoch: number;
  commit: string;
  welcomes: WelcomeFor[];
}

const key = (a: string, d: string) => `${a}:${d}`;

/** Accepts the commit or fails with 409; returns the devices to wake once committed. */
export async function acceptCommit(db: Db, req: CommitRequest): Promise<{ epoch: number; devices: Address[] }> {
  const now = Date.now();
  return db.transaction().execute(async (tx) => {
    const moved = await tx.updateTable('groups').set((e) => ({ epoch: e('epoch', '+', 1) })).where('id', '=', req.groupId).where('epoch', '=', req.epoch).executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) fail(409, "the group's epoch has moved on");
    const members = await tx
      .selectFrom('group_members as g')
      .innerJoin('devices as d', 'd.account_id', 'g.account_id')
      .select(['d.account_id', 'd.device_id'])
      .where('g.group_id', '=', req.groupId)
      .where('d.record', 'is not', null)
      .execute();
    const present = new Set(members.map((m) => key(m.account_id, m.device_id)));
    const welcomed = new Set<string>();
    for (const w of req.welcomes) {
      if (!present.has(key(w.toAccount, w.toDevice))) fail(409, "the group's members have changed");
      welcomed.add(key(w.toAccount, w.toDevice));
    }
    const commitTo = members
      .map((m) => ({ accountId: m.account_id, deviceId: m.device_id }))
      .filter((d) => !(d.accountId === req.from.accountId && d.deviceId === req.from.deviceId) && !welcomed.has(key(d.accountId, d.deviceId)));
    const welcomeTo = req.welcomes.map((w) => ({ accountId: w.toAccount, deviceId: w.toDevice }));
    await lockQueues(tx, [...commitTo, ...welcomeTo]);

    const post = async (body: string, mls: 'commit' | 'welcome', to: Address[]) => {
      const postId = newMessageId();
      await tx.insertInto('group_posts').values({ id: postId, group_id: req.groupId, from_account: req.from.accountId, from_device: req.from.deviceId, body, created_at: now, delivered: 0, mls }).execute();
      await insertCopies(tx, { postId, groupId: req.groupId, from: req.from, now }, to);
    };
    await post(req.commit, 'commit', commitTo);
    // Each distinct welcome body is stored once, however many devices it is addressed to.
    const byBody = new Map<string, Address[]>();
    for (const w of req.welcomes) {
      const list = byBody.get(w.welcome) ?? [];
      if (!list.some((d) => d.accountId === w.toAccount && d.deviceId === w.toDevice)) list.push({ accountId: w.toAccount, deviceId: w.toDevice });
      byBody.set(w.welcome, list);
    }
    for (const [body, to] of byBody) await post(body, 'welcome', to);
    return { epoch: req.epoch + 1, devices: [...commitTo, ...welcomeTo] };
  });
}
