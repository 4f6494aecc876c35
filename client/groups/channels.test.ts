// Encrypted channels end to end: real accounts with the real engine on the real service. An
// owner with two devices makes a channel, adds members and invites one by link; posts reach
// every other device, members cannot post, an admin demoted before a reader opens its post is
// not believed, a leaver gets nothing later, and a post that arrives before its key waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../service/testing/rawClient.ts';
import { groupChatKey } from '../messaging/chatKey.ts';
import { findMessage, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { GroupManager } from './groupManager.ts';
import { receiveGroup } from './groupMessaging.ts';
import { exportSenderChain, sealGroupMessage } from './senderKeys.ts';

/**
 * One running service serves the whole file, so accounts, chains and messages left by one test are
 * still there in the next.
 */
let world: LiveWorld;
beforeAll(async () => {
  world = await startLiveWorld();
});
afterAll(async () => {
  await world.stop();
});

const gm = (a: LiveAccount) => a.client.gm as GroupManager;
/**
 * Looks the message up by its id in the channel's chat on that device, so it turns true on arrival
 * and false again after a deletion.
 */
const has = (a: LiveAccount, id: string, messageId: string) => !!findMessage(a, groupChatKey(id), messageId);
/**
 * A chain's key starts with the channel and the sender's account; the sending device and the chain
 * id come after. The prefix therefore matches chains from all of the sender's devices, old ones
 * included, and tests below narrow it with `includes` or `endsWith`.
 */
const chainsFrom = (reader: LiveAccount, id: string, sender: LiveAccount) =>
  [...reader.client.recvChains.keys()].filter((k) => k.startsWith(`${id}:${sender.id}:`));

describe('encrypted channels', () => {
  // Filled by the first test and used by the later ones, so the tests depend on their order and
  // cannot run alone. Roles and membership carry over too: alice is made admin and demoted again,
  // and bob is gone for good once he leaves.
  let owner: LiveAccount;
  let owner2: LiveAccount;
  let alice: LiveAccount;
  let bob: LiveAccount;
  let carol: LiveAccount;
  let id: string;

  it('reaches every other device of the owner, the members and a member who joined by link', async () => {
    owner = await world.account();
    owner2 = await world.device(owner);
    [alice, bob, carol] = [await world.account(), await world.account(), await world.account()];
    // The spaces around the name are there on purpose: the record is expected to hold it trimmed.
    id = await gm(owner).createChannel('  Station news ', 'daily');
    expect(gm(owner).get(id)).toMatchObject({ kind: 'channel', name: 'Station news', description: 'daily' });
    await gm(owner).addMember(id, alice.id);
    await gm(owner).addMember(id, bob.id);
    const link = await gm(owner).createInvite(id);
    expect(link).toMatch(new RegExp(`/#join=${id}\\.[A-Za-z0-9_-]{43}$`));
    // `join` must find the link inside other words and give back the channel's id; text without a
    // link is rejected.
    expect(await gm(carol).join(`see ${link} !`)).toBe(id);
    await expect(gm(carol).join('no link here')).rejects.toThrow('not an invite link');

    const sent = await gm(owner).sendText(id, 'first post');
    // One post gives one server id, although four other devices are to receive it.
    expect(sent.serverIds).toHaveLength(1);
    for (const r of [owner2, alice, bob, carol]) await until(`the post at ${r.id}`, () => has(r, id, sent.id), 15_000);
    // The owner's other device got the channel's information too.
    await until('the name on the second device', () => owner2.client.groups.get(id)?.name === 'Station news');
    // Members see the admins only, and everyone's count.
    await gm(alice).syncGroup(id, true);
    expect(gm(alice).get(id).members.map((m) => m.role)).toEqual(['owner']);
    // Four accounts: owner, alice, bob and carol. The owner's second device adds nothing to the
    // count.
    expect(gm(alice).get(id).subscribers).toBe(4);
    await until('the delivery tick', () => !!findMessage(owner, groupChatKey(id), sent.id)?.delivered);
  }, 60_000);

  it("hands the key to a member's new device, which reads the posts after it", async () => {
    const alice2 = await world.device(alice);
    // Waiting for the chain before posting makes this a test of the hand-over itself; a post sent
    // earlier could arrive ahead of its key and take the pending path.
    await until("the owner's chain at alice's new device", () => chainsFrom(alice2, id, owner).length > 0, 15_000);
    const post = await gm(owner).sendText(id, 'for the new device too');
    await until('the post at the new device', () => has(alice2, id, post.id), 15_000);
  }, 60_000);

  it('carries edits, reactions, the timer, the pin and deletion for everyone to the readers', async () => {
    const chat = groupChatKey(id);
    const post = await gm(owner).sendText(id, 'typo here');
    // Carol must hold the original first, so that "no typo" shows an edit applied to a message she
    // already had.
    await until('the post at carol', () => has(carol, id, post.id), 15_000);
    await owner.client.x.edit(chat, post.id, 'no typo');
    await owner.client.x.react(chat, post.id, '👍');
    await owner.client.x.setTtl(chat, 86_400);
    await gm(owner).pin(id, post.id);
    // The four changes travel separately, so one condition waits until all of them hold at the
    // same time.
    await until('the edit, reaction, timer and pin at carol', () => {
      const m = findMessage(carol, chat, post.id);
      return m?.body === 'no typo' && m.reactions?.[owner.id] === '👍' && carol.client.x.ttlOf(chat) === 86_400 && gm(carol).get(id).pinned === post.id;
    }, 15_000);
    await gm(owner).deleteForEveryone(id, post.id);
    await until('the deletion at carol', () => !has(carol, id, post.id), 15_000);
    // Besides losing the message, carol keeps its id among the tombstones.
    expect(carol.client.tombstones.has(post.id)).toBe(true);
    // Puts the timer back to 0, because the tests below go on using this channel.
    await owner.client.x.setTtl(chat, 0);
  }, 60_000);

  it('refuses a member\'s post, on the device and at the service', async () => {
    await expect(gm(alice).sendText(id, 'me too')).rejects.toThrow('only admins can post');
    // The raw call goes around the client's own check, so the 403 shows that the service judges
    // the role by itself.
    const reply = await call(world.svc.url, 'POST', `/v1/groups/${id}/messages`, { body: Buffer.alloc(120).toString('base64') }, alice.client.token);
    expect(reply).toEqual({ status: 403, body: { error: 'only admins can post' } });
  });

  it('drops a post by an admin demoted before the reader opened it', async () => {
    // Alice has two devices by now. The wait below therefore asks for a chain with the device id
    // of the one that will post, as a chain from her other device would not do.
    await gm(owner).setRole(id, alice.id, 'admin');
    // Alice hands her chain to everyone once she hears she is an admin.
    await until("alice's chain at bob", () => chainsFrom(bob, id, alice).some((k) => k.includes(`:${alice.client.device.deviceId}:`)), 15_000);
    // Everything bob handled is acknowledged before he goes offline.
    await bob.client.queue;
    await new Promise((r) => setTimeout(r, 200));
    bob.client.close();
    // Both the post and the demotion happen while bob is offline, so he learns of the two together
    // when he reconnects.
    const late = await gm(alice).sendText(id, 'posted while an admin');
    await gm(owner).setRole(id, alice.id, 'member');
    // Carol receiving the post proves that it was sent and can be opened, so its absence at bob
    // comes from the demotion.
    await until('the post at carol', () => has(carol, id, late.id), 15_000);
    await bob.client.connect();
    // A reader's list holds admins only, so alice vanishes from it when demoted although she stays
    // in the channel.
    await until('bob no longer lists alice', () => !gm(bob).get(id).members.some((m) => m.accountId === alice.id), 15_000);
    // An absence cannot be polled for; the pause gives a wrongly accepted post time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(has(bob, id, late.id)).toBe(false);
  }, 60_000);

  it('rotates the chain when a member leaves, and the leaver gets nothing later', async () => {
    const before = gm(owner).get(id).myChain.chainId;
    await gm(bob).leave(id);
    // Leaving keeps bob's record and marks it removed, so it can still be read here.
    expect(gm(bob).get(id).removed).toBe(true);
    // The owner's device changes its chain only after hearing that bob left, hence the wait and
    // not a direct check.
    await until('a new chain', () => gm(owner).get(id).myChain.chainId !== before, 15_000);
    const after = gm(owner).get(id).myChain.chainId;
    for (const r of [owner2, carol]) await until(`the new chain at ${r.id}`, () => chainsFrom(r, id, owner).some((k) => k.endsWith(after)), 15_000);
    // Checked once owner2 and carol hold the new chain, so the hand-out is known to have taken
    // place.
    expect(chainsFrom(bob, id, owner).some((k) => k.endsWith(after))).toBe(false);
    const post = await gm(owner).sendText(id, 'after bob left');
    await until('the post at carol', () => has(carol, id, post.id), 15_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(has(bob, id, post.id)).toBe(false);
    expect(bob.errors.map(String)).toEqual([]);
  }, 60_000);

  it('keeps a post that came before its key and shows it once the key arrives', async () => {
    const dave = await world.account();
    // The owner's device is offline, so it does not hand dave its chain when he is added (by the
    // owner's other device); its key as of now reaches dave only after a post sealed on it.
    owner.client.close();
    expect((await call(world.svc.url, 'POST', `/v1/groups/${id}/members`, { accountId: dave.id }, owner2.client.token)).status).toBe(200);
    const record = gm(owner).get(id);
    // The key has to be exported before the post is sealed: sealing moves the chain on, and a
    // later export would start past this post.
    const key = { t: 'sender-key', groupId: id, ...exportSenderChain(record.myChain) };
    const body = sealedFrom(owner, id, 'before the key');
    expect((await call(world.svc.url, 'POST', `/v1/groups/${id}/messages`, { body }, owner.client.token)).status).toBe(200);
    await until('the post waits at dave', () => (dave.client.pendingGroup as { group: string }[]).some((m) => m.group === id), 15_000);
    // While it waits, the post is in the pending list and nothing shows in the chat.
    expect(dave.client.chats.get(groupChatKey(id))?.length ?? 0).toBe(0);
    await owner.client.deliver(dave.id, key as never);
    await until('the post at dave', () => dave.client.chats.get(groupChatKey(id))?.some((m) => m.body === 'before the key') ?? false, 15_000);
    expect(dave.client.pendingGroup).toEqual([]);
    await owner.client.connect();
    for (const a of [owner, owner2, alice, carol, dave]) expect(a.errors.map(String)).toEqual([]);
  }, 60_000);

  it('drops quietly a post delivered again after its acknowledgement was lost', async () => {
    // An id of its own keeps this post apart from the one in the test above, which used the
    // default.
    const body = sealedFrom(owner, id, 'once only', 'a'.repeat(24));
    expect((await call(world.svc.url, 'POST', `/v1/groups/${id}/messages`, { body }, owner.client.token)).status).toBe(200);
    // Counts by text, so a second copy would show as 2.
    const count = () => alice.client.chats.get(groupChatKey(id))?.filter((m) => m.body === 'once only').length ?? 0;
    await until('the post at alice', () => count() === 1, 15_000);
    // The same sealed bytes under a new delivery id, handed straight to the receiving code;
    // comparing delivery ids would not reveal the repeat.
    const again = { id: 'redelivered', group: id, from: owner.id, fromDevice: owner.client.device.deviceId, body };
    await receiveGroup(gm(alice), again);
    expect(count()).toBe(1);
    expect(alice.errors.map(String)).toEqual([]);
  }, 30_000);
});

/** Seals a text on the owner's chain directly (as sendText would), without distributing first. */
function sealedFrom(a: LiveAccount, groupId: string, text: string, messageId = 'f'.repeat(24)): string {
  const record = gm(a).get(groupId);
  const envelope = { t: 'text', id: messageId, body: text, ts: Date.now() };
  // Seals on the live record and not on a copy, so the owner's chain advances and later posts
  // continue after this one.
  const bytes = sealGroupMessage(record.myChain, groupId, a.id, a.client.device.deviceId, new TextEncoder().encode(JSON.stringify(envelope)));
  return Buffer.from(bytes).toString('base64');
}

