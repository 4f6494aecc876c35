// Public channels end to end: real accounts on the real service. Creation and its refusals,
// lookup in any case, posts, edits, deletions and pins reaching subscribers' devices live (and
// not a reader who only looked), a subscriber catching up after being offline, a frame that
// lands while a sync is on its way, and views counted once per account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelChatKey } from '../messaging/chatKey.ts';
import type { ChatMessage } from '../messaging/types.ts';
import { Client } from '../session/client.ts';
import { startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { ChannelManager } from './publicChannels.ts';

let world: LiveWorld;
beforeAll(async () => {
  // The limit holds per account, since later tests each create a channel on fresh accounts in this
  // same world. Four is what the first test uses up.
  world = await startLiveWorld({ limits: { groupCreationsPerDay: 4 } });
});
afterAll(async () => {
  await world.stop();
});

const ch = (a: LiveAccount) => a.client.ch as ChannelManager;
/**
 * Post bodies in the order the device holds them. A missing chat also gives an empty list, so a
 * test that needs the chat itself gone must ask `chats.has` instead.
 */
const bodies = (a: LiveAccount, id: string) => (a.client.chats.get(channelChatKey(id)) ?? []).map((m) => m.body);
let n = 0;
/**
 * The counter keeps names apart within one run; the process id and the random part keep them apart
 * between runs. All letters are lowercase, so the upper-cased lookup below really differs from the
 * stored name.
 */
const freshName = () => `news_${process.pid % 1000}_${++n}_${Math.random().toString(36).slice(2, 7)}`;
/**
 * Turns an outcome into a number to compare: 200 stands for any success and is not read from a
 * reply. A rejection without a `status` gives undefined, so it cannot pass for an expected
 * refusal.
 */
const status = (p: Promise<unknown>) => p.then(() => 200, (e: { status?: number }) => e.status);

describe('public channels', () => {
  it('creates a channel, refusing taken, reserved and malformed names, and past the daily creations', async () => {
    const owner = await world.account();
    const name = freshName();
    const id = await ch(owner).create({ title: 'Harbour news', username: name, description: 'tides' });
    expect(ch(owner).get(id)).toMatchObject({ username: name, title: 'Harbour news', role: 'owner', subscribers: 1, lastSeq: 0 });
    const other = await world.account();
    // A second account makes these attempts, so the owner's daily count below holds only the
    // owner's own creations. `Promise.all` keeps argument order, so the codes line up as taken,
    // reserved, malformed, whichever answer comes first.
    const attempts = await Promise.all([
      status(ch(other).create({ title: 'x', username: name, description: '' })),
      status(ch(other).create({ title: 'x', username: 'official_news', description: '' })),
      status(ch(other).create({ title: 'x', username: '9lives', description: '' })),
    ]);
    expect(attempts).toEqual([409, 403, 400]);
    // With the channel made above, these three bring the owner to 1 + 3 = 4, the configured limit;
    // the fifth creation is refused with 429.
    for (let i = 0; i < 3; i++) await ch(owner).create({ title: 't', username: freshName(), description: '' });
    expect(await status(ch(owner).create({ title: 't', username: freshName(), description: '' }))).toBe(429);
  });

  it('delivers posts, edits, deletions and pins live to subscribers, not to a reader who only looked it up, and catches up after being offline', async () => {
    const owner = await world.account();
    const name = freshName();
    const id = await ch(owner).create({ title: 'Live', username: name, description: '' });
    const [alice, bob, looker] = [await world.account(), await world.account(), await world.account()];
    // Any case and a leading "@" find it.
    expect((await ch(alice).lookup('@' + name.toUpperCase().replace(/^@/, ''))).id).toBe(id);
    await ch(alice).subscribe(id);
    await ch(bob).subscribe(id);
    expect(ch(bob).get(id).role).toBe('member');
    await ch(looker).lookup(name);
    // A lookup still leaves a channel record on the device, so `get` works here; the absent role
    // is what marks it as not subscribed.
    expect(ch(looker).get(id).role).toBeUndefined();

    const first = await ch(owner).post(id, 'first');
    // Each change is awaited on both devices before the next is made. Otherwise a device could go
    // straight to the later state, and the test would not show that the earlier change arrived
    // live.
    for (const r of [alice, bob]) await until('the post live', () => bodies(r, id).includes('first'));
    await ch(owner).edit(id, first.id, 'first, edited');
    for (const r of [alice, bob]) await until('the edit live', () => bodies(r, id).includes('first, edited'));
    const second = await ch(owner).post(id, 'second');
    await ch(owner).pin(id, second.id);
    for (const r of [alice, bob]) await until('the pin live', () => ch(r).get(id).pinnedPost === second.id);
    await ch(owner).remove(id, second.id);
    // The removed post was the pinned one, so its deletion must also clear the pin, without a
    // separate unpin.
    for (const r of [alice, bob]) await until('the deletion live', () => !bodies(r, id).includes('second') && ch(r).get(id).pinnedPost === null);
    expect(bodies(alice, id)).toEqual(['first, edited']);
    expect(bodies(looker, id)).toEqual([]); // no frames for one who did not subscribe

    // Bob is away while posts come and one goes; on reconnecting he holds exactly what is left.
    bob.client.close();
    const kept = await ch(owner).post(id, 'while away');
    const gone = await ch(owner).post(id, 'gone before he is back');
    await ch(owner).remove(id, gone.id);
    // Reconnecting is enough to start the catch-up; the test makes no explicit `sync` call for
    // Bob.
    await bob.client.connect();
    await until('the catch-up', () => bodies(bob, id).includes('while away'));
    expect(bodies(bob, id)).toEqual(['first, edited', 'while away']);
    // The deleted post came after the kept one, yet Bob's position rests on the last post he
    // actually received.
    expect(ch(bob).get(id).lastSeq).toBe(kept.seq);

    await expect(ch(alice).post(id, 'not an admin')).rejects.toMatchObject({ status: 403 });
    await expect(ch(owner).post(id, 'x'.repeat(4097))).rejects.toThrow('post too long');
    // Length is counted in code points, not UTF-16 units: 4096 emoji are accepted although the
    // string's length is 4096 × 2 = 8192, while 4097 plain letters are refused above.
    expect((await ch(owner).post(id, '😀'.repeat(4096))).body).toHaveLength(8192);

    await ch(alice).unsubscribe(id);
    expect(alice.client.channels.has(id)).toBe(false);
    // Unsubscribing drops the posts along with the record, unlike a channel deleted by its owner,
    // whose posts stay on the device.
    expect(alice.client.chats.has(channelChatKey(id))).toBe(false);
    await expect(ch(owner).unsubscribe(id)).rejects.toMatchObject({ status: 409 });
    // The refusals above reached their callers as rejections; none of them may show up in the
    // devices' error lists as well.
    for (const a of [owner, alice, bob, looker]) expect(a.errors).toEqual([]);
  }, 30_000);

  it("takes a channel's history quietly on a device's first sync, and announces what comes after", async () => {
    const owner = await world.account();
    const id = await ch(owner).create({ title: 'Quiet history', username: freshName(), description: '' });
    await ch(owner).post(id, 'old one');
    await ch(owner).post(id, 'old two');
    const reader = await world.account();
    await ch(reader).subscribe(id);
    const key = channelChatKey(id);
    // The owner signs in on a new device: the membership sync fetches both posts, which were
    // read long ago, and neither is announced as new (no unread count, no notification).
    const laptop = await Client.recover(world.svc.url, owner.mnemonic);
    const announced: string[] = [];
    const heard = (chat: string, m: ChatMessage) => {
      if (chat === key) announced.push(m.body);
    };
    // Set before `connect`, so anything announced during the first sync would be caught; set
    // later, the empty list below would prove nothing.
    laptop.onMessage = heard;
    reader.client.onMessage = heard;
    try {
      await laptop.connect();
      await until('the history on the new device', () => (laptop.chats.get(key) ?? []).length === 2);
      expect(announced).toEqual([]);
      // What comes later is announced: live, and when fetched by a later sync after being away.
      await ch(owner).post(id, 'live');
      // Both devices write to the one list, so a post announced once on each appears twice.
      await until('the live post', () => announced.filter((b) => b === 'live').length === 2);
      laptop.close();
      await ch(owner).post(id, 'while away');
      // The laptop stays closed and fetches the post by this sync alone, while the reader, still
      // connected, hears of it live.
      await laptop.ch!.sync(id);
      expect(announced.filter((b) => b === 'while away').length).toBe(2);
    } finally {
      // The laptop was opened here directly and not through `world`, so the test closes it itself,
      // even when a check fails.
      laptop.close();
    }
  });

  it('keeps a post that a frame brought while a sync was on its way', async () => {
    const owner = await world.account();
    const id = await ch(owner).create({ title: 'Race', username: freshName(), description: '' });
    const reader = await world.account();
    await ch(reader).subscribe(id);
    await ch(owner).post(id, 'one');
    await ch(reader).sync(id);
    // The post is made at the service after the sync's requests were answered, and its frame
    // lands before the sync applies the (older) reply.
    const http = reader.client.http.bind(reader.client);
    let later: Promise<unknown> | null = null;
    reader.client.http = (async (method: any, path: string, body?: unknown) => {
      const reply = await http(method, path, body);
      // Only the first posts reply triggers the extra post. `later` is set before it is awaited,
      // so another fetch in the meantime cannot start a second one.
      if (path.includes('/posts?') && !later) {
        later = ch(owner).post(id, 'two');
        // The frame is handed over directly, so its place before the sync's reply does not depend
        // on connection timing. Should the live connection bring the same post too, it must still
        // be held once.
        ch(reader).onFrame({ type: 'channel-post', channelId: id, post: await later });
      }
      return reply;
    }) as typeof reader.client.http;
    await ch(reader).sync(id);
    reader.client.http = http;
    expect(bodies(reader, id)).toEqual(['one', 'two']);
  });

  it('ends a deleted channel quietly on a subscriber\'s device, keeping its posts', async () => {
    const owner = await world.account();
    const id = await ch(owner).create({ title: 'Short-lived', username: freshName(), description: '' });
    const reader = await world.account();
    await ch(reader).subscribe(id);
    await ch(owner).post(id, 'last words');
    await until('the post', () => bodies(reader, id).includes('last words'));
    await owner.client.http('DELETE', `/v1/groups/${id}`);
    await until('the record gone', () => !reader.client.channels.has(id));
    // Only the channel record goes; the chat stays readable under the same key.
    expect(bodies(reader, id)).toEqual(['last words']);
    expect(reader.errors).toEqual([]);
  });

  it("tells a subscriber's device of its new role and of its removal at once", async () => {
    const owner = await world.account();
    const id = await ch(owner).create({ title: 'Roles', username: freshName(), description: '' });
    const reader = await world.account();
    await ch(reader).subscribe(id);
    const gm = owner.client.gm!;
    await gm.setRole(id, reader.id, 'admin');
    // The reader starts as a member, so without this wait the check for "member" below could pass
    // before either change had arrived.
    await until('made admin', () => reader.client.channels.get(id)?.role === 'admin');
    await gm.setRole(id, reader.id, 'member');
    await until('made member again', () => reader.client.channels.get(id)?.role === 'member');
    await gm.removeMember(id, reader.id);
    // Satisfied both when the record is gone and when it remains without a role.
    await until('no longer subscribed', () => reader.client.channels.get(id)?.role === undefined);
    expect(reader.errors).toEqual([]);
  });

  it('counts a view once per account: two devices of one account count one, each other account one more', async () => {
    const owner = await world.account();
    const id = await ch(owner).create({ title: 'Views', username: freshName(), description: '' });
    const post = await ch(owner).post(id, 'look');
    const phone = await world.account();
    const laptop = await world.device(phone);
    const other = await world.account();
    for (const r of [phone, laptop, other]) await ch(r).subscribe(id);
    // Four marks from two accounts: a repeat on one device, a second device of the same account,
    // and one other account. The expected count is 2.
    for (const r of [phone, phone, laptop, other]) await ch(r).markViewed(id, post.id);
    expect(phone.client.viewed.has(post.id)).toBe(true);
    const views = async () => {
      await ch(owner).sync(id);
      return owner.client.chats.get(channelChatKey(id))?.find((m) => m.id === post.id)?.views ?? 0;
    };
    const end = Date.now() + 5000;
    // The count may lag behind the marks, so it is polled for up to five seconds. The loop stops
    // at 2 or more, and the exact check after it catches a count that went too high.
    while ((await views()) < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(await views()).toBe(2);

    // A view the service refuses leaves the set again, so that a later showing counts it.
    const missing = 'f'.repeat(32);
    await ch(other).markViewed(id, missing);
    await until('the refused view forgotten', () => !other.client.viewed.has(missing));
    // Past 5000 ids the set keeps the 2500 added last.
    other.client.viewed = new Set(Array.from({ length: 5000 }, (_, i) => `old${i}`));
    await ch(other).markViewed(id, post.id);
    // The mark makes 5001 ids, and the trim keeps the last 2500 in insertion order: old2501 to
    // old4999, which is 2499 ids, plus the new one.
    expect(other.client.viewed.size).toBe(2500);
    expect([...other.client.viewed].slice(-2)).toEqual(['old4999', post.id]);
  });
});
