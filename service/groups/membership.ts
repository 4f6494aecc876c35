// The rules of group membership, each change in one transaction with its consequences: the
// revision `rev` rises with every change of the member list or roles, and group-events are
// queued for the devices that must fetch the group again. Refusals are `fail` with the texts
// service/README.md lists under "Groups and channels".
import type { Transaction } from 'kysely';
import type { ServiceLimits } from '../config.ts';
import type { Database, Db } from '../db/schema.ts';
import type { Address } from '../db/store.ts';
import { ErrorCode, fail } from '../errors.ts';
import { queueGroupEvent } from './events.ts';
import type { GroupRole, GroupRow } from './tables.ts';

export type Tx = Transaction<Database>;
export const DAY_MS = 24 * 3600_000;

export const isAdminRole = (role: GroupRole | undefined): boolean => role === 'owner' || role === 'admin';

export type MemberLimits = Pick<ServiceLimits, 'maxGroupMembers' | 'maxGroupMemberships' | 'groupCreationsPerDay'>;

export async function groupRow(tx: Tx | Db, groupId: string): Promise<GroupRow | undefined> {
  return tx.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
}

export async function roleIn(tx: Tx | Db, groupId: string, accountId: string): Promise<GroupRole | undefined> {
  const row = await tx.selectFrom('group_members').select('role').where('group_id', '=', groupId).where('account_id', '=', accountId).executeTakeFirst();
  return row?.role;
}

/** The group and the caller's role; 404 for a non-member, an unknown id or a deleted group alike. */
export async function membership(tx: Tx | Db, groupId: string, accountId: string): Promise<{ group: GroupRow; role: GroupRole }> {
  const group = await groupRow(tx, groupId);
  const role = group ? await roleIn(tx, groupId, accountId) : undefined;
  if (!group || !role) fail(404, 'not a member of this group');
  return { group, role };
}

async function count(tx: Tx, table: 'group_members', column: 'group_id' | 'account_id', value: string): Promise<number> {
  const row = await tx.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).where(column, '=', value).executeTakeFirstOrThrow();
  return Number(row.n);
}

export const memberCount = (tx: Tx, groupId: string) => count(tx, 'group_members', 'group_id', groupId);
export const membershipsOf = (tx: Tx, accountId: string) => count(tx, 'group_members', 'account_id', accountId);

async function accountIds(tx: Tx, groupId: string, adminsOnly = false): Promise<string[]> {
  let q = tx.selectFrom('group_members').select('account_id').where('group_id', '=', groupId);
  if (adminsOnly) q = q.where('role', 'in', ['owner', 'admin']);
  return (await q.execute()).map((r) => r.account_id);
}

/**
 * After a change of the member list: `rev` rises and the devices that need to know get a
 * group-event. In a group every member learns of every change. In an encrypted channel the
 * members see only the admins, so they are told only when the set of admins changed; the admins
 * (who hand out their keys) are told always, and so are the affected accounts.
 */
export async function memberListChanged(tx: Tx, group: GroupRow, affected: string[], adminsChanged: boolean): Promise<Address[]> {
  await tx.updateTable('groups').set((e) => ({ rev: e('rev', '+', 1) })).where('id', '=', group.id).execute();
  const everyone = group.kind === 'group' || adminsChanged;
  const audience = [...(await accountIds(tx, group.id, !everyone)), ...affected];
  return queueGroupEvent(tx, { groupId: group.id }, audience);
}

/** Refuses a new membership of `accountId` past the limits: the group's size and the account's memberships. */
export async function checkRoom(tx: Tx, groupId: string, accountId: string, limits: MemberLimits, forSelf: boolean): Promise<void> {
  if ((await memberCount(tx, groupId)) >= limits.maxGroupMembers) fail(409, 'the group is full');
  if ((await membershipsOf(tx, accountId)) >= limits.maxGroupMemberships) {
    fail(409, forSelf ? 'you are in too many groups and channels' : 'that account is in too many groups and channels');
  }
}

export async function insertMember(tx: Tx, groupId: string, accountId: string, role: GroupRole): Promise<void> {
  await tx.insertInto('group_members').values({ group_id: groupId, account_id: accountId, role, joined_at: Date.now() }).execute();
}

/** What a public channel is created with (already checked). */
export interface PublicFields {
  username: string;
  title: string;
  description: string;
}

/**
 * Creates a group or channel with the caller as owner, within the creation and membership
 * limits; with `publicFields` a public channel, whose name must be free among accounts' and
 * channels' names alike.
 */
export async function createGroup(db: Db, owner: string, kind: 'group' | 'channel', limits: MemberLimits, now = Date.now(), publicFields?: PublicFields): Promise<string> {
  return db.transaction().execute(async (tx) => {
    if (publicFields) await checkNameFree(tx, publicFields.username);
    const made = await tx
      .selectFrom('group_creations')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('account_id', '=', owner)
      .where('at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(made.n) >= limits.groupCreationsPerDay) fail(429, 'too many groups created', ErrorCode.tooManyCreated);
    // Not 409: on channel creation that status will mean a taken public name.
    if ((await membershipsOf(tx, owner)) >= limits.maxGroupMemberships) fail(422, 'you are in too many groups and channels', ErrorCode.tooManyMemberships);
    const id = crypto.randomUUID();
    await tx
      .insertInto('groups')
      .values({ id, kind, visibility: publicFields ? 'public' : 'private', owner_id: owner, rev: 1, created_at: now, ...(publicFields ?? {}) })
      .execute();
    await insertMember(tx, id, owner, 'owner');
    await tx.insertInto('group_creations').values({ account_id: owner, at: now }).execute();
    await tx.deleteFrom('group_creations').where('account_id', '=', owner).where('at', '<=', now - DAY_MS).execute();
    return id;
  });
}

/** Refuses (409) a public name an account or a public channel already holds: both share one name space. */
export async function checkNameFree(tx: Tx, name: string, exceptChannel?: string): Promise<void> {
  const account = await tx.selectFrom('usernames').select('name').where('name', '=', name).executeTakeFirst();
  let q = tx.selectFrom('groups').select('id').where('username', '=', name);
  if (exceptChannel) q = q.where('id', '!=', exceptChannel);
  if (account || (await q.executeTakeFirst())) fail(409, 'username is taken', ErrorCode.usernameTaken);
}

/** Removes one member (left, removed or deleted); the owner passes ownership first. Returns the devices to wake. */
export async function dropMember(tx: Tx, group: GroupRow, accountId: string, role: GroupRole): Promise<Address[]> {
  await tx.deleteFrom('group_members').where('group_id', '=', group.id).where('account_id', '=', accountId).execute();
  return memberListChanged(tx, group, [accountId], isAdminRole(role));
}

/** Deletes a group and everything of it but the copies already queued, which are still delivered. Returns the devices to wake. */
export async function deleteGroupRows(tx: Tx, group: GroupRow): Promise<Address[]> {
  const former = await accountIds(tx, group.id);
  await tx.deleteFrom('group_members').where('group_id', '=', group.id).execute();
  await tx.deleteFrom('group_bans').where('group_id', '=', group.id).execute();
  await tx.deleteFrom('group_invites').where('group_id', '=', group.id).execute();
  if (group.visibility === 'public') {
    const posts = tx.selectFrom('channel_posts').select('id').where('channel_id', '=', group.id);
    await tx.deleteFrom('post_views').where('post_id', 'in', posts).execute();
    await tx.deleteFrom('channel_posts').where('channel_id', '=', group.id).execute();
  }
  await tx.deleteFrom('groups').where('id', '=', group.id).execute();
  return queueGroupEvent(tx, { groupId: group.id }, former);
}

/**
 * An account leaves every group as it is removed from the service. Where it owned one,
 * ownership passes to the longest-standing admin, else the longest-standing member; a group
 * with nobody else is deleted.
 */
export async function removeAccountMemberships(tx: Tx, accountId: string): Promise<Address[]> {
  const rows = await tx.selectFrom('group_members').select(['group_id', 'role']).where('account_id', '=', accountId).execute();
  const wake: Address[] = [];
  for (const { group_id, role } of rows) {
    const group = await groupRow(tx, group_id);
    if (!group) continue;
    let adminsChanged = isAdminRole(role);
    if (role === 'owner') {
      const heir = await tx
        .selectFrom('group_members')
        .select(['account_id', 'role'])
        .where('group_id', '=', group_id)
        .where('account_id', '!=', accountId)
        .orderBy((e) => e.case().when('role', '=', 'admin').then(0).else(1).end())
        .orderBy('joined_at')
        .limit(1)
        .executeTakeFirst();
      if (!heir) {
        await tx.deleteFrom('group_members').where('group_id', '=', group_id).execute();
        wake.push(...(await deleteGroupRows(tx, group)));
        continue;
      }
      await tx.updateTable('group_members').set({ role: 'owner' }).where('group_id', '=', group_id).where('account_id', '=', heir.account_id).execute();
      await tx.updateTable('groups').set({ owner_id: heir.account_id }).where('id', '=', group_id).execute();
      adminsChanged = true;
    }
    await tx.deleteFrom('group_members').where('group_id', '=', group_id).where('account_id', '=', accountId).execute();
    // The account's own devices are gone with it: only the others are told.
    wake.push(...(await memberListChanged(tx, group, [], adminsChanged)));
  }
  await tx.deleteFrom('group_bans').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('group_creations').where('account_id', '=', accountId).execute();
  return wake;
}

/**
 * Whether `from` is an admin of an encrypted channel that `to` belongs to: its pairwise
 * messages to `to` then carry that channel's sender key or information, which the member
 * chose to receive by being in the channel.
 */
export async function handsChannelKeysTo(db: Db, from: string, to: string): Promise<boolean> {
  const row = await db
    .selectFrom('group_members as a')
    .innerJoin('groups as g', 'g.id', 'a.group_id')
    .innerJoin('group_members as b', (j) => j.onRef('b.group_id', '=', 'a.group_id').on('b.account_id', '=', to))
    .select('g.id')
    .where('a.account_id', '=', from)
    .where('a.role', 'in', ['owner', 'admin'])
    .where('g.kind', '=', 'channel')
    .where('g.visibility', '=', 'private')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A member account's set of devices changed (a device published for the first time, or signed
 * out): `rev` of its groups and encrypted channels rises and those who hand out keys hear of it
 * (every member of a group, the admins of a channel), so a new device gets the keys without
 * waiting for the next change of the member list.
 */
export async function memberDevicesChanged(tx: Tx, accountId: string): Promise<Address[]> {
  const rows = await tx
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .selectAll('g')
    .where('m.account_id', '=', accountId)
    .where('g.visibility', '=', 'private')
    .execute();
  const wake: Address[] = [];
  for (const group of rows) wake.push(...(await memberListChanged(tx, group, [], false)));
  return wake;
}
