// MLS groups at 50 and 200 members with ts-mls and the X-Wing suite, in one process, comparing
// the layer (client/groups/mls/mlsGroups.ts: credential checks with their cache, the membership
// policy, the sender check, padding) with bare ts-mls doing the same operations on the same
// machine in the same run:
//
//   - add one device: build the commit with its welcome, the joiner's join, and one other
//     member applying the commit (every member applies it in parallel on its own device);
//   - remove one device: build, and apply at another member;
//   - application messages: seal at one member, open at another, p50/p99;
//   - sizes: welcome, removal commit, one group's serialised state (what a vault flush holds).
//
// Members other than the sampled ones exist only as leaves in the tree: they never need a state.
//
//   npm run bench -- mls [--sizes 50,200] [--messages 200]
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { ClientState, KeyPackage } from 'ts-mls';
import { MlsGroups, type MlsDevice } from '../client/groups/mls/mlsGroups.ts';
import { loadMls } from '../client/groups/mls/suite.ts';
import { benchArg } from './_args.ts';

const SIZES = benchArg('sizes', '50,200').split(',').map(Number);
const MESSAGES = Number(benchArg('messages', '200'));

const { mls, impl } = await loadMls();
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
  let bs = owner.g.states.get(gid)!;
  let br = peer.g.states.get(gid)!;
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
  console.log(`  one group's state: ${kb(stateBytes)}, serialised in ${ms(exportMs)} (only changed groups are serialised)`);
}
