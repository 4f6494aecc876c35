// Who may change a group's disappearing-message timer, end to end: real accounts with the real
// engine on the real service. The service cannot read the timer (it travels sealed with the
// group's other messages), so the refusal lives on the devices: a plain member's own device
// refuses it, and a member who forces one through anyway is ignored by every other member; the
// owner's timer, and an admin's once promoted, reach everyone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupChatKey } from '../messaging/chatKey.ts';
import { findMessage, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { GroupManager } from './groupManager.ts';

let world: LiveWorld;
beforeAll(async () => {
  world = await startLiveWorld();
});
afterAll(async () => {
  await world.stop();
});

const gm = (a: LiveAccount) => a.client.gm as GroupManager;

describe('group timers', () => {
  let owner: LiveAccount;
  let alice: LiveAccount;
  let bob: LiveAccount;
  let id: string;
  let chat: string;
  const everyone = () => [owner, alice, bob];

  it('a plain member cannot set one, not even by forcing it through the group', async () => {
    [owner, alice, bob] = [await world.account(), await world.account(), await world.account()];
    id = await gm(owner).create('Night shift');
    chat = groupChatKey(id);
    await gm(owner).addMember(id, alice.id);
    await gm(owner).addMember(id, bob.id);
    await until('every member joined', () => everyone().every((a) => gm(a).mls.has(id)), 20_000);

    await expect(alice.client.x.setTtl(chat, 30)).rejects.toThrow('admins only');
    expect(alice.client.x.ttlOf(chat)).toBe(0);
    // Past the device's own check: the others drop it. A text sent after it shows it was handled.
    await gm(alice).sendEnvelope(id, { t: 'ttl', seconds: 30, ts: Date.now() + 60_000 });
    const after = await gm(alice).sendText(id, 'after the forced timer');
    for (const a of [owner, bob]) {
      await until(`the text at ${a.id}`, () => !!findMessage(a, chat, after.id), 15_000);
      expect(a.client.x.ttlOf(chat)).toBe(0);
      expect(a.client.chats.get(chat)?.some((m) => m.sys && m.body.includes('disappear'))).toBe(false);
    }
  }, 90_000);

  it("the owner's timer, and an admin's once promoted, reach every member", async () => {
    await owner.client.x.setTtl(chat, 3600);
    await until('the owner\'s timer at the members', () => [alice, bob].every((a) => a.client.x.ttlOf(chat) === 3600), 15_000);
    await gm(owner).setRole(id, alice.id, 'admin');
    await until('the role at alice and bob', () => [alice, bob].every((a) => gm(a).get(id).members.find((m) => m.accountId === alice.id)?.role === 'admin'), 15_000);
    await alice.client.x.setTtl(chat, 0);
    await until("the admin's timer at the others", () => [owner, bob].every((a) => a.client.ttl.get(chat)?.seconds === 0), 15_000);
  }, 60_000);
});
