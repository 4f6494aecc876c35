// A hostile member through the real service: a raw MLS client (a registered device whose MLS
// state it keeps itself with ts-mls and the client's MlsGroups, over its own raw connection)
// joins a group of real clients by welcome like any device, then breaks the rules. The service cannot read commits, so it accepts them; every honest device refuses
// them by its policy and keeps its state: a plain member's metadata commit, a commit removing
// another member's active device, and a replayed signed content of another member inside the
// hostile member's own application message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, LiveSocket, type Reply } from '../../service/testing/rawClient.ts';
import { base64ToBytes, bytesToBase64 } from '../identity/u8Json.ts';
import { groupChatKey } from '../messaging/chatKey.ts';
import { gmOf, mlsCore, settle } from '../testing/mlsGroupsLive.ts';
import { findMessage, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { Client } from '../session/client.ts';
import { MlsGroups, type StoredKeyPackage } from './mls/mlsGroups.ts';
import { loadMls } from './mls/suite.ts';

let world: LiveWorld;
let owner: LiveAccount, alice: LiveAccount, alice2: LiveAccount;
let honest: LiveAccount[];
let mallory: Hostile;

/** The hostile member: its session, its connection, and MLS state it keeps itself. */
interface Hostile {
  accountId: string;
  deviceId: string;
  request(method: string, path: string, body?: unknown): Promise<Reply>;
  live: LiveSocket;
  g: MlsGroups;
  /** How many of the connection's frames have been looked at. */
  read: number;
}

const anything = { isAdmin: () => true, roster: new Set<string>(), deviceActive: () => true };
const messagesOf = (a: LiveAccount) => a.errors.map((e) => String((e as Error)?.message ?? e));

async function hostileMember(): Promise<Hostile> {
  // A device registered as any other (certified records, key packages on the service), whose
  // client then steps aside: from here on its MLS state and its traffic are the attacker's.
  const { client } = await Client.register(world.svc.url);
  const { accountId } = client.account;
  const { deviceId, mlsSig } = client.device;
  const g = new MlsGroups({ accountId, deviceId, mlsSig }, { certifiedKey: async () => undefined, onError: () => {} });
  // It trusts every leaf key it is shown: checking others is no concern of an attacker.
  (g as unknown as { validateCredential: () => Promise<boolean> }).validateCredential = async () => true;
  g.packages = gmOf(client).mls.packages as StoredKeyPackage[];
  const token = client.token;
  return {
    accountId,
    deviceId,
    request: (method, path, body) => call(world.svc.url, method, path, body, token),
    live: await LiveSocket.open(world.svc.wsUrl, token),
    g,
    read: 0,
  };
}

/** Follows the group the way a device does: joins by its welcome, applies every commit, acknowledges all. */
async function follow(h: Hostile, groupId: string): Promise<void> {
  for (; h.read < h.live.frames.length; h.read++) {
    const f = h.live.frames[h.read];
    if (f.type !== 'message' || f.message?.group !== groupId) continue;
    h.live.ack(f.message.id);
    if (f.message.mls === 'welcome' && !h.g.has(groupId)) expect(await h.g.join(groupId, base64ToBytes(f.message.body))).toBe(true);
    else if (f.message.mls === 'commit' && h.g.has(groupId)) await h.g.processCommit(groupId, base64ToBytes(f.message.body), anything);
  }
}

/** A group of the honest devices with the hostile member in it, everyone at the service's epoch. */
async function groupWithMallory(name: string): Promise<string> {
  const id = await gmOf(owner.client).create(name);
  await gmOf(owner.client).addMember(id, alice.id);
  await gmOf(owner.client).addMember(id, mallory.accountId);
  await settle(honest.map((a) => a.client), id);
  for (let i = 0; i < 300 && mallory.g.epoch(id) !== mlsCore(owner.client).epoch(id); i++) {
    await follow(mallory, id);
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(mallory.g.epoch(id)).toBe(mlsCore(owner.client).epoch(id));
  return id;
}

/** Posts a commit of the hostile member; the service takes it, since it cannot read it. */
async function postCommit(groupId: string, commit: Uint8Array, epoch: number): Promise<void> {
  const r = await mallory.request('POST', `/v1/groups/${groupId}/commit`, { epoch, commit: bytesToBase64(commit), welcomes: [] });
  expect(r.status).toBe(200);
}

/** Every honest device reports the refusal and stays where it was. */
async function refusedByEveryone(groupId: string, epoch: number, before: Map<LiveAccount, number>): Promise<void> {
  for (const a of honest) {
    await until(`the refusal at ${a.id}`, () => messagesOf(a).filter((m) => m === 'commit rejected by group policy').length > before.get(a)!, 20_000);
    expect(gmOf(a.client).mls.has(groupId)).toBe(true);
    expect(mlsCore(a.client).epoch(groupId)).toBe(epoch);
    expect(messagesOf(a).filter((m) => /keys lost/.test(m))).toEqual([]);
  }
}

const refusalsSoFar = () => new Map(honest.map((a) => [a, messagesOf(a).filter((m) => m === 'commit rejected by group policy').length]));

beforeAll(async () => {
  world = await startLiveWorld();
  owner = await world.account();
  alice = await world.account();
  alice2 = await world.device(alice);
  honest = [owner, alice, alice2];
  mallory = await hostileMember();
}, 60_000);

afterAll(async () => {
  mallory?.live.ws.close();
  await world.stop();
});

describe('a hostile member', () => {
  it("re-sends another member's signed content as its own: every honest device refuses it", async () => {
    const id = await groupWithMallory('Replay');
    const { mls, impl } = await loadMls();
    const sent = await gmOf(alice.client).sendText(id, 'mine alone');
    let frame: any;
    await until('the message at mallory', () => !!(frame = mallory.live.frames.find((f) => f.type === 'message' && f.message?.group === id && !f.message.mls)), 15_000);
    // Mallory opens alice's message with the bare library to keep her signed content as it is...
    const pm = (mls.decodeMlsMessage(base64ToBytes(frame.message.body), 0)![0] as any).privateMessage;
    const opened = await mls.processPrivateMessage(mallory.g.states.get(id)!, pm, mls.emptyPskIndex, impl);
    if (opened.kind !== 'applicationMessage') throw new Error('not an application message');
    mallory.g.adopt(id, opened.newState);
    // ...and sends it again inside her own application message.
    const again = await mls.createApplicationMessage(mallory.g.states.get(id)!, opened.message, impl);
    mallory.g.adopt(id, again.newState);
    const body = bytesToBase64(mls.encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: again.privateMessage }));
    expect((await mallory.request('POST', `/v1/groups/${id}/messages`, { body })).status).toBe(200);
    for (const a of [owner, alice2]) await until(`the refusal at ${a.id}`, () => messagesOf(a).includes('group message content was signed by another member'), 15_000);
    expect(findMessage(owner, groupChatKey(id), sent.id)?.from).toBe(alice.id);
  }, 90_000);

  it("commits metadata as a plain member: every honest device refuses the commit and keeps its state", async () => {
    const id = await groupWithMallory('Rules');
    const epoch = mallory.g.epoch(id)!;
    const before = refusalsSoFar();
    const p = await mallory.g.prepareCommit(id, { meta: { name: 'Taken over', description: '', pinned: null, ts: Date.now() + 1e9 } });
    await postCommit(id, p.commit, epoch);
    await refusedByEveryone(id, epoch, before);
    for (const a of honest) expect(a.client.groups.get(id)?.name).toBe('Rules');
  }, 90_000);

  it("removes another member's active device: every honest device, that one too, refuses the commit", async () => {
    const id = await groupWithMallory('Kick');
    const epoch = mallory.g.epoch(id)!;
    const victim = mallory.g.roster(id).find((e) => e.account === alice.id && e.device === alice2.client.device.deviceId)!;
    const before = refusalsSoFar();
    const p = await mallory.g.prepareCommit(id, { removes: [victim.leaf] });
    await postCommit(id, p.commit, epoch);
    await refusedByEveryone(id, epoch, before);
    for (const a of honest) expect(mlsCore(a.client).roster(id).some((e) => e.device === alice2.client.device.deviceId)).toBe(true);
  }, 90_000);
});
