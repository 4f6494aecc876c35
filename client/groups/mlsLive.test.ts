// MLS groups end to end: real clients with the real engine, ts-mls and the real service, three
// accounts with two devices each. The owner makes a group and adds two accounts: all six devices
// reach one epoch and one exported secret, a message that reaches a device before its welcome is
// read once it has joined, every device's place in the tree is filled by its own path, and no
// welcome ever comes with the commit that added its device. Then: a repeated commit, two devices
// reconciling at once, a device whose stored state is corrupt, resync marks across a restart, a
// group nobody founded, a device removed and added again while away, a removal, and a member's
// new device added as soon as it signs in.
import { bytesToHex } from '@noble/hashes/utils.js';
import { IDBFactory } from 'fake-indexeddb';
import { decodeMlsMessage } from 'ts-mls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deriveVaultKey, fromTaggedJson, minimumVaultKdf, openVault, sealVault, toTaggedJson, VaultStore } from '../identity/index.ts';
import { groupChatKey } from '../messaging/chatKey.ts';
import { Client } from '../session/client.ts';
import { findMessage, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { gmOf, mlsCore, settle as settleClients } from '../testing/mlsGroupsLive.ts';
import type { GroupMessage } from './types.ts';

const PASS = 'correct horse battery';
let world: LiveWorld;
const reopened: Client[] = [];
beforeAll(async () => {
  world = await startLiveWorld();
});
afterAll(async () => {
  for (const c of reopened) c.close();
  await world.stop();
});

const gm = (a: LiveAccount) => gmOf(a.client);
const core = (a: LiveAccount) => mlsCore(a.client);
const settle = (devices: LiveAccount[], id: string) => settleClients(devices.map((a) => a.client), id);
const has = (a: LiveAccount, id: string, messageId: string) => !!findMessage(a, groupChatKey(id), messageId);
const messagesOf = (errors: unknown[]) => errors.map((e) => String((e as Error)?.message ?? e));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What one device received of the group: every group message, in order, and the epoch right after each. */
interface Tap {
  seen: { message: GroupMessage; epochAfter: number | undefined }[];
  /** While set, welcomes are held back (a welcome that is slow to arrive). */
  holdWelcomes: boolean;
  release(): Promise<void>;
}

function tap(a: LiveAccount): Tap {
  const g = gm(a);
  const pass = g.receiveGroup.bind(g);
  const held: GroupMessage[] = [];
  const t: Tap = {
    seen: [],
    holdWelcomes: false,
    async release() {
      t.holdWelcomes = false;
      for (const m of held.splice(0)) await deliver(m);
    },
  };
  const deliver = async (m: GroupMessage) => {
    await pass(m);
    t.seen.push({ message: m, epochAfter: core(a)?.epoch(m.group) });
  };
  g.receiveGroup = (m) => {
    const message = m as GroupMessage;
    if (t.holdWelcomes && message.mls === 'welcome') {
      held.push(message);
      return Promise.resolve();
    }
    return deliver(message);
  };
  return t;
}

async function secretsOf(devices: LiveAccount[], id: string): Promise<Set<string>> {
  return new Set(await Promise.all(devices.map(async (a) => bytesToHex(await core(a).exportSecret(id, 'check')))));
}

async function withVault(a: LiveAccount): Promise<VaultStore> {
  const store = new VaultStore(a.id, new IDBFactory());
  await a.client.attachVault(store, PASS, minimumVaultKdf);
  return store;
}

/** Opens a device again from its vault, connected, as a new `LiveAccount` of the same account. */
async function reopen(a: LiveAccount, store: VaultStore, edit?: (record: any) => void): Promise<LiveAccount> {
  await a.client.flush();
  a.client.close();
  if (edit) {
    const { plaintext } = await openVault(PASS, (await store.read())!);
    const record = fromTaggedJson(new TextDecoder().decode(plaintext)) as any;
    edit(record);
    const vk = await deriveVaultKey(PASS, minimumVaultKdf);
    await store.write(sealVault(vk, a.id, new TextEncoder().encode(toTaggedJson(record))));
  }
  const client = (await Client.open(world.svc.url, store, PASS))!;
  reopened.push(client);
  const again: LiveAccount = { client, id: a.id, mnemonic: a.mnemonic, errors: [] };
  client.onError = (e) => again.errors.push(e);
  await client.connect();
  return again;
}

describe('MLS groups of three accounts with two devices each', () => {
  let owner: LiveAccount, owner2: LiveAccount, alice: LiveAccount, alice2: LiveAccount, bob: LiveAccount, bob2: LiveAccount;
  let six: LiveAccount[];
  const taps = new Map<LiveAccount, Tap>();
  let id: string;
  let alice2Store: VaultStore;
  let owner2Store: VaultStore;

  beforeAll(async () => {
    owner = await world.account();
    owner2 = await world.device(owner);
    alice = await world.account();
    alice2 = await world.device(alice);
    bob = await world.account();
    bob2 = await world.device(bob);
    six = [owner, owner2, alice, alice2, bob, bob2];
    for (const a of six) taps.set(a, tap(a));
    alice2Store = await withVault(alice2);
    owner2Store = await withVault(owner2);
  }, 60_000);

  it('adds two accounts: six devices at one epoch with one secret, a message before a welcome read after it', async () => {
    id = await gm(owner).create('Crew', 'weekly');
    expect(gm(owner).get(id)).toMatchObject({ kind: 'group', name: 'Crew', description: 'weekly' });
    await gm(owner).addMember(id, alice.id);
    await until('the first four joined', () => [owner, owner2, alice, alice2].every((a) => gm(a).mls.has(id)), 20_000);

    // Bob's second device gets its welcome late: the message sent meanwhile waits for it.
    taps.get(bob2)!.holdWelcomes = true;
    await gm(owner).addMember(id, bob.id);
    await until('bob joined', () => gm(bob).mls.has(id), 20_000);
    const early = await gm(alice).sendText(id, 'before your welcome');
    await until('the message at bob', () => has(bob, id, early.id), 15_000);
    await until('the message waiting at bob2', () => bob2.client.pendingGroup.some((m: any) => m.group === id), 15_000);
    expect(has(bob2, id, early.id)).toBe(false);
    await taps.get(bob2)!.release();
    expect(has(bob2, id, early.id)).toBe(true);
    expect(bob2.client.pendingGroup).toHaveLength(0);

    // Every device commits its own path once, so none is left with a stale place in the tree.
    await settle(six, id);
    expect(await secretsOf(six, id)).toHaveProperty('size', 1);
    expect(core(bob2).roster(id)).toHaveLength(6);
    expect(bob2.client.groups.get(id)?.name).toBe('Crew');
    const reply = await gm(bob2).sendText(id, 'hi all');
    for (const r of six.filter((a) => a !== bob2)) await until(`the reply at ${r.id}`, () => has(r, id, reply.id), 15_000);
    expect(findMessage(owner, groupChatKey(id), reply.id)?.from).toBe(bob.id);
  }, 120_000);

  it('never brings a device the commit that added it, and honest devices never reject or recover', async () => {
    for (const [a, t] of taps) {
      for (const w of t.seen.filter((s) => s.message.mls === 'welcome' && s.message.group === id)) {
        const joinedAt = w.epochAfter!;
        const commits = t.seen.filter((s) => s.message.mls === 'commit' && s.message.group === id);
        const epochs = commits.map((s) => Number((decodeMlsMessage(Buffer.from(s.message.body, 'base64'), 0)![0] as any).privateMessage.epoch));
        expect([a.id, epochs.includes(joinedAt - 1)]).toEqual([a.id, false]);
      }
    }
    for (const a of six) expect(messagesOf(a.errors).filter((m) => /policy|keys lost|could not open/.test(m))).toEqual([]);
  });

  it('drops a commit delivered again instead of recovering', async () => {
    const t = taps.get(alice)!;
    const last = [...t.seen].reverse().find((s) => s.message.mls === 'commit' && s.message.group === id)!;
    const epoch = core(alice).epoch(id);
    await gm(alice).receiveGroup({ ...last.message });
    expect(core(alice).epoch(id)).toBe(epoch);
    expect(messagesOf(alice.errors).filter((m) => /keys lost/.test(m))).toEqual([]);
    const m = await gm(owner).sendText(id, 'still here');
    await until('alice reads on', () => has(alice, id, m.id), 15_000);
  });

  it('two devices reconciling at once: one commit is accepted, the other device converges', async () => {
    const carol = await world.account();
    await gm(owner).c.http('POST', `/v1/groups/${id}/members`, { accountId: carol.id });
    await Promise.all([owner, owner2].map((a) => gm(a).syncGroup(id)));
    const before = [owner, owner2].map((a) => ({ ...gm(a).mls.counts }));
    await Promise.all([owner, owner2].map((a) => gm(a).reconcileNow(id)));
    const accepted = [owner, owner2].reduce((n, a, i) => n + (gm(a).mls.counts.commits - before[i]!.commits) - (gm(a).mls.counts.stale - before[i]!.stale), 0);
    expect(accepted).toBe(1);
    await settle([...six, carol], id);
    const m = await gm(carol).sendText(id, 'new here');
    for (const r of six) await until(`carol's message at ${r.id}`, () => has(r, id, m.id), 15_000);
    await gm(owner).removeMember(id, carol.id);
    await settle(six, id);
  }, 90_000);

  it('a device whose stored group state is corrupt asks to be added again and reads again, re-added once', async () => {
    const device = alice2.client.device.deviceId;
    const again = await reopen(alice2, alice2Store, (r) => r.mlsGroups.set(id, new Uint8Array(64).fill(3)));
    const t = tap(again);
    six[six.indexOf(alice2)] = again;
    alice2 = again;
    await until('alice2 re-added', () => gm(again).mls.has(id), 30_000);
    await settle(six, id);
    expect(core(owner).roster(id).filter((e) => e.device === device)).toHaveLength(1);
    // Every member device saw the request; only one re-adds it, the others' marks are spent.
    expect(t.seen.filter((s) => s.message.mls === 'welcome')).toHaveLength(1);
    const m = await gm(bob).sendText(id, 'welcome back');
    await until('alice2 reads again', () => has(again, id, m.id), 15_000);
    expect(await secretsOf(six, id)).toHaveProperty('size', 1);
  }, 90_000);

  it('keeps a resync request across a restart of the device that is to act on it', async () => {
    // Standing in for the group-event: owner2 learns that bob2 asked to be added again, then stops.
    await gm(owner2).mls.noteResync(id, bob.id, bob2.client.device.deviceId);
    const again = await reopen(owner2, owner2Store);
    six[six.indexOf(owner2)] = again;
    owner2 = again;
    expect([...(gm(again).mls.resyncMarks.get(id)?.keys() ?? [])]).toEqual([`${bob.id}:${bob2.client.device.deviceId}`]);
    const leaf = () => core(bob2).leafKey(id, bob.id, bob2.client.device.deviceId);
    const old = leaf();
    await gm(again).reconcileNow(id);
    await until('bob2 added again', () => gm(bob2).mls.has(id) && leaf() !== old, 30_000);
    expect(gm(again).mls.resyncMarks.has(id)).toBe(false);
    await settle(six, id);
  }, 90_000);

  it('a device removed and added again while away takes the new welcome over its old state', async () => {
    // Closing stops what the layer had waiting: no commit goes out for a closed client.
    gm(bob2).mls.scheduleReconcile(id, 60_000);
    bob2.client.close();
    expect(gm(bob2).mls.reconcilePending).toBe(false);
    await gm(owner).removeMember(id, bob.id);
    await until('bob out of the tree', () => !core(owner).roster(id).some((e) => e.account === bob.id), 20_000);
    await gm(owner).addMember(id, bob.id);
    await until('bob back', () => gm(bob).mls.has(id) && core(bob).epoch(id) === core(owner).epoch(id), 20_000);
    const m = await gm(owner).sendText(id, 'while you were away');
    await bob2.client.connect();
    await until('bob2 reads at the new epoch', () => has(bob2, id, m.id), 20_000);
    expect(messagesOf(bob2.errors).filter((e) => /keys lost/.test(e))).toEqual([]);
    await settle(six, id);
  }, 90_000);

  it("adds a member's new device once it asks, while the member's other device is away", async () => {
    const dave = await world.account();
    await gm(owner).addMember(id, dave.id);
    await settle([...six, dave], id);
    dave.client.close();
    // Member devices that did not act look only at the accounts that need it: the new device
    // is added once its hello names its account.
    const dave2 = await world.device(dave);
    await gm(dave2).syncGroup(id);
    await gm(dave2).mls.askToJoin(id);
    await until('the new device joined', () => gm(dave2).mls.has(id), 30_000);
    const m = await gm(dave2).sendText(id, 'new phone');
    await until('the owner reads it', () => has(owner, id, m.id), 15_000);
    await gm(owner).removeMember(id, dave.id);
    await settle(six, id);
  }, 90_000);

  it('removes a member: its leaves leave the tree and it reads nothing later', async () => {
    await gm(owner).removeMember(id, alice.id);
    await until('alice out of the tree', () => core(owner).roster(id).length === 4, 20_000);
    await until("alice's devices dropped the state", () => !gm(alice).mls.has(id) && !gm(alice2).mls.has(id), 20_000);
    const later = await gm(owner).sendText(id, 'after alice');
    await until('the message at bob2', () => has(bob2, id, later.id), 15_000);
    await pause(500);
    expect(has(alice, id, later.id) || has(alice2, id, later.id)).toBe(false);
  }, 60_000);

  it("refuses an ordinary member's metadata change on the device itself", async () => {
    await expect(gm(bob).setMeta(id, 'Mine')).rejects.toThrow('admins only');
  });
});

describe("a member's new device", () => {
  // The ask timer is the new device's fallback: the member devices add it once its first sync
  // says hello, so it holds the group's epoch before that timer has fired.
  it.each([
    ['signed in again with the recovery phrase after signing out', true],
    ["signed in beside the member's other device", false],
  ])('is added at once when %s, and reads what is sent after', async (_, signOut) => {
    const alice = await world.account();
    const bob = await world.account();
    const id = await gm(alice).create('Pair');
    await gm(alice).addMember(id, bob.id);
    await settle([alice, bob], id);
    if (signOut) {
      await bob.client.wipe();
      bob.client.close();
    }
    const commits = gm(alice).mls.counts.commits;
    const bob2 = await world.device(bob);
    const asked = vi.spyOn(gm(bob2).mls, 'askToJoin');
    await until('the new device at the group epoch', () => gm(bob2).mls.has(id) && core(bob2).epoch(id) === core(alice).epoch(id), 30_000);
    expect(asked).not.toHaveBeenCalled();
    // The other account's device acted on the hello, not the member's own device after its spread delay.
    expect(gm(alice).mls.counts.commits).toBe(commits + 1);
    const m = await gm(alice).sendText(id, 'hello new phone');
    await until('the new device reads it', () => has(bob2, id, m.id), 15_000);
    const now = signOut ? [alice, bob2] : [alice, bob, bob2];
    await settle(now, id);
    // The signed-out device's leaf went with the same change.
    expect(new Set(core(alice).roster(id).map((e) => e.device))).toEqual(new Set(now.map((a) => a.client.device.deviceId)));
    expect(messagesOf(bob2.errors)).toEqual([]);
  }, 60_000);
});

describe('a group whose creator never founded its MLS state', () => {
  it("is founded by the owner's device when it finds the group still at epoch 0", async () => {
    const owner = await world.account();
    const friend = await world.account();
    // The group exists at the service, but its creator stopped before founding the MLS state.
    const { id } = await owner.client.http<{ id: string }>('POST', '/v1/groups');
    await gm(owner).syncGroup(id);
    expect(gm(owner).mls.has(id)).toBe(false);
    await gm(owner).mls.askToJoin(id);
    expect(gm(owner).mls.has(id)).toBe(true);
    expect((await owner.client.http<{ epoch: number }>('GET', `/v1/groups/${id}`)).epoch).toBe(1);
    await gm(owner).addMember(id, friend.id);
    await until('the friend joined', () => gm(friend).mls.has(id), 20_000);
    const m = await gm(friend).sendText(id, 'found it');
    await until('the owner reads', () => has(owner, id, m.id), 15_000);
  }, 60_000);
});
