// Public channels on the real service: creation in the name space shared with account
// usernames, lookup and search, subscription, posts with their live frames to subscribers'
// connected devices only, and views counted once per account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawAccount, type LiveSocket, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

let svc: TestService;
beforeAll(async () => {
  // Both limits are small enough for a test to reach. They bind the other tests as well: no owner
  // here may create more than three channels, and no account may be in more than four.
  svc = await startTestService({ limits: { maxGroupMemberships: 4, groupCreationsPerDay: 3 } });
});
afterAll(async () => {
  await svc?.stop();
});

let names = 0;
/**
 * The counter keeps names apart within a run, while the process id and random suffix keep them
 * apart between runs. Process 4321 would start with chan321_1_ followed by up to six characters.
 * All letters are lower case, which the look-up test relies on when it upper-cases a name.
 */
const freshName = () => `chan${process.pid % 1000}_${++names}_${Math.random().toString(36).slice(2, 8)}`;

async function account(): Promise<RawAccount> {
  return RawAccount.create(svc.url);
}
/**
 * Signs in and publishes a device. Passing an account gives that account a further device, which
 * the tests need to tell behaviour per account from behaviour per device.
 */
async function device(of?: RawAccount): Promise<RawDevice> {
  const d = await (of ?? (await account())).signIn();
  await d.publish();
  return d;
}

/**
 * Each call uses one of the owner's three creations a day and also makes the owner a member, which
 * counts towards its four memberships.
 */
async function channel(owner: RawDevice, username = freshName()) {
  const made = await owner.request('POST', '/v1/channels', { visibility: 'public', title: 'Daily news', username, description: 'what happened' });
  expect(made.status).toBe(200);
  return { id: made.body.id as string, username };
}

describe('creation', () => {
  it('answers each refusal with its status and code, in one name space with account usernames', async () => {
    const owner = await device();
    const taken = await channel(owner);
    const person = await device();
    const personName = freshName();
    expect((await person.request('PUT', '/v1/usernames', { name: personName })).status).toBe(200);
    // Each case lists just the fields that differ from a valid request, then the expected status
    // and code; undefined stands for a reply without a code.
    const cases: [string, object, number, string | undefined][] = [
      ['taken by a channel', { username: taken.username }, 409, 'username-taken'],
      ['taken by an account', { username: personName }, 409, 'username-taken'],
      ['reserved', { username: 'support_team' }, 403, 'username-reserved'],
      ['malformed', { username: 'Big Name' }, 400, 'username-malformed'],
      ['too short', { username: 'ab' }, 400, 'username-malformed'],
      ['empty title', { title: '   ' }, 400, undefined],
      ['title too long', { title: 'x'.repeat(65) }, 400, undefined],
      ['bidi override in title', { title: 'abc\u202edef' }, 400, undefined],
      ['description too long', { description: 'd'.repeat(256) }, 400, undefined],
    ];
    const got = [];
    for (const [what, change] of cases) {
      // The spread comes last so that a case's fields replace the valid defaults. Cases about
      // titles and descriptions keep a fresh name, so the name cannot be what is refused. None of
      // the nine may answer 429, though the owner has a limit of three.
      const r = await owner.request('POST', '/v1/channels', { visibility: 'public', title: 'T', username: freshName(), description: '', ...change });
      // The results have the shape of the cases, so a single comparison covers them all and a
      // failure shows each mismatch beside its label.
      got.push([what, change, r.status, r.body.code]);
    }
    expect(got).toEqual(cases);
    // The other way round: an account cannot claim a channel's name.
    const claim = await person.request('PUT', '/v1/usernames', { name: taken.username });
    expect([claim.status, claim.body.code]).toEqual([409, 'username-taken']);
    // An encrypted channel takes no name.
    expect((await owner.request('POST', '/v1/channels', { visibility: 'private', title: 'x' })).status).toBe(400);
  });

  it('refuses with 429 past the creations of a day', async () => {
    const owner = await device();
    for (let i = 0; i < 3; i++) await channel(owner);
    // The fourth creation is valid in itself, with an unused name, so only the daily count can
    // refuse it.
    const r = await owner.request('POST', '/v1/channels', { visibility: 'public', title: 'T', username: freshName() });
    expect([r.status, r.body.code]).toEqual([429, 'too-many-created']);
  });
});

describe('finding', () => {
  it('looks a channel up by name in any case, searches by name and title, and hides private channels', async () => {
    const owner = await device();
    const c = await channel(owner);
    const reader = await device();
    // The name is stored in lower case, so this request differs from it in every letter; the reply
    // must still carry the stored spelling.
    const found = await reader.request('GET', `/v1/channels/by-name/${encodeURIComponent(c.username.toUpperCase())}`);
    expect(found.status).toBe(200);
    // The owner counts as the one subscriber. The reader is not a member, so its reply has no
    // role, unlike the owner's below.
    expect(found.body).toEqual({ id: c.id, username: c.username, title: 'Daily news', description: 'what happened', pinnedPost: null, subscribers: 1 });
    expect((await owner.request('GET', `/v1/channels/${c.id}`)).body.role).toBe('owner');
    expect((await reader.request('GET', '/v1/channels/by-name/nosuchchannel_zz')).status).toBe(404);
    // A name that could not exist answers 404 like an unused one, not 400. Encoding makes the
    // blank and the percent sign arrive as part of the name.
    expect((await reader.request('GET', `/v1/channels/by-name/${encodeURIComponent('bad name%')}`)).status).toBe(404);

    // The query has a leading blank, is in upper case and holds just the first 12 characters of
    // the name, and must find the channel all the same.
    const byName = await reader.request('GET', `/v1/channels/search?q=${encodeURIComponent(' ' + c.username.slice(0, 12).toUpperCase())}`);
    expect(byName.body.channels.map((x: any) => x.id)).toContain(c.id);
    // The text lies across the blank in 'Daily news', so titles are matched in the middle and not
    // only from the start. Other tests' channels share this title, so the check is only that this
    // one is among the results.
    const byTitle = await reader.request('GET', `/v1/channels/search?q=${encodeURIComponent('ILY NE')}`);
    expect(byTitle.body.channels.map((x: any) => x.id)).toContain(c.id);
    // LIKE's wildcards in the query match only themselves.
    expect((await reader.request('GET', `/v1/channels/search?q=${encodeURIComponent('%')}`)).body.channels).toEqual([]);
    // An empty query finds nothing, rather than matching every channel.
    expect((await reader.request('GET', '/v1/channels/search?q=')).body.channels).toEqual([]);

    const secret = await owner.request('POST', '/v1/channels', { visibility: 'private' });
    // The same 404 as for a channel that does not exist, so the reply does not tell an outsider
    // that there is one.
    expect((await reader.request('GET', `/v1/channels/${secret.body.id}`)).status).toBe(404);
    expect((await reader.request('POST', `/v1/channels/${secret.body.id}/subscribe`)).status).toBe(404);
  });
});

describe('subscribing and posting', () => {
  it('pushes posts, edits, deletions and pins to the subscribers\' connected devices only, and serves posts oldest first', async () => {
    const ownerDevice = await device();
    const ownerOther = await device(ownerDevice.account);
    const c = await channel(ownerDevice);
    const [a, b, outsider] = [await device(), await device(), await device()];
    for (const d of [a, b]) {
      const sub = await d.request('POST', `/v1/channels/${c.id}/subscribe`);
      expect(sub.status).toBe(200);
      expect(sub.body.role).toBe('member');
    }
    expect((await a.request('POST', `/v1/channels/${c.id}/subscribe`)).body.subscribers).toBe(3); // again: nothing changes
    // The sockets open after the subscriptions, so the frames they collect come from the steps
    // below. The owner has two: the poster's device makes the requests, while ownerOther only
    // listens.
    const sockets: Record<string, LiveSocket> = {
      poster: await ownerDevice.connect(),
      ownerOther: await ownerOther.connect(),
      a: await a.connect(),
      b: await b.connect(),
      outsider: await outsider.connect(),
    };
    // A subscriber may not post. The next post still gets seq 1, so the refused attempt used up no
    // number.
    expect((await a.request('POST', `/v1/channels/${c.id}/posts`, { body: 'not mine to post' })).status).toBe(403);

    const first = (await ownerDevice.request('POST', `/v1/channels/${c.id}/posts`, { body: 'hello' })).body;
    expect(first).toMatchObject({ body: 'hello', seq: 1, views: 0, edited: false });
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    // The frame carries the same post object as the poster's own reply. The owner's second device
    // gets it too, because only the device that posted is left out.
    for (const who of ['ownerOther', 'a', 'b']) expect(await sockets[who].next('channel-post')).toEqual({ type: 'channel-post', channelId: c.id, post: first });

    const edited = (await ownerDevice.request('PUT', `/v1/channels/${c.id}/posts/${first.id}`, { body: 'hello again' })).body;
    expect(edited).toMatchObject({ id: first.id, body: 'hello again', edited: true });
    for (const who of ['a', 'b']) expect((await sockets[who].next('channel-post-edit')).post).toEqual(edited);

    const second = (await ownerDevice.request('POST', `/v1/channels/${c.id}/posts`, { body: 'second' })).body;
    expect(second.seq).toBe(2);
    // Pinned so that deleting the post below has a pin to clear.
    expect((await ownerDevice.request('PUT', `/v1/channels/${c.id}/pin`, { postId: second.id })).status).toBe(200);
    // The frame names the channel but not what changed, so a client has to fetch the channel to
    // learn the new state.
    for (const who of ['a', 'b']) expect(await sockets[who].next('channel-update')).toEqual({ type: 'channel-update', channelId: c.id });
    expect((await ownerDevice.request('DELETE', `/v1/channels/${c.id}/posts/${second.id}`)).status).toBe(200);
    for (const who of ['a', 'b']) expect(await sockets[who].next('channel-post-delete')).toEqual({ type: 'channel-post-delete', channelId: c.id, postId: second.id });
    expect((await a.request('GET', `/v1/channels/${c.id}`)).body.pinnedPost).toBeNull(); // the deleted pin went with it

    const third = (await ownerDevice.request('POST', `/v1/channels/${c.id}/posts`, { body: 'third' })).body;
    // The deleted post's number 2 is not given out again, so a gap in seq is normal for readers.
    expect(third.seq).toBe(3);
    const pageReply = await outsider.request('GET', `/v1/channels/${c.id}/posts?limit=50`);
    // The second argument puts the whole reply into the failure message, which shows what came
    // back in place of a page.
    expect(pageReply.body, JSON.stringify(pageReply.body)).toHaveProperty('posts');
    const page = pageReply.body;
    expect(page.posts.map((p: any) => [p.seq, p.body])).toEqual([
      [1, 'hello again'],
      [3, 'third'],
    ]);
    // The limit counts from the newest end: of posts 1 and 3, a limit of one returns 3, although a
    // page is itself listed oldest first.
    expect((await outsider.request('GET', `/v1/channels/${c.id}/posts?limit=1`)).body.posts.map((p: any) => p.seq)).toEqual([3]);

    // Neither the non-subscriber nor the posting device got any channel frame.
    for (const who of ['outsider', 'poster']) expect(sockets[who].frames.filter((f) => String(f.type).startsWith('channel-'))).toEqual([]);
    for (const s of Object.values(sockets)) await s.close();
  });

  it('lets admins edit the channel and only the owner rename it; the old name is free at once', async () => {
    const owner = await device();
    const c = await channel(owner);
    const admin = await device();
    await admin.request('POST', `/v1/channels/${c.id}/subscribe`);
    // Roles, leaving and deletion go through the group routes, with the channel's id in place of a
    // group's.
    expect((await owner.request('PUT', `/v1/groups/${c.id}/members/${admin.accountId}/role`, { role: 'admin' })).status).toBe(200);
    const edited = await admin.request('PUT', `/v1/channels/${c.id}`, { title: ' New title ', description: 'new' });
    // The title comes back trimmed, and an edit that leaves the username out keeps the current
    // one.
    expect(edited.body).toMatchObject({ title: 'New title', description: 'new', role: 'admin', username: c.username });
    // The username is what makes this a 403: the same admin's edit without it has just succeeded.
    expect((await admin.request('PUT', `/v1/channels/${c.id}`, { title: 't', description: '', username: freshName() })).status).toBe(403);
    const renamed = freshName();
    expect((await owner.request('PUT', `/v1/channels/${c.id}`, { title: 't', description: '', username: renamed })).body.username).toBe(renamed);
    const other = await device();
    // Account and channel names share one name space, so this claim succeeds only if the rename
    // has already released the old name.
    expect((await other.request('PUT', '/v1/usernames', { name: c.username })).status).toBe(200);
    const subs = (await owner.request('GET', `/v1/channels/${c.id}/subscribers`)).body.subscribers;
    expect(subs).toEqual([
      { accountId: owner.accountId, role: 'owner' },
      { accountId: admin.accountId, role: 'admin' },
    ]);
    const member = await device();
    await member.request('POST', `/v1/channels/${c.id}/subscribe`);
    expect((await member.request('GET', `/v1/channels/${c.id}/subscribers`)).status).toBe(403);
    // Accounts join a public channel by subscribing; not even the owner can add one through the
    // group route.
    expect((await owner.request('POST', `/v1/groups/${c.id}/members`, { accountId: other.accountId })).status).toBe(400);
    // The owner cannot leave its own channel, while the plain member on the next line can.
    expect((await owner.request('POST', `/v1/groups/${c.id}/leave`)).status).toBe(409);
    expect((await member.request('POST', `/v1/groups/${c.id}/leave`)).status).toBe(200);
    // The channel stays readable after leaving because it is public; only the role is gone from
    // the reply.
    expect((await member.request('GET', `/v1/channels/${c.id}`)).body.role).toBeUndefined();
  });

  it('refuses a subscription past the account\'s memberships with 409, and tells subscribers of a deletion', async () => {
    const owner = await device();
    const channels = [];
    // Three uses up this owner's creations for the day, so the other two channels need a second
    // owner.
    for (let i = 0; i < 3; i++) channels.push(await channel(owner));
    const other = await device();
    const more = [await channel(other), await channel(other)];
    const reader = await device();
    // Two channels of each owner make four memberships, exactly the limit, so the subscription
    // after this loop would be the fifth. The reader must own no channel, since that would count
    // as well.
    for (const c of [...channels.slice(0, 2), ...more]) expect((await reader.request('POST', `/v1/channels/${c.id}/subscribe`)).status).toBe(200);
    const refused = await reader.request('POST', `/v1/channels/${channels[2].id}/subscribe`);
    expect([refused.status, refused.body.code]).toEqual([409, 'too-many-memberships']);
    // Connected before the deletion, so that its frame cannot be missed.
    const live = await reader.connect();
    expect((await owner.request('DELETE', `/v1/groups/${channels[0].id}`)).status).toBe(200);
    // A deletion is announced with the same frame as other changes to the channel; the 404 on the
    // next fetch is what tells a client that it is gone.
    expect(await live.next('channel-update')).toEqual({ type: 'channel-update', channelId: channels[0].id });
    expect((await reader.request('GET', `/v1/channels/${channels[0].id}`)).status).toBe(404);
    await live.close();
  });
});

describe('views', () => {
  it('counts a view once per account, whatever its devices, from subscribers and others alike', async () => {
    const owner = await device();
    const c = await channel(owner);
    const post = (await owner.request('POST', `/v1/channels/${c.id}/posts`, { body: 'seen?' })).body;
    const view = (d: RawDevice) => d.request('POST', `/v1/channels/${c.id}/posts/${post.id}/view`);
    const phone = await device();
    const laptop = await device(phone.account);
    // The phone's account views three times, from a second device and then again from the first.
    // Each request answers 200, but only one view may count.
    for (const d of [phone, laptop, phone]) expect((await view(d)).status).toBe(200);
    // Fetched afresh on each call. Index 0 is the channel's only post, and the owner's reading of
    // the list adds no view.
    const views = async () => (await owner.request('GET', `/v1/channels/${c.id}/posts`)).body.posts[0].views;
    expect(await views()).toBe(1);
    const readers: RawDevice[] = [];
    // These 49 accounts and the phone's make the 50 expected below. None of them subscribes, so
    // views from outside the channel count too.
    for (let i = 0; i < 49; i++) readers.push(await (await account()).signIn());
    // All at once: concurrent views of one post must neither lose nor double a count.
    expect((await Promise.all(readers.map(view))).map((r) => r.status)).toEqual(readers.map(() => 200));
    expect(await views()).toBe(50);
    // An unknown post, or the post named through another channel or an unknown one: 404, nothing counted.
    const other = await channel(owner);
    for (const [channelId, postId] of [
      [c.id, '0'.repeat(32)],
      [other.id, post.id],
      ['6f9619ff-8b86-4d11-b42d-00c04fc964ff', post.id],
    ]) {
      // A new account for each case: if one stranger were reused, a view wrongly counted in the
      // first case would hide the same error in the later ones.
      const stranger = await (await account()).signIn();
      expect((await stranger.request('POST', `/v1/channels/${channelId}/posts/${postId}/view`)).status).toBe(404);
    }
    expect(await views()).toBe(50);
  });
});
