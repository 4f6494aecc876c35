// MLS groups end to end: real clients with the real engine, ts-mls and the real service. An owner
// with two devices makes a group and adds a member with two devices: every device reaches the
// same epoch and secret, messages go both ways, a removed member's leaves leave the tree and it
// reads nothing later, and an ordinary member's metadata commit is refused by the service's
// members.
import { bytesToHex } from '@noble/hashes/utils.js';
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
const core = (a: LiveAccount) => (gm(a).mls as unknown as { core: import('./mls/mlsGroups.ts').MlsGroups }).core;
const has = (a: LiveAccount, id: string, messageId: string) => !!findMessage(a, groupChatKey(id), messageId);

describe('MLS groups', () => {
  let owner: LiveAccount;
  let owner2: LiveAccount;
  let alice: LiveAccount;
  let alice2: LiveAccount;
  let id: string;

  it('adds every device of the members: one epoch, one secret, messages both ways', async () => {
    owner = await world.account();
    owner2 = await world.device(owner);
    alice = await world.account();
    alice2 = await world.device(alice);
    id = await gm(owner).create('Crew', 'weekly');
    expect(gm(owner).get(id)).toMatchObject({ kind: 'group', name: 'Crew', description: 'weekly' });
    await gm(owner).addMember(id, alice.id);
    const all = [owner, owner2, alice, alice2];
    await until('every device joined', () => all.every((a) => gm(a).mls.has(id)), 20_000);
    await until('one epoch', () => new Set(all.map((a) => core(a).epoch(id))).size === 1, 20_000);
    const secrets = await Promise.all(all.map(async (a) => bytesToHex(await core(a).exportSecret(id, 'check'))));
    expect(new Set(secrets).size).toBe(1);
    expect(core(alice).roster(id)).toHaveLength(4);
    expect(alice2.client.groups.get(id)?.name).toBe('Crew');

    const sent = await gm(owner).sendText(id, 'hello crew');
    for (const r of [owner2, alice, alice2]) await until(`the message at ${r.id}`, () => has(r, id, sent.id), 15_000);
    const reply = await gm(alice2).sendText(id, 'hi');
    for (const r of [owner, owner2, alice]) await until(`the reply at ${r.id}`, () => has(r, id, reply.id), 15_000);
    expect(findMessage(owner, groupChatKey(id), reply.id)?.from).toBe(alice.id);
  }, 90_000);

  it("refuses an ordinary member's metadata commit on the device itself", async () => {
    await expect(gm(alice).setMeta(id, 'Mine')).rejects.toThrow('admins only');
  });

  it('two devices reconciling at once: one commit is accepted, the other device converges', async () => {
    const bob = await world.account();
    await gm(owner).c.http('POST', `/v1/groups/${id}/members`, { accountId: bob.id });
    await Promise.all([owner, owner2].map((a) => gm(a).syncGroup(id)));
    const before = [owner, owner2].map((a) => ({ ...gm(a).mls.counts }));
    await Promise.all([owner, owner2].map((a) => gm(a).reconcileNow(id)));
    await until('bob joined', () => gm(bob).mls.has(id), 20_000);
    await until('one epoch', () => new Set([owner, owner2, alice, alice2, bob].map((a) => core(a).epoch(id))).size === 1, 20_000);
    const accepted = [owner, owner2].reduce((n, a, i) => n + (gm(a).mls.counts.commits - before[i]!.commits) - (gm(a).mls.counts.stale - before[i]!.stale), 0);
    expect(accepted).toBe(1);
    const m = await gm(bob).sendText(id, 'new here');
    for (const r of [owner, owner2, alice, alice2]) await until(`bob's message at ${r.id}`, () => has(r, id, m.id), 15_000);
  }, 60_000);

  it('removes a member: its leaves leave the tree and it reads nothing later', async () => {
    await gm(owner).removeMember(id, alice.id);
    await until('alice out of the tree', () => core(owner).roster(id).length === 3, 20_000);
    await until("alice's devices dropped the state", () => !gm(alice).mls.has(id) && !gm(alice2).mls.has(id), 20_000);
    const later = await gm(owner).sendText(id, 'after alice');
    await until('the message at the second device', () => has(owner2, id, later.id), 15_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(has(alice, id, later.id) || has(alice2, id, later.id)).toBe(false);
  }, 60_000);
});
