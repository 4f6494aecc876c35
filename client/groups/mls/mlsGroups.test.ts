// MlsGroups against the real ts-mls with the X-Wing suite: several devices on plain data, a shared
// device directory standing in for the certified device lists, and commits passed by hand where
// the service would fan them out.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { sealAppContent } from './appContent.ts';
import type { PolicyInputs } from './commitPolicy.ts';
import { MlsGroups, type MlsDevice } from './mlsGroups.ts';
import { loadMls } from './suite.ts';

const GROUP = 'g-0123456789abcdef';
const meta = { name: 'Team', description: '', pinned: null, ts: 1 };

/** The bytes a content signature covers: label, group id, then the content after the signature. */
function ed25519Signed(groupId: string, content: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`nimbrel/v1/group-app${groupId}`);
  const out = new Uint8Array(head.length + content.length - 64);
  out.set(head);
  out.set(content.subarray(64), head.length);
  return out;
}

interface World {
  directory: Map<string, Uint8Array>;
  errors: Error[];
}

function newWorld(): World {
  return { directory: new Map(), errors: [] };
}

function device(w: World, account = bytesToHex(randomBytes(16))): { me: MlsDevice; g: MlsGroups } {
  const priv = ed25519.utils.randomSecretKey();
  const me = { accountId: account, deviceId: bytesToHex(randomBytes(8)), mlsSig: { priv, pub: ed25519.getPublicKey(priv) } };
  w.directory.set(`${me.accountId}:${me.deviceId}`, me.mlsSig.pub);
  const g = new MlsGroups(me, {
    certifiedKey: async (a, d) => w.directory.get(`${a}:${d}`),
    onError: (e) => w.errors.push(e),
  });
  return { me, g };
}

function policy(w: World, admins: string[], members: string[]): PolicyInputs {
  return {
    isAdmin: (a) => admins.includes(a),
    roster: new Set(members),
    deviceActive: (a, d) => w.directory.has(`${a}:${d}`),
  };
}

async function keyPackageOf(d: { me: MlsDevice; g: MlsGroups }, owner: MlsGroups) {
  const stored = await d.g.makeKeyPackage();
  return owner.checkKeyPackage(stored.pub, d.me.accountId, d.me.deviceId, d.me.mlsSig.pub);
}

/** Creator a, a second account with two devices; everyone joined. */
async function threeDevices() {
  const w = newWorld();
  const a = device(w);
  const b1 = device(w);
  const b2 = device(w, b1.me.accountId);
  await a.g.create(GROUP, meta);
  const p = await a.g.prepareCommit(GROUP, { adds: [await keyPackageOf(b1, a.g), await keyPackageOf(b2, a.g)] });
  a.g.acceptCommit(p);
  expect(await b1.g.join(GROUP, p.welcome!)).toBe(true);
  expect(await b2.g.join(GROUP, p.welcome!)).toBe(true);
  const members = [a.me.accountId, b1.me.accountId];
  return { w, a, b1, b2, members, inputs: policy(w, [a.me.accountId], members) };
}

describe('MlsGroups', () => {
  it('creates, adds by key package and joins by welcome: one epoch, one secret, messages both ways', async () => {
    const { a, b1, b2 } = await threeDevices();
    const secrets = await Promise.all([a, b1, b2].map((d) => d.g.exportSecret(GROUP, 'test')));
    expect([a, b1, b2].map((d) => d.g.epoch(GROUP))).toEqual([1, 1, 1]);
    expect(bytesToHex(secrets[1]!)).toBe(bytesToHex(secrets[0]!));
    expect(bytesToHex(secrets[2]!)).toBe(bytesToHex(secrets[0]!));
    expect(b1.g.meta(GROUP)).toEqual(meta);
    expect(b1.g.roster(GROUP).map((e) => e.device)).toEqual([a.me.deviceId, b1.me.deviceId, b2.me.deviceId]);

    const wire = await b2.g.encrypt(GROUP, { t: 'text', body: 'hi' });
    for (const d of [a, b1]) {
      expect(await d.g.decrypt(GROUP, wire)).toEqual({ account: b2.me.accountId, device: b2.me.deviceId, envelope: { t: 'text', body: 'hi' } });
    }
    // The message key is used up: the same bytes do not open twice.
    await expect(a.g.decrypt(GROUP, wire)).rejects.toThrow();
    // Content shorter than 256 bytes is padded to that length, so short messages look alike
    // (139 bytes of signature, length and header here, so 117 letters make exactly 256).
    const sizes = await Promise.all([1, 100, 117, 118, 300].map(async (n) => (await a.g.encrypt(GROUP, 'x'.repeat(n))).length));
    expect(new Set(sizes.slice(0, 3)).size).toBe(1);
    expect(sizes[3]).toBeGreaterThan(sizes[2]!);
    expect(sizes[4]).toBeGreaterThan(sizes[3]!);
  });

  it('opens a message sealed in the previous epoch, naming its sender; the content signature is plain Ed25519', async () => {
    const { a, b1, b2, inputs } = await threeDevices();
    const early = await b2.g.encrypt(GROUP, { t: 'text', body: 'before the commit' });
    const p = await a.g.prepareCommit(GROUP, { meta: { ...meta, ts: 4 } });
    a.g.acceptCommit(p);
    expect(await b1.g.processCommit(GROUP, p.commit, inputs)).toBe('applied');
    expect(await b1.g.decrypt(GROUP, early)).toEqual({ account: b2.me.accountId, device: b2.me.deviceId, envelope: { t: 'text', body: 'before the commit' } });
    await expect(b1.g.decrypt(GROUP, early)).rejects.toThrow();
    const content = await sealAppContent(GROUP, { a: b1.me.accountId, d: b1.me.deviceId, e: 2 }, { t: 'x' }, b1.me.mlsSig.priv);
    expect(ed25519.verify(content.subarray(0, 64), ed25519Signed(GROUP, content), b1.me.mlsSig.pub)).toBe(true);
  });

  it('uses a welcome package once and keeps the last-resort one', async () => {
    const w = newWorld();
    const a = device(w);
    const b = device(w);
    await a.g.create(GROUP, meta);
    const last = await b.g.makeKeyPackage(true);
    const kp = await a.g.checkKeyPackage(last.pub, b.me.accountId, b.me.deviceId, b.me.mlsSig.pub);
    const p = await a.g.prepareCommit(GROUP, { adds: [kp] });
    a.g.acceptCommit(p);
    expect(await b.g.join(GROUP, p.welcome!)).toBe(true);
    expect(b.g.packages).toHaveLength(1);
    // A welcome to a group it names differently joins nothing.
    const c = device(w);
    await c.g.makeKeyPackage();
    expect(await c.g.join('other-group', p.welcome!)).toBe(false);
  });

  it('refuses a claimed key package that is not the certified device', async () => {
    const w = newWorld();
    const a = device(w);
    const b = device(w);
    const stranger = device(w);
    const good = await b.g.makeKeyPackage();
    const cases: [string, Promise<unknown>, string][] = [
      ['garbage', a.g.checkKeyPackage(randomBytes(80), b.me.accountId, b.me.deviceId, b.me.mlsSig.pub), 'not a key package'],
      ['other device named', a.g.checkKeyPackage(good.pub, stranger.me.accountId, stranger.me.deviceId, stranger.me.mlsSig.pub), 'does not match'],
      ['other key', a.g.checkKeyPackage(good.pub, b.me.accountId, b.me.deviceId, stranger.me.mlsSig.pub), 'does not match'],
    ];
    for (const [, p, msg] of cases) await expect(p).rejects.toThrow(msg);
    // A leaf whose key the account does not certify is refused while adding.
    w.directory.set(`${b.me.accountId}:${b.me.deviceId}`, stranger.me.mlsSig.pub);
    await a.g.create(GROUP, meta);
    const kp = await a.g.checkKeyPackage(good.pub, b.me.accountId, b.me.deviceId, b.me.mlsSig.pub);
    await expect(a.g.prepareCommit(GROUP, { adds: [kp] })).rejects.toThrow();
  });

  it('applies honest commits under the policy and rejects the ones it forbids, keeping the state', async () => {
    const { w, a, b1, b2, inputs, members } = await threeDevices();
    // A plain member changing the metadata.
    const bad = await b1.g.prepareCommit(GROUP, { meta: { ...meta, name: 'Mine', ts: 2 } });
    await expect(a.g.processCommit(GROUP, bad.commit, inputs)).rejects.toThrow('commit rejected by group policy');
    expect(a.g.epoch(GROUP)).toBe(1);
    // A plain member removing another listed member's active device.
    const kick = await b1.g.prepareCommit(GROUP, { removes: [0] });
    await expect(b2.g.processCommit(GROUP, kick.commit, inputs)).rejects.toThrow('policy');
    // ...but removing its own account's device is allowed.
    const own = await b1.g.prepareCommit(GROUP, { removes: [2] });
    b1.g.acceptCommit(own);
    expect(await a.g.processCommit(GROUP, own.commit, inputs)).toBe('applied');
    expect(await b2.g.processCommit(GROUP, own.commit, inputs)).toBe('left');
    expect(b2.g.has(GROUP)).toBe(false);
    // The admin's metadata commit always carries the extension.
    const m = await a.g.prepareCommit(GROUP, { meta: { ...meta, name: 'Renamed', ts: 3 } });
    a.g.acceptCommit(m);
    expect(await b1.g.processCommit(GROUP, m.commit, inputs)).toBe('applied');
    expect(b1.g.meta(GROUP)?.name).toBe('Renamed');
    // A member who left the list may be removed by anyone.
    const gone = await b1.g.prepareCommit(GROUP, { removes: [0] });
    b1.g.acceptCommit(gone);
    expect(await a.g.processCommit(GROUP, gone.commit, policy(w, [a.me.accountId], members.slice(1)))).toBe('left');
    // The removed device reads nothing later.
    const later = await b1.g.encrypt(GROUP, 'after');
    await expect(a.g.decrypt(GROUP, later)).rejects.toThrow('not ready');
  });

  it('processes a refused commit again once the policy knows more, from the same state', async () => {
    const { w, a, b1, b2, inputs } = await threeDevices();
    // b2 removes a's device: refused while a's device counts as active...
    const p = await b2.g.prepareCommit(GROUP, { removes: [0] });
    await expect(b1.g.processCommit(GROUP, p.commit, inputs)).rejects.toThrow('policy');
    // ...and applied from the very same state once it is known to be signed out.
    w.directory.delete(`${a.me.accountId}:${a.me.deviceId}`);
    expect(await b1.g.processCommit(GROUP, p.commit, inputs)).toBe('applied');
    b2.g.acceptCommit(p);
    expect(bytesToHex(await b1.g.exportSecret(GROUP, 'x'))).toBe(bytesToHex(await b2.g.exportSecret(GROUP, 'x')));
  });

  it('drops a repeated or old-epoch commit instead of treating it as a broken state', async () => {
    const { a, b1, b2, inputs } = await threeDevices();
    const p = await a.g.prepareCommit(GROUP, { meta: { ...meta, ts: 5 } });
    a.g.acceptCommit(p);
    expect(await b1.g.processCommit(GROUP, p.commit, inputs)).toBe('applied');
    expect(await b1.g.processCommit(GROUP, p.commit, inputs)).toBe('dropped');
    expect(b1.g.epoch(GROUP)).toBe(2);
    // A losing candidate from the same epoch (the service refused it) is never applied later.
    const lost = await b2.g.prepareCommit(GROUP, { meta: { ...meta, ts: 6 } });
    expect(await b2.g.processCommit(GROUP, p.commit, inputs)).toBe('applied');
    expect(await a.g.processCommit(GROUP, lost.commit, inputs)).toBe('dropped');
    // Garbage is an error, not a silent drop.
    await expect(a.g.processCommit(GROUP, randomBytes(40), inputs)).rejects.toThrow('bad mls message');
  });

  it('a device with a stale place in the tree commits its path once; the policy takes it and later commits shrink', async () => {
    const w = newWorld();
    const all = Array.from({ length: 6 }, () => device(w));
    const [a] = all;
    await a!.g.create(GROUP, meta);
    const grow = await a!.g.prepareCommit(GROUP, { adds: await Promise.all(all.slice(1).map((d) => keyPackageOf(d, a!.g))) });
    a!.g.acceptCommit(grow);
    for (const d of all.slice(1)) expect(await d.g.join(GROUP, grow.welcome!)).toBe(true);
    const inputs = policy(w, [a!.me.accountId], all.map((d) => d.me.accountId));
    const removal = async () => (await a!.g.prepareCommit(GROUP, { removes: [3] })).commit.length;
    const sparse = await removal();
    // A tree grown by adds alone: every leaf's path is blank or lists it as unmerged.
    expect(await Promise.all(all.map((d) => d.g.needsPathUpdate(GROUP)))).toEqual(all.map(() => true));
    let updates = 0;
    for (const d of all) {
      if (!(await d.g.needsPathUpdate(GROUP))) continue;
      const p = await d.g.prepareCommit(GROUP, {});
      d.g.acceptCommit(p);
      updates++;
      for (const o of all) if (o !== d) expect(await o.g.processCommit(GROUP, p.commit, inputs)).toBe('applied');
    }
    // A leaf's path covers its neighbours' too, so fewer updates than devices fill the tree.
    expect(updates).toBeLessThan(all.length);
    expect(await Promise.all(all.map((d) => d.g.needsPathUpdate(GROUP)))).toEqual(all.map(() => false));
    expect(await removal()).toBeLessThan(sparse);
    // A new device is unmerged on the paths it joins until it commits its own.
    const late = device(w);
    (inputs.roster as Set<string>).add(late.me.accountId);
    const add = await a!.g.prepareCommit(GROUP, { adds: [await keyPackageOf(late, a!.g)] });
    a!.g.acceptCommit(add);
    expect(await late.g.join(GROUP, add.welcome!)).toBe(true);
    expect(await late.g.needsPathUpdate(GROUP)).toBe(true);
    expect(await a!.g.needsPathUpdate(GROUP)).toBe(false);
  });

  it('a welcome into a later epoch replaces a state left behind by a removal that never arrived', async () => {
    const { a, b1, inputs } = await threeDevices();
    const stale = b1.g.epoch(GROUP)!;
    // b1 is removed and added again while away: it gets neither commit, only the new welcome.
    const out = await a.g.prepareCommit(GROUP, { removes: [1] });
    a.g.acceptCommit(out);
    // Added back with its last-resort package, which stays usable after the join.
    const lastResort = await b1.g.makeKeyPackage(true);
    const back = await a.g.prepareCommit(GROUP, { adds: [await a.g.checkKeyPackage(lastResort.pub, b1.me.accountId, b1.me.deviceId, b1.me.mlsSig.pub)] });
    a.g.acceptCommit(back);
    expect(await b1.g.join(GROUP, back.welcome!)).toBe(true);
    expect(b1.g.epoch(GROUP)).toBe(stale + 2);
    expect(bytesToHex(await b1.g.exportSecret(GROUP, 'x'))).toBe(bytesToHex(await a.g.exportSecret(GROUP, 'x')));
    // A welcome into an epoch it has already passed changes nothing.
    const late = await a.g.prepareCommit(GROUP, { meta: { ...meta, ts: 7 } });
    a.g.acceptCommit(late);
    expect(await b1.g.processCommit(GROUP, late.commit, inputs)).toBe('applied');
    expect(await b1.g.join(GROUP, back.welcome!)).toBe(false);
    expect(b1.g.epoch(GROUP)).toBe(stale + 3);
  });

  it("refuses a member's re-sent copy of another member's signed content", async () => {
    const { a, b1, b2 } = await threeDevices();
    const { mls, impl } = await loadMls();
    // b1 seals content naming b2, signed by b2's own key (as if it had kept b2's earlier message).
    const stolen = await sealAppContent(GROUP, { a: b2.me.accountId, d: b2.me.deviceId, e: 1 }, { t: 'delete' }, b2.me.mlsSig.priv);
    const state = b1.g.states.get(GROUP)!;
    const r = await mls.createApplicationMessage(state, stolen, impl);
    b1.g.adopt(GROUP, r.newState);
    const wire = mls.encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: r.privateMessage });
    await expect(a.g.decrypt(GROUP, wire)).rejects.toThrow('signed by another member');
    // Content naming a device that is not in the tree.
    const ghost = await sealAppContent(GROUP, { a: b1.me.accountId, d: 'ffffffffffffffff', e: 1 }, {}, b1.me.mlsSig.priv);
    const r2 = await mls.createApplicationMessage(b1.g.states.get(GROUP)!, ghost, impl);
    b1.g.adopt(GROUP, r2.newState);
    const wire2 = mls.encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: r2.privateMessage });
    await expect(a.g.decrypt(GROUP, wire2)).rejects.toThrow('not in the group');
  });

  it('exports only changed groups and reloads them; a corrupt state is reported and skipped', async () => {
    const { w, a, b1, inputs } = await threeDevices();
    await a.g.create('second', meta);
    const first = await a.g.exportChanged();
    expect([...first.changed.keys()].sort()).toEqual([GROUP, 'second']);
    expect((await a.g.exportChanged()).changed.size).toBe(0);
    const wire = await a.g.encrypt(GROUP, 'one');
    const next = await a.g.exportChanged();
    expect([...next.changed.keys()]).toEqual([GROUP]);
    a.g.forget('second');
    expect((await a.g.exportChanged()).removed).toEqual(['second']);

    const reloaded = device(w, a.me.accountId);
    const stored = new Map(next.all);
    stored.set('second', next.all.get('second')!.subarray(0, 50));
    expect(await reloaded.g.importStates(stored)).toEqual(['second']);
    expect(w.errors.map((e) => e.message)).toEqual(['corrupt group state']);
    expect(await b1.g.decrypt(GROUP, wire)).toMatchObject({ envelope: 'one' });
    // The reloaded state still commits and reads.
    const p = await reloaded.g.prepareCommit(GROUP, { meta: { ...meta, ts: 9 } });
    reloaded.g.acceptCommit(p);
    expect(await b1.g.processCommit(GROUP, p.commit, inputs)).toBe('applied');
    expect(bytesToHex(await b1.g.exportSecret(GROUP, 'x'))).toBe(bytesToHex(await reloaded.g.exportSecret(GROUP, 'x')));
  });
});
