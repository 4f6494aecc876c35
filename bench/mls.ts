// MLS groups at 50 and 200 members with ts-mls and the X-Wing suite, in two parts.
//
// Bare: the layer (client/groups/mls/mlsGroups.ts: credential checks with their cache, the
// membership policy, the sender check, padding, the signed content) against bare ts-mls doing
// the same operations on the same machine in the same run; members other than the sampled ones
// exist only as leaves in the tree:
//
//   - add one device: build the commit with its welcome, the joiner's join, one member applying it;
//   - remove one device: build, and apply at another member;
//   - application messages: seal at one member, open at another, p50/p99;
//   - sizes: welcome, removal commit, one group's serialised state.
//
// Through the service: an in-process service on loopback, three real `Client`s (the engine, the
// group manager, its lock and its reconciles) and raw members (single-device accounts with key
// packages on the service, leaves of the tree that never act). Grown to size by the owner's
// reconciles, then:
//
//   - add one device of a new account (a fourth real `Client`) end to end: claim, commit,
//     welcome, join; and the time until the other real clients applied the commit;
//   - remove it again: until the commit is accepted, and until the others applied it;
//   - device-list requests, commits and 409s of the real clients per membership change, counted
//     until the group has settled (the joiner's own path commit included);
//   - application message fan-out from one real client to the two others, p50/p99;
//   - one vault flush of the owner holding the group.
//
// Everything runs in one process: the real clients apply commits one after another here, where
// devices would do it at the same time.
//
//   npm run bench -- mls [--sizes 50,200] [--messages 200] [--fanout 50]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { IDBFactory } from 'fake-indexeddb';
import type { ClientState, KeyPackage } from 'ts-mls';
import { MlsGroups, type MlsDevice } from '../client/groups/mls/mlsGroups.ts';
import { loadMls, SUITE_NAME } from '../client/groups/mls/suite.ts';
import { buildDeviceRecord, createDevice, minimumVaultKdf, VaultStore, type AccountKeys } from '../client/identity/index.ts';
import { Client } from '../client/session/client.ts';
import { gmOf, mlsCore, settle } from '../client/testing/mlsGroupsLive.ts';
import { installInProcessEngine } from '../host/index.ts';
import { RawAccount } from '../service/testing/rawClient.ts';
import { startTestService } from '../service/testing/startTestService.ts';
import { bytesToBase64 } from '../client/identity/u8Json.ts';
import { benchArg } from './_args.ts';

const SIZES = benchArg('sizes', '50,200').split(',').map(Number);
const MESSAGES = Number(benchArg('messages', '200'));
const FANOUT = Number(benchArg('fanout', '50'));

const { mls, impl: layerImpl } = await loadMls();
// Bare ts-mls: the library's own suite, whose hashing goes through the platform's asynchronous
// digest; the layer computes the same hashes in place (suite.ts, withSyncHashing).
const impl = await mls.getCiphersuiteImpl(mls.getCiphersuiteFromName(SUITE_NAME));
const bareBySize = new Map<number, { add: number; apply: number; remove: number; removeApply: number; seal: number; open: number }>();
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
async function time<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await f();
  return [r, performance.now() - t];
}

const directory = new Map<string, Uint8Array>();
function device(): { me: MlsDevice; g: MlsGroups } {
  const priv = ed25519.utils.randomSecretKey();
  const me = { accountId: bytesToHex(randomBytes(16)), deviceId: bytesToHex(randomBytes(8)), mlsSig: { priv, pub: ed25519.getPublicKey(priv) } };
  directory.set(`${me.accountId}:${me.deviceId}`, me.mlsSig.pub);
  return { me, g: new MlsGroups(me, { certifiedKey: async (a, d) => directory.get(`${a}:${d}`), onError: () => {} }) };
}
const keyPackage = async (d: ReturnType<typeof device>) => {
  const p = await d.g.makeKeyPackage();
  return { kp: (mls.decodeMlsMessage(p.pub, 0)![0] as { keyPackage: KeyPackage }).keyPackage, stored: p };
};

for (const n of SIZES) {
  const gid = `bench-${n}`;
  const members = Array.from({ length: n }, device);
  const [owner, peer] = [members[0]!, members[1]!];
  await owner.g.create(gid, { name: 'Bench', description: '', pinned: null, ts: 1 });
  const kps = await Promise.all(members.slice(1).map(keyPackage));
  const grow = await owner.g.prepareCommit(gid, { adds: kps.map((k) => k.kp) });
  owner.g.acceptCommit(grow);
  await peer.g.join(gid, grow.welcome!);
  // Bare ts-mls twins of the owner and the peer, at the same epoch.
  let bareOwner: ClientState = owner.g.states.get(gid)!;
  let barePeer: ClientState = peer.g.states.get(gid)!;
  const inputs = { isAdmin: () => true, roster: new Set(members.map((m) => m.me.accountId)), deviceActive: () => true };

  // Add one device, through the layer and bare.
  const joiner = device();
  inputs.roster.add(joiner.me.accountId);
  const { kp: joinKp } = await keyPackage(joiner);
  const bareJoiner = device();
  const bareKp = await keyPackage(bareJoiner);
  const [addBare, addBareBuild] = await time(() => mls.createCommit({ state: bareOwner, cipherSuite: impl }, { extraProposals: [{ proposalType: 'add', add: { keyPackage: bareKp.kp } }], ratchetTreeExtension: true }));
  const bareCommitMsg = mls.decodeMlsMessage(mls.encodeMlsMessage(addBare.commit), 0)![0] as Parameters<typeof mls.processMessage>[0];
  const [, addBareApply] = await time(() => mls.processMessage(bareCommitMsg, barePeer, mls.emptyPskIndex, mls.acceptAll, impl));
  const [, addBareJoin] = await time(() =>
    mls.joinGroup(addBare.welcome!, bareKp.kp, bareKp.stored.privatePackage, mls.emptyPskIndex, impl, undefined, undefined, owner.g.states.get(gid)!.clientConfig),
  );

  const [add, addBuild] = await time(() => owner.g.prepareCommit(gid, { adds: [joinKp] }));
  owner.g.acceptCommit(add);
  const [, addJoin] = await time(() => joiner.g.join(gid, add.welcome!));
  const [, addApply] = await time(() => peer.g.processCommit(gid, add.commit, inputs));
  bareOwner = owner.g.states.get(gid)!;
  barePeer = peer.g.states.get(gid)!;

  // Remove one device.
  const [rmBare, rmBareBuild] = await time(() => mls.createCommit({ state: bareOwner, cipherSuite: impl }, { extraProposals: [{ proposalType: 'remove', remove: { removed: 5 } }] }));
  const rmMsg = mls.decodeMlsMessage(mls.encodeMlsMessage(rmBare.commit), 0)![0] as Parameters<typeof mls.processMessage>[0];
  const [, rmBareApply] = await time(() => mls.processMessage(rmMsg, barePeer, mls.emptyPskIndex, mls.acceptAll, impl));
  const [rm, rmBuild] = await time(() => owner.g.prepareCommit(gid, { removes: [5] }));
  owner.g.acceptCommit(rm);
  // The removed device is no longer on its account's list, so the policy lets anyone remove it.
  const [, rmApply] = await time(() => peer.g.processCommit(gid, rm.commit, { ...inputs, deviceActive: () => false }));

  // Application messages, layer and bare.
  const seal: number[] = [];
  const open: number[] = [];
  const bareSeal: number[] = [];
  const bareOpen: number[] = [];
  const envelope = { t: 'text', id: 'x'.repeat(24), body: 'a short group message', ts: Date.now() };
  const sameSeal: number[] = [];
  const sameOpen: number[] = [];
  let bs = owner.g.states.get(gid)!;
  let br = peer.g.states.get(gid)!;
  let ls = bs;
  let lr = br;
  for (let i = 0; i < MESSAGES; i++) {
    const [wire, s1] = await time(() => owner.g.encrypt(gid, envelope));
    const [, o1] = await time(() => peer.g.decrypt(gid, wire));
    seal.push(s1);
    open.push(o1);
    const [m, s2] = await time(() => mls.createApplicationMessage(bs, new TextEncoder().encode(JSON.stringify(envelope)), impl));
    bs = m.newState;
    const [r, o2] = await time(() => mls.processPrivateMessage(br, m.privateMessage, mls.emptyPskIndex, impl));
    br = r.newState;
    bareSeal.push(s2);
    bareOpen.push(o2);
    // The same bare calls with the layer's suite: what the layer itself adds to a message.
    const [m3, s3] = await time(() => mls.createApplicationMessage(ls, new TextEncoder().encode(JSON.stringify(envelope)), layerImpl));
    ls = m3.newState;
    const [r3, o3] = await time(() => mls.processPrivateMessage(lr, m3.privateMessage, mls.emptyPskIndex, layerImpl));
    lr = r3.newState;
    sameSeal.push(s3);
    sameOpen.push(o3);
  }

  owner.g.exportChanged();
  await owner.g.encrypt(gid, envelope);
  const [exported, exportMs] = await time(async () => owner.g.exportChanged());
  const stateBytes = exported.changed.get(gid)!.length;

  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(`\n${n} members`);
  console.log(`  add one device: build ${ms(addBuild)} (bare ${ms(addBareBuild)}, ${ratio(addBuild, addBareBuild)}), join ${ms(addJoin)} (bare ${ms(addBareJoin)}, ${ratio(addJoin, addBareJoin)}), apply at a member ${ms(addApply)} (bare ${ms(addBareApply)}, ${ratio(addApply, addBareApply)})`);
  console.log(`  add end to end without the network: ${ms(addBuild + Math.max(addJoin, addApply))}; welcome ${kb(add.welcome!.length)}, commit ${kb(add.commit.length)}`);
  console.log(`  remove one device: build ${ms(rmBuild)} (bare ${ms(rmBareBuild)}, ${ratio(rmBuild, rmBareBuild)}), apply ${ms(rmApply)} (bare ${ms(rmBareApply)}, ${ratio(rmApply, rmBareApply)}); commit ${kb(rm.commit.length)}`);
  console.log(`  message seal p50 ${ms(pct(seal, 50))} p99 ${ms(pct(seal, 99))} (bare ${ms(pct(bareSeal, 50))} / ${ms(pct(bareSeal, 99))}); open p50 ${ms(pct(open, 50))} p99 ${ms(pct(open, 99))} (bare ${ms(pct(bareOpen, 50))} / ${ms(pct(bareOpen, 99))})`);
  console.log(`    bare calls with the layer's hashing: seal p50 ${ms(pct(sameSeal, 50))} (layer ${ratio(pct(seal, 50), pct(sameSeal, 50))}), open p50 ${ms(pct(sameOpen, 50))} (layer ${ratio(pct(open, 50), pct(sameOpen, 50))})`);
  console.log(`  one group's state: ${kb(stateBytes)}, serialised in ${ms(exportMs)} (only changed groups are serialised)`);
  bareBySize.set(n, { add: addBareBuild + addBareJoin, apply: addBareApply, remove: rmBareBuild, removeApply: rmBareApply, seal: pct(bareSeal, 50), open: pct(bareOpen, 50) });
}

// ---- through the service

installInProcessEngine();
const until = async (what: string, check: () => boolean, timeoutMs = 120_000) => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
};
const counted = (cs: Client[]) => cs.map((c) => ({ ...gmOf(c).mls.counts }));
/** Counts since `before` of each client, in the order of `cs`. */
function delta(cs: Client[], before: ReturnType<typeof counted>) {
  return cs.map((c, i) => {
    const now = gmOf(c).mls.counts;
    const b = before[i] ?? { deviceLists: 0, commits: 0, stale: 0 };
    return { deviceLists: now.deviceLists - b.deviceLists, commits: now.commits - b.commits, stale: now.stale - b.stale };
  });
}
/** `acting` is the client that made the change, `joiner` one that joined by it (or none). */
function listsLine(d: ReturnType<typeof delta>, n: number, acting: number, joiner?: number) {
  const sum = (k: 'deviceLists' | 'commits' | 'stale') => d.reduce((s, x) => s + x[k], 0);
  const rest = d.filter((_, i) => i !== acting && i !== joiner);
  const each = rest.map((x) => x.deviceLists).join(', ');
  const joined = joiner === undefined ? '' : `, ${d[joiner]!.deviceLists} by the joiner`;
  return `device-list requests: ${d[acting]!.deviceLists} by the acting device (${(d[acting]!.deviceLists / n).toFixed(2)} per member)${joined}, ${each} by the other real clients; ${sum('commits')} commits, ${sum('stale')} refused with 409`;
}

for (const n of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-mls-'));
  const svc = await startTestService({ dataDir, limits: { groupPostsPerMinute: 1_000_000 } });
  const clients: Client[] = [];
  try {
    const real = async () => {
      const c = (await Client.register(svc.url)).client;
      c.onError = () => {};
      await c.connect();
      clients.push(c);
      return c;
    };
    const [a, b, c] = [await real(), await real(), await real()];
    const gid = await gmOf(a).create('Bench', '');
    let t = performance.now();
    // The owner is away while the raw members are signed up and added: its reconciles come after.
    a.close();
    for (let i = 0; i < n - 3; i++) {
      // A raw account whose one device has a record the clients can verify (real engine keys).
      const account = await RawAccount.create(svc.url);
      const device = await createDevice();
      const d = await account.signIn(device.deviceId);
      const keys = { accountId: account.accountId, authSeed: account.seed } as AccountKeys;
      await d.request('PUT', '/v1/devices', await buildDeviceRecord(keys, device, [], ''));
      const g = new MlsGroups({ accountId: d.accountId, deviceId: d.deviceId, mlsSig: device.mlsSig }, { certifiedKey: async () => undefined, onError: () => {} });
      await d.request('PUT', '/v1/keypackages', { packages: [bytesToBase64((await g.makeKeyPackage()).pub)], lastResort: bytesToBase64((await g.makeKeyPackage(true)).pub) });
      await a.http('POST', `/v1/groups/${gid}/members`, { accountId: d.accountId });
    }
    // The two other real clients come last and the owner reconciles only once all are members,
    // so that no path is committed while members are still being added: raw members never
    // commit theirs, and paths committed during the growth
    // would list every later member as unmerged on the upper nodes, which makes the library's
    // tree checks on each later join many times slower (0.6 s against 4.9 s at 200 here) than
    // in a group whose members are active.
    for (const x of [b, c]) await a.http('POST', `/v1/groups/${gid}/members`, { accountId: x.account.accountId });
    await a.connect();
    await gmOf(a).syncGroup(gid);
    for (let size = 0; mlsCore(a).roster(gid).length < n; ) {
      if (mlsCore(a).roster(gid).length === size) throw new Error('a reconcile added nobody');
      size = mlsCore(a).roster(gid).length;
      await gmOf(a).reconcileNow(gid);
    }
    await settle([a, b, c], gid, 600_000);
    console.log(`\n${n} members through the service (grown in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    const bare = bareBySize.get(n);

    // Add one device end to end.
    const d = await real();
    await settle([a, b, c], gid, 600_000);
    let before = counted(clients);
    t = performance.now();
    await gmOf(a).addMember(gid, d.account.accountId);
    const committed = performance.now() - t;
    const epoch = mlsCore(a).epoch(gid)!;
    await until('the joiner', () => gmOf(d).mls.has(gid));
    const joined = performance.now() - t;
    await until('the others applied the add', () => [b, c].every((x) => (mlsCore(x).epoch(gid) ?? 0) >= epoch));
    const applied = performance.now() - t;
    await settle([a, b, c, d], gid, 600_000);
    const addCounts = delta(clients, before);
    console.log(`  add one device: commit accepted after ${ms(committed)} (member list, claim, build, post), joined after ${ms(joined)}, applied by the two others after ${ms(applied)}${bare ? ` (bare build + join ${ms(bare.add)}, apply ${ms(bare.apply)})` : ''}`);
    console.log(`    until settled: ${listsLine(addCounts, n, 0, clients.indexOf(d))}`);

    // Remove it again.
    before = counted(clients);
    t = performance.now();
    await gmOf(a).removeMember(gid, d.account.accountId);
    const removed = performance.now() - t;
    const rmEpoch = mlsCore(a).epoch(gid)!;
    await until('the others applied the removal', () => [b, c].every((x) => (mlsCore(x).epoch(gid) ?? 0) >= rmEpoch));
    const rmApplied = performance.now() - t;
    await settle([a, b, c], gid, 600_000);
    const rmCounts = delta(clients, before);
    console.log(`  remove one device: commit accepted after ${ms(removed)}, applied by the two others after ${ms(rmApplied)}${bare ? ` (bare build ${ms(bare.remove)}, apply ${ms(bare.removeApply)})` : ''}`);
    console.log(`    until settled: ${listsLine(rmCounts, n, 0)}`);

    // Application message fan-out from b to a and c.
    const arrived = new Map<string, number[]>();
    for (const x of [a, c]) {
      x.onMessage = (_chat, m) => {
        const list = arrived.get(m.id) ?? [];
        list.push(performance.now());
        arrived.set(m.id, list);
      };
    }
    const latency: number[] = [];
    const sendMs: number[] = [];
    for (let i = 0; i < FANOUT; i++) {
      const t0 = performance.now();
      const m = await gmOf(b).sendText(gid, `message ${i}`);
      sendMs.push(performance.now() - t0);
      await until('the message at both', () => (arrived.get(m.id)?.length ?? 0) === 2);
      for (const at of arrived.get(m.id)!) latency.push(at - t0);
    }
    console.log(`  message fan-out to two real clients: p50 ${ms(pct(latency, 50))}, p99 ${ms(pct(latency, 99))}; sendText (seal, flush, post) p50 ${ms(pct(sendMs, 50))}${bare ? ` (bare seal + open ${ms(bare.seal + bare.open)})` : ''}`);

    // One vault flush holding the group.
    await a.attachVault(new VaultStore(a.account.accountId, new IDBFactory()), 'bench passphrase', minimumVaultKdf);
    await gmOf(a).sendText(gid, 'dirty');
    t = performance.now();
    await a.flush();
    const flushMs = performance.now() - t;
    const stored = mlsCore(a).encoded.get(gid)?.length ?? 0;
    console.log(`  vault flush of the owner after a message: ${ms(flushMs)}, the group's state ${kb(stored)}`);
  } finally {
    for (const x of clients) x.close();
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
