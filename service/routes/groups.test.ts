// Groups and encrypted channels on the real service: who may change the member list, invitation
// links and bans, the limits, group-events, and group posts fanned out from one stored body.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

/**
 * One service is shared by the tests that do not start their own. Its database fills up as the
 * file runs, so tests make their own accounts and groups instead of counting on empty tables.
 */
let svc: TestService;
afterAll(async () => {
  // The optional call covers a failed start, where beforeAll threw before svc was set.
  await svc?.stop();
});
beforeAll(async () => {
  // The limits are small enough to reach in a test: three people from cast and three more fill a
  // group of 6. The daily creation limit of 50 stays well above the 8 memberships, so the ninth
  // creation in the limits test runs into the membership limit and not the daily one.
  svc = await startTestService({ limits: { maxGroupMembers: 6, maxGroupMemberships: 8, groupCreationsPerDay: 50 } });
});

/**
 * Makes a new account with one signed-in device. It publishes before joining anything, because a
 * member device's first publication raises the rev of its channels and would disturb the rev
 * counts below.
 */
async function device(): Promise<RawDevice> {
  const account = await RawAccount.create(svc.url);
  const d = await account.signIn();
  await d.publish();
  return d;
}

/**
 * The default of 100 bytes lies above the 92-byte minimum for channel posts, so a plain post() is
 * refused only for reasons other than its size.
 */
const post = (bytes = 100) => Buffer.alloc(bytes, 7).toString('base64');

/** A channel (or group) with an owner, an admin and a plain member. */
async function cast(kind: 'group' | 'channel' = 'channel') {
  // The devices are made one after another, and the admin is added before the member below. Lists
  // ordered by join time therefore read owner, admin, member.
  const [owner, admin, member] = [await device(), await device(), await device()];
  const made = kind === 'channel' ? await owner.request('POST', '/v1/channels', { visibility: 'private' }) : await owner.request('POST', '/v1/groups');
  expect(made.status).toBe(200);
  const id: string = made.body.id;
  for (const d of [admin, member]) expect((await owner.request('POST', `/v1/groups/${id}/members`, { accountId: d.accountId })).status).toBe(200);
  // An account is added as a plain member, so the promotion needs a second request, which only the
  // owner may make. By the time cast returns, the group's rev has already moved; tests compare
  // with a value they read themselves.
  expect((await owner.request('PUT', `/v1/groups/${id}/members/${admin.accountId}/role`, { role: 'admin' })).status).toBe(200);
  return { id, owner, admin, member };
}

describe('roles', () => {
  // These names are also keys of the object cast returns, so a case's role picks the asking device
  // directly through c[who].
  type Who = 'member' | 'admin' | 'owner';
  // Each case runs in a fresh channel: [request, who asks, expected status].
  const cases: [string, Who, number][] = [
    ['add', 'member', 403],
    ['add', 'admin', 200],
    ['add', 'owner', 200],
    ['remove member', 'member', 403],
    ['remove member', 'admin', 200],
    ['remove member', 'owner', 200],
    ['remove admin', 'admin', 400], // the admin removing itself: leave is for that
    ['remove admin', 'owner', 200],
    ['remove owner', 'admin', 409],
    ['remove owner', 'member', 403],
    ['set role', 'member', 403],
    ['set role', 'admin', 403],
    ['set role', 'owner', 200],
    ['set owner role', 'owner', 409],
    ['transfer', 'member', 403],
    ['transfer', 'admin', 403],
    ['transfer', 'owner', 200],
    ['leave', 'member', 200],
    ['leave', 'admin', 200],
    ['leave', 'owner', 409],
    ['delete', 'member', 403],
    ['delete', 'admin', 403],
    ['delete', 'owner', 200],
    ['invite', 'member', 403],
    ['invite', 'admin', 200],
    ['invite', 'owner', 200],
    ['revoke invites', 'member', 403],
    ['revoke invites', 'admin', 200],
    ['post', 'member', 403],
    ['post', 'admin', 200],
    ['post', 'owner', 200],
    ['fetch', 'member', 200],
  ];
  // The routes check the caller's role before they look at the target. That is why a member
  // removing the owner gets 403, while an admin passes the role check and gets 409 because the
  // target is the owner.
  it('answers every membership request by the caller\'s role', async () => {
    const got: [string, Who, number][] = [];
    for (const [what, who, _expected] of cases) {
      // Each case needs a new channel because many of them change it: after a transfer, a removal
      // or a deletion the next case would no longer find the roles it assumes.
      const c = await cast();
      const outsider = await device();
      const me = c[who];
      const g = `/v1/groups/${c.id}`;
      // The requests are wrapped in functions so that only the one named by the case is sent. The
      // keys must match the first column of the table, or the call below fails on undefined.
      const requests: Record<string, () => Promise<{ status: number }>> = {
        // The outsider belongs to no group here, so a 200 means a real addition and not the silent
        // success for someone who is already a member.
        add: () => me.request('POST', `${g}/members`, { accountId: outsider.accountId }),
        'remove member': () => me.request('DELETE', `${g}/members/${c.member.accountId}`),
        'remove admin': () => me.request('DELETE', `${g}/members/${c.admin.accountId}`),
        'remove owner': () => me.request('DELETE', `${g}/members/${c.owner.accountId}`),
        'set role': () => me.request('PUT', `${g}/members/${c.member.accountId}/role`, { role: 'admin' }),
        'set owner role': () => me.request('PUT', `${g}/members/${c.owner.accountId}/role`, { role: 'member' }),
        transfer: () => me.request('POST', `${g}/transfer`, { accountId: c.member.accountId }),
        leave: () => me.request('POST', `${g}/leave`),
        delete: () => me.request('DELETE', g),
        invite: () => me.request('POST', `${g}/invites`, {}),
        'revoke invites': () => me.request('DELETE', `${g}/invites`),
        // The body passes the size check, so the 403 for a plain member comes from its role.
        post: () => me.request('POST', `${g}/messages`, { body: post() }),
        fetch: () => me.request('GET', g),
      };
      // Statuses are collected and not asserted one by one, so a single run shows every wrong
      // answer next to its case.
      got.push([what, who, (await requests[what]()).status]);
    }
    expect(got).toEqual(cases);
  });

  it('shows channel members the admins only, and admins everyone; a transfer leaves the old owner an admin', async () => {
    const c = await cast();
    const seen = async (d: RawDevice) => (await d.request('GET', `/v1/groups/${c.id}`)).body;
    // Owner and admin come in join order. The asking member does not find itself in the list,
    // although it does belong to the channel.
    expect((await seen(c.member)).members.map((m: any) => m.role)).toEqual(['owner', 'admin']);
    // The count covers all three members even when the list shows two, so a subscriber learns the
    // size but not the names.
    expect((await seen(c.member)).subscribers).toBe(3);
    expect((await seen(c.admin)).members).toHaveLength(3);
    expect((await c.owner.request('POST', `/v1/groups/${c.id}/transfer`, { accountId: c.member.accountId })).status).toBe(200);
    // The former member now asks as owner and therefore gets the full list, which is what lets the
    // next line check all three roles at once.
    const roles = Object.fromEntries((await seen(c.member)).members.map((m: any) => [m.accountId, m.role]));
    expect(roles).toEqual({ [c.owner.accountId]: 'admin', [c.admin.accountId]: 'admin', [c.member.accountId]: 'owner' });
    // A non-member learns nothing: 404 as for a group that does not exist.
    const outsider = await device();
    expect((await outsider.request('GET', `/v1/groups/${c.id}`)).status).toBe(404);
    // A random UUID has the right form and passes the parameter check, so this 404 comes from the
    // lookup and not from validation.
    expect((await outsider.request('GET', `/v1/groups/${crypto.randomUUID()}`)).status).toBe(404);
  });

  it('raises rev with every change of the member list and lists memberships in join order', async () => {
    // A group is used here and a channel is created later, so the list at the end shows both
    // kinds.
    const c = await cast('group');
    const rev = async () => (await c.owner.request('GET', `/v1/groups/${c.id}`)).body.rev;
    const before = await rev();
    // The member already has this role. The route returns before writing anything, so neither rev
    // nor the event queue should move.
    await c.owner.request('PUT', `/v1/groups/${c.id}/members/${c.member.accountId}/role`, { role: 'member' }); // no change
    expect(await rev()).toBe(before);
    await c.member.request('POST', `/v1/groups/${c.id}/leave`);
    // One departure is one step: if rev was 5 before, it must be exactly 6 now.
    expect(await rev()).toBe(before + 1);
    const other = await c.owner.request('POST', '/v1/channels', { visibility: 'private' });
    const list = (await c.owner.request('GET', '/v1/groups')).body.groups;
    // The owner joined the first group before creating the channel, so the group comes first. The
    // member's departure does not touch the owner's own list.
    expect(list.map((g: any) => [g.id, g.kind, g.visibility])).toEqual([
      [c.id, 'group', 'private'],
      [other.body.id, 'channel', 'private'],
    ]);
  });
});

describe('invitations', () => {
  it('admits by link within its uses, refuses it after revocation, and a removed member cannot come back through an old link', async () => {
    const c = await cast();
    // Two uses are enough for x and y and leave none for z. The repeated join by x in between
    // would break this count if it used one up.
    const { token } = (await c.owner.request('POST', `/v1/groups/${c.id}/invites`, { maxUses: 2 })).body;
    // 32 random bytes are 256 bits, and at 6 bits a character that makes 43 characters of
    // base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [x, y, z] = [await device(), await device(), await device()];
    expect((await x.request('POST', `/v1/groups/${c.id}/join`, { token })).status).toBe(200);
    // Joining again uses up nothing.
    expect((await x.request('POST', `/v1/groups/${c.id}/join`, { token })).status).toBe(200);
    // This takes the last use: the counter went from 2 to 1 with x and goes from 1 to 0 here.
    expect((await y.request('POST', `/v1/groups/${c.id}/join`, { token })).status).toBe(200);
    expect((await z.request('POST', `/v1/groups/${c.id}/join`, { token })).body).toEqual({ error: 'invite used up' });

    // This link is made before x is removed and has default uses and lifetime, so neither expiry
    // nor an empty counter can be the reason for the refusal that follows.
    const old = (await c.owner.request('POST', `/v1/groups/${c.id}/invites`, {})).body.token;
    expect((await c.admin.request('DELETE', `/v1/groups/${c.id}/members/${x.accountId}`)).status).toBe(200);
    // The join route compares the time of the ban with the creation time of the link. This link is
    // the older of the two, so the ban wins.
    expect(await x.request('POST', `/v1/groups/${c.id}/join`, { token: old })).toEqual({ status: 403, body: { error: 'you were removed from this group' } });
    // A link made after the removal is the admins' new decision; so is adding directly.
    const fresh = (await c.owner.request('POST', `/v1/groups/${c.id}/invites`, {})).body.token;
    // The same account gets in with a link created after its ban.
    expect((await x.request('POST', `/v1/groups/${c.id}/join`, { token: fresh })).status).toBe(200);

    expect((await c.admin.request('DELETE', `/v1/groups/${c.id}/invites`)).status).toBe(200);
    // Revocation deletes the rows, so the token is now simply unknown. The answer is 404 and not
    // the 410 of a link that expired or ran out.
    expect(await z.request('POST', `/v1/groups/${c.id}/join`, { token: fresh })).toEqual({ status: 404, body: { error: 'invalid invite' } });
    // Tokens are stored only as keyed hashes.
    const stored = await svc.service.app.db.selectFrom('group_invites').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(old);
  });

  it('refuses an expired link and one used on another group', async () => {
    const c = await cast();
    const other = await cast();
    const { token } = (await c.owner.request('POST', `/v1/groups/${c.id}/invites`, { ttlDays: 1 })).body;
    const x = await device();
    // The token is valid, but for c and not for the group in the path. The answer is the same 404
    // as for an unknown token, so it does not reveal that the link works elsewhere.
    expect((await x.request('POST', `/v1/groups/${other.id}/join`, { token })).status).toBe(404);
    // The shortest lifetime the route accepts is one day, so the test moves the stored expiry one
    // millisecond into the past instead of waiting.
    await svc.service.app.db.updateTable('group_invites').set({ expires_at: Date.now() - 1 }).where('group_id', '=', c.id).execute();
    expect(await x.request('POST', `/v1/groups/${c.id}/join`, { token })).toEqual({ status: 410, body: { error: 'invite expired' } });
  });
});

describe('limits', () => {
  it('answers a full group, an account in too many groups, and too many creations as documented', async () => {
    const c = await cast();
    // Three more join the three from cast, which makes 6 and reaches maxGroupMembers exactly. The
    // next addition is the first one over.
    for (let i = 0; i < 3; i++) await c.owner.request('POST', `/v1/groups/${c.id}/members`, { accountId: (await device()).accountId });
    expect(await c.owner.request('POST', `/v1/groups/${c.id}/members`, { accountId: (await device()).accountId })).toEqual({
      status: 409,
      body: { error: 'the group is full' },
    });
    const busy = await device();
    // Creating a group makes the creator its member, so eight creations use up all 8 memberships.
    for (let i = 0; i < 8; i++) expect((await busy.request('POST', '/v1/groups')).status).toBe(200);
    expect((await busy.request('POST', '/v1/groups')).status).toBe(422);
    const d = await cast();
    // The group d has only three of six members, so the refusal must come from the busy account's
    // own limit. The account itself is told 422 when it creates one group too many; someone else
    // adding it gets 409.
    expect((await d.owner.request('POST', `/v1/groups/${d.id}/members`, { accountId: busy.accountId })).status).toBe(409);
  });
});

describe('group-events', () => {
  it('queues one event per device and group however many changes wait, and pushes it as a group-event frame', async () => {
    const c = await cast('group');
    // Each round changes the role twice and for real, so six changes are made while the member is
    // offline, on top of its own addition.
    for (let i = 0; i < 3; i++) {
      await c.owner.request('PUT', `/v1/groups/${c.id}/members/${c.member.accountId}/role`, { role: 'admin' });
      await c.owner.request('PUT', `/v1/groups/${c.id}/members/${c.member.accountId}/role`, { role: 'member' });
    }
    // The member's account was made for this group and has one device, so filtering by account is
    // enough to find the events for this pair. Ordinary messages have no event value and are left
    // out.
    const rows = await svc.service.app.db.selectFrom('messages').select('id').where('to_account', '=', c.member.accountId).where('event', 'is not', null).execute();
    expect(rows).toHaveLength(1);
    // The member connects only now, so the frame shows that an event queued earlier is pushed when
    // the connection opens.
    const live = await c.member.connect();
    const frame = await live.next('group-event');
    // The frame says which group changed but not how; a client has to fetch the group to learn
    // that. Its id is that of the queue row, which is what the acknowledgement names.
    expect(frame).toEqual({ type: 'group-event', id: rows[0].id, groupId: c.id });
    live.ack(frame.id);
    await live.close();
  });
});

describe('member devices', () => {
  it("raises rev and tells a channel's admins when a member's device is first published or signed out", async () => {
    const c = await cast();
    const rev = async () => (await c.owner.request('GET', `/v1/groups/${c.id}`)).body.rev;
    const live = await c.admin.connect();
    // Takes away the events caused by cast itself, so that the one awaited further down belongs to
    // the new device.
    await live.drain('group-event', 100);
    const before = await rev();
    // The account now has two devices while its membership stays the same. The rev is thus moved
    // by the device alone.
    const second = await c.member.account.signIn();
    expect(await rev()).toBe(before); // signed in, not yet published
    await second.publish();
    expect(await rev()).toBe(before + 1);
    await second.publish(); // a later publication of the same device is no news
    expect(await rev()).toBe(before + 1);
    expect((await live.next('group-event')).groupId).toBe(c.id);
    // The member's first device signs out the second one. Losing a device counts as a change just
    // as gaining one does, which gives the second step of rev.
    expect((await c.member.request('DELETE', `/v1/devices/${second.deviceId}`)).status).toBe(200);
    expect(await rev()).toBe(before + 2);
    await live.close();
  });
});

describe('pairwise channel keys', () => {
  it('lets a channel admin hand keys to its 51st new member, past "contacts only", without making them contacts', async () => {
    // Needs its own limits: 50 new chats an hour is fewer than the 52 messages sent below, and 100
    // places leave room for 52 members and the owner.
    const s2 = await startTestService({ limits: { newChatsPerHour: 50, maxGroupMembers: 100 } });
    try {
      // The shared device() helper is tied to svc, so this test needs its own for the second
      // service.
      const mk = async () => {
        const d = await (await RawAccount.create(s2.url)).signIn();
        await d.publish();
        return d;
      };
      const owner = await mk();
      const id = (await owner.request('POST', '/v1/channels', { visibility: 'private' })).body.id;
      const members: RawDevice[] = [];
      // If messages to channel members counted as new chats, the 51st would be the first refused.
      // Going to 52 steps past that limit.
      for (let i = 0; i < 52; i++) members.push(await mk());
      // The last of the 52 is the strict one, so its message is both beyond the hourly limit and
      // from a sender that is not a contact.
      const shy = members[51];
      // This is set before the member is added, so the next loop also shows that the setting for
      // unknown messages does not stop an addition to a channel.
      expect((await shy.request('PUT', '/v1/privacy', { unknownMessages: 'contacts' })).status).toBe(200);
      for (const m of members) expect((await owner.request('POST', `/v1/groups/${id}/members`, { accountId: m.accountId })).status).toBe(200);
      for (const m of members) expect((await owner.request('POST', '/v1/messages', { toAccount: m.accountId, toDevice: m.deviceId, body: post(40) })).status).toBe(200);
      const notes = await s2.service.app.db.selectFrom('correspondence').select('to_account').where('from_account', '=', owner.accountId).execute();
      // No row may be left for the owner: a row here would mean that handing over keys had
      // recorded the member as someone the owner corresponds with.
      expect(notes).toEqual([]);
      // A stranger still counts as a new chat, and "contacts only" still refuses one.
      const stranger = await mk();
      // The stranger shares no channel with this account, which is the only difference from the
      // owner's message that was accepted above.
      expect((await stranger.request('POST', '/v1/messages', { toAccount: shy.accountId, toDevice: shy.deviceId, body: post(40) })).status).toBe(403);
    } finally {
      await s2.stop();
    }
  });
});

describe('account removal', () => {
  it('passes ownership to the longest-standing admin, else member, and deletes a group left empty', async () => {
    const c = await cast();
    // This second group has no member but its owner, so nobody is left to take it over.
    const alone = (await c.owner.request('POST', '/v1/groups')).body.id;
    // The admin is connected before the account is removed, so it can receive the event as a push.
    const live = await c.admin.connect();
    expect((await c.owner.request('DELETE', '/v1/account')).status).toBe(200);
    const frame = await live.next('group-event');
    expect(frame.groupId).toBe(c.id);
    const members = (await c.admin.request('GET', `/v1/groups/${c.id}`)).body.members;
    // The plain member keeps its role and the admin becomes owner. That the admin sees both rows
    // fits its new role as well as its old one.
    expect(members).toEqual([
      { accountId: c.admin.accountId, role: 'owner' },
      { accountId: c.member.accountId, role: 'member' },
    ]);
    // Read from the database directly, because the only account that could ask for this group over
    // the service is gone.
    expect(await svc.service.app.db.selectFrom('groups').select('id').where('id', '=', alone).execute()).toEqual([]);
    await live.close();
  });
});

describe('group posts', () => {
  it('stores one body, fans it out to every other member device, says "delivered" once, and keeps it across a restart', async () => {
    // A directory of its own lets the second service open the data the first one wrote.
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-groups-'));
    // Both variables may be undefined so that the cleanup at the end knows which service is still
    // running.
    let first: TestService | undefined = await startTestService({ dataDir });
    let second: TestService | undefined;
    try {
      // Without an argument this makes a new account; with one it signs another device into the
      // account given. The test thus gets five devices on three accounts.
      const mk = async (account?: RawAccount) => {
        const a = account ?? (await RawAccount.create(first!.url));
        const d = await a.signIn();
        await d.publish();
        return d;
      };
      const owner = await mk();
      const ownerTwo = await mk(owner.account);
      const [m1, m2] = [await mk(), await mk()];
      const m2b = await mk(m2.account);
      const id = (await owner.request('POST', '/v1/channels', { visibility: 'private' })).body.id;
      for (const m of [m1, m2]) await owner.request('POST', `/v1/groups/${id}/members`, { accountId: m.accountId });
      const sent = await owner.request('POST', `/v1/groups/${id}/messages`, { body: post(500) });
      expect(sent.status).toBe(200);
      const [postId] = sent.body.ids;
      const db = first.service.app.db;
      // The whole table can be compared because this service has seen no other post.
      expect(await db.selectFrom('group_posts').select(['id', 'body']).execute()).toEqual([{ id: postId, body: post(500) }]);
      const copies = await db.selectFrom('messages').select(['to_account', 'to_device', 'body']).where('post_id', '=', postId).execute();
      // Five devices minus the one that posted makes four copies. The owner's second device gets
      // one too, since the exclusion is by device and not by account.
      expect(copies.map((r) => `${r.to_account}:${r.to_device}`).sort()).toEqual([ownerTwo, m1, m2, m2b].map((d) => `${d.accountId}:${d.deviceId}`).sort());
      expect(copies.every((r) => r.body === '')).toBe(true);
      // A member removed after the post keeps its copy; one removed before gets nothing.
      await owner.request('DELETE', `/v1/groups/${id}/members/${m1.accountId}`);
      const second_post = (await owner.request('POST', `/v1/groups/${id}/messages`, { body: post(200) })).body.ids[0];
      expect(await db.selectFrom('messages').select('id').where('post_id', '=', second_post).where('to_account', '=', m1.accountId).execute()).toEqual([]);

      await first.stop();
      // Cleared after stopping, so that the cleanup does not stop the same service again if a
      // later step fails.
      first = undefined;
      second = await startTestService({ dataDir });
      // The restarted service has a new address, while the sign-ins are kept in the data
      // directory. Only the address has to change for the devices to go on working.
      for (const d of [owner, ownerTwo, m1, m2, m2b]) d.account.url = second.url;
      const poster = await owner.connect();
      const got = [];
      // The second device of m2 is left out on purpose: its copy must still be waiting when the
      // post is withdrawn below.
      for (const d of [ownerTwo, m1, m2]) {
        const live = await d.connect();
        const frame = await live.next('message');
        // The body arrives complete although it was stored once and before the restart. m1
        // receives it too, because it was removed only after this post.
        expect(frame.message).toMatchObject({ group: id, from: owner.accountId, fromDevice: owner.deviceId, body: post(500) });
        // Only the first post is acknowledged. This counts for the copy of this one device and
        // leaves the others in the queue.
        live.ack(frame.message.id);
        got.push(live);
      }
      expect((await poster.next('delivered')).id).toBe(postId);
      // Three devices have acknowledged, but the poster hears of it once. Any further notice would
      // show up here.
      expect(await poster.drain('delivered', 300)).toEqual([]);
      // Withdrawing the post takes back the copies still waiting (m2's second device's).
      expect((await owner.request('DELETE', `/v1/messages/${postId}`)).status).toBe(200);
      expect(await second.service.app.db.selectFrom('messages').select('id').where('post_id', '=', postId).execute()).toEqual([]);
      // A second withdrawal finds nothing left to take back.
      expect((await owner.request('DELETE', `/v1/messages/${postId}`)).status).toBe(404);
      for (const l of [...got, poster]) await l.close();
    } finally {
      // Both services are stopped before the directory is removed, since they keep their data in
      // it.
      await first?.stop();
      await second?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses posts to a group the caller is not in and short channel posts', async () => {
    const c = await cast();
    const outsider = await device();
    // The body is acceptable, so membership alone decides. Posting answers 403 here, where reading
    // the group would answer 404.
    expect(await outsider.request('POST', `/v1/groups/${c.id}/messages`, { body: post() })).toEqual({ status: 403, body: { error: 'you are not in this group' } });
    // 91 and 92 bytes are the two sides of the limit: a 76-byte header and a 16-byte tag make 92,
    // which is the smallest size accepted.
    expect((await c.owner.request('POST', `/v1/groups/${c.id}/messages`, { body: post(91) })).status).toBe(400);
    expect((await c.owner.request('POST', `/v1/groups/${c.id}/messages`, { body: post(92) })).status).toBe(200);
  });
});

describe('bad input', () => {
  // Names the tables whose row counts must stay the same. The literal types let the query builder
  // check each name.
  const TABLES = ['groups', 'group_members', 'group_bans', 'group_invites', 'group_creations', 'group_posts', 'messages'] as const;
  async function counts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const t of TABLES) out[t] = Number((await svc.service.app.db.selectFrom(t).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return out;
  }

  it('answers every malformed request with a 4xx and an error text, and stores nothing', async () => {
    const c = await cast();
    const g = `/v1/groups/${c.id}`;
    const acct = c.member.accountId;
    // Broken JSON, valid JSON that is not an object, an object with a __proto__ key, and one with
    // more than 300 KiB of padding.
    const junk = ['{"a":', '[]', '"x"', 'null', '42', '{"__proto__":{"x":1}}', JSON.stringify({ pad: 'A'.repeat(300 * 1024) })];
    // Seven junk bodies on eight routes make 56 requests, followed by bodies and paths that are
    // wrong in one detail. Many sit right at a limit: ttlDays 0 and 31 around the range 1 to 30,
    // maxUses 1001 above 1000, and AQ==, which decodes to one byte where two are the least.
    const cases: [string, string, unknown][] = [
      ...junk.flatMap((j): [string, string, unknown][] => [
        ['POST', '/v1/groups', j],
        ['POST', '/v1/channels', j],
        ['POST', `${g}/members`, j],
        ['PUT', `${g}/members/${acct}/role`, j],
        ['POST', `${g}/transfer`, j],
        ['POST', `${g}/invites`, j],
        ['POST', `${g}/join`, j],
        ['POST', `${g}/messages`, j],
      ]),
      ['POST', '/v1/groups', { kind: 'channel' }],
      ['POST', '/v1/channels', {}],
      ['POST', '/v1/channels', { visibility: 'public' }],
      ['POST', '/v1/channels', { visibility: 'private', title: 'x' }],
      ['GET', '/v1/groups/not-a-group', undefined],
      ['GET', `/v1/groups/${c.id.toUpperCase()}`, undefined],
      ['GET', `/v1/groups/${c.id}x`, undefined],
      ['POST', `${g}/members`, { accountId: 'ABC' }],
      ['POST', `${g}/members`, { accountId: acct, role: 'admin' }],
      ['DELETE', `${g}/members/xyz`, undefined],
      ['PUT', `${g}/members/${acct}/role`, { role: 'owner' }],
      ['PUT', `${g}/members/${acct}/role`, { role: 1 }],
      ['POST', `${g}/transfer`, { accountId: acct.slice(1) }],
      ['POST', `${g}/leave`, { now: true }],
      ['POST', `${g}/invites`, { ttlDays: 0 }],
      ['POST', `${g}/invites`, { ttlDays: 31 }],
      ['POST', `${g}/invites`, { maxUses: 1.5 }],
      ['POST', `${g}/invites`, { maxUses: 1001 }],
      ['POST', `${g}/invites`, { note: 'x' }],
      ['POST', `${g}/join`, { token: 'short' }],
      ['POST', `${g}/join`, { token: 'A'.repeat(42) + '=' }],
      ['POST', `${g}/join`, {}],
      ['POST', `${g}/messages`, { body: 'not base64!' }],
      ['POST', `${g}/messages`, { body: 'AAA=' }],
      ['POST', `${g}/messages`, { body: 'AQ==' }],
      ['POST', `${g}/messages`, { body: Buffer.alloc(70_000).toString('base64') }],
      ['POST', `${g}/messages`, { body: post(), extra: 1 }],
      ['DELETE', '/v1/groups/12345678-1234-1234-1234-12345678901', undefined],
    ];
    // Counted after cast, so the rows of the channel itself are already included in both counts.
    const before = await counts();
    const bad: unknown[] = [];
    for (const [method, path, body] of cases) {
      // The owner sends everything, so a refusal cannot be put down to a lack of rights in the
      // channel.
      const res = await c.owner.request(method, path, body);
      // A 5xx or a missing error text counts as a failure too. The body is cut to 40 characters so
      // that the padded one does not swamp the report.
      if (res.status < 400 || res.status > 499 || typeof res.body?.error !== 'string') bad.push({ method, path, body: String(body).slice(0, 40), status: res.status });
    }
    expect(bad).toEqual([]);
    expect(await counts()).toEqual(before);
  });
});

it('keeps the daily creation count across a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-groups-'));
  // With a limit of two, the loop below uses up the whole day's allowance before the restart.
  const limits = { groupCreationsPerDay: 2 };
  let s = await startTestService({ dataDir, limits });
  try {
    const d = await (await RawAccount.create(s.url)).signIn();
    for (let i = 0; i < 2; i++) expect((await d.request('POST', '/v1/groups')).status).toBe(200);
    await s.stop();
    s = await startTestService({ dataDir, limits });
    d.account.url = s.url;
    // A channel is refused after two groups, so both kinds share one count. As it outlives the
    // restart, the count must come from stored data.
    expect(await d.request('POST', '/v1/channels', { visibility: 'private' })).toEqual({ status: 429, body: { error: 'too many groups created', code: 'too-many-created' } });
  } finally {
    // The variable holds whichever service was started last, so one call is enough on either path.
    await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
