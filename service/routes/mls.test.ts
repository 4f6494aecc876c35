// MLS delivery on the real service with real key packages, commits and welcomes made by the
// client's MlsGroups: key package checks and claims, one commit per epoch, who gets the commit and
// who the welcome, and bad input answered 4xx.
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { MlsGroups } from '../../client/groups/mls/mlsGroups.ts';
import { base64ToBytes, bytesToBase64 } from '../../client/identity/u8Json.ts';
import { RawAccount, type LiveSocket, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc?.stop();
});

interface Member {
  d: RawDevice;
  g: MlsGroups;
}

/**
 * Public MLS keys under "accountId:deviceId", shared by all tests here. It stands in for the
 * certified key lookup, so a device must pass through mlsOf before another member can check its
 * key package.
 */
const directory = new Map<string, Uint8Array>();

/**
 * Builds the client's MLS state around the device's own signing key, and registers the public half
 * so that the other members' certifiedKey lookups find it. A device that was never registered
 * yields undefined.
 */
function mlsOf(d: RawDevice): MlsGroups {
  const pub = ed25519.getPublicKey(d.mlsPriv);
  directory.set(`${d.accountId}:${d.deviceId}`, pub);
  return new MlsGroups(
    { accountId: d.accountId, deviceId: d.deviceId, mlsSig: { priv: d.mlsPriv, pub } },
    { certifiedKey: async (a, dev) => directory.get(`${a}:${dev}`), onError: () => {} },
  );
}

/**
 * Without an argument this is the first device of a new account. Passing an existing account signs
 * in a further device of it, which is how the tests get two devices that share an accountId.
 */
async function member(account?: RawAccount): Promise<Member> {
  const a = account ?? (await RawAccount.create(svc.url));
  const d = await a.signIn();
  await d.publish();
  return { d, g: mlsOf(d) };
}

/**
 * Makes n ordinary packages and, on request, one last-resort package sent in its own field. The
 * response comes back unchecked, so callers must assert on it themselves.
 */
async function upload(m: Member, n: number, lastResort = false) {
  const packages = [];
  for (let i = 0; i < n; i++) packages.push(bytesToBase64((await m.g.makeKeyPackage()).pub));
  const body: Record<string, unknown> = { packages };
  if (lastResort) body.lastResort = bytesToBase64((await m.g.makeKeyPackage(true)).pub);
  return m.d.request('PUT', '/v1/keypackages', body);
}

/** Claims and checks the packages of an account's devices, as a reconciling member does. */
async function claimFor(by: Member, target: Member[]) {
  // Only the first target's account is sent, so every target has to be a device of that one
  // account. The results follow the order of the targets, not the order of the response.
  const r = await by.d.request('POST', '/v1/keypackages/claim', { accountId: target[0]!.d.accountId });
  expect(r.status).toBe(200);
  const out = [];
  for (const t of target) {
    const p = r.body.packages.find((x: { deviceId: string }) => x.deviceId === t.d.deviceId);
    out.push(await by.g.checkKeyPackage(base64ToBytes(p.keyPackage), t.d.accountId, t.d.deviceId, directory.get(`${t.d.accountId}:${t.d.deviceId}`)!));
  }
  return out;
}

/**
 * Waits a fixed time, then returns every message frame the socket has collected since it
 * connected. Nothing is consumed, so a second call on the same socket returns the earlier frames
 * again, and expectations must list the whole history.
 */
async function frames(live: LiveSocket, ms = 300): Promise<any[]> {
  await new Promise((r) => setTimeout(r, ms));
  return live.frames.filter((f) => f.type === 'message').map((f) => f.message);
}

describe('key packages', () => {
  it('keeps checked packages, counts them, hands out the oldest and keeps the last-resort one', async () => {
    const alice = await member();
    const bob = await member();
    // Three packages are uploaded but two are counted: the last-resort package is reported by its
    // own flag and not in the remaining number.
    expect((await upload(bob, 2, true)).body).toMatchObject({ ok: true, remaining: 2 });
    expect((await bob.d.request('GET', '/v1/keypackages/count')).body).toEqual({ remaining: 2, lastResort: true });
    // Alice shares no group with Bob yet.
    expect((await alice.d.request('POST', '/v1/keypackages/claim', { accountId: bob.d.accountId })).status).toBe(403);
    const made = await alice.d.request('POST', '/v1/groups');
    expect((await alice.d.request('POST', `/v1/groups/${made.body.id}/members`, { accountId: bob.d.accountId })).status).toBe(200);
    const claimed: string[] = [];
    // Bob has two ordinary packages and Alice claims four times. Claims one and two use up the two
    // different packages; claims three and four both fall back to the last-resort one.
    for (let i = 0; i < 4; i++) {
      const r = await alice.d.request('POST', '/v1/keypackages/claim', { accountId: bob.d.accountId });
      claimed.push(r.body.packages[0].keyPackage);
    }
    expect(new Set(claimed.slice(0, 2)).size).toBe(2);
    expect(claimed[2]).toBe(claimed[3]); // the last-resort package, not used up
    expect((await bob.d.request('GET', '/v1/keypackages/count')).body).toEqual({ remaining: 0, lastResort: true });
  });

  it('refuses packages that are not exactly this device', async () => {
    const bob = await member();
    const other = await member();
    const foreign = bytesToBase64((await other.g.makeKeyPackage()).pub);
    // A package naming Bob's device but signed with another key.
    const wrongKey = new MlsGroups({ accountId: bob.d.accountId, deviceId: bob.d.deviceId, mlsSig: { priv: other.d.mlsPriv, pub: ed25519.getPublicKey(other.d.mlsPriv) } }, { certifiedKey: async () => undefined, onError: () => {} });
    const cases: [string, unknown, number][] = [
      ['garbage bytes', { packages: [bytesToBase64(new Uint8Array(300).fill(7))] }, 400],
      ['not base64', { packages: ['***'] }, 400],
      ['another device', { packages: [foreign] }, 400],
      ['another key', { packages: [bytesToBase64((await wrongKey.makeKeyPackage()).pub)] }, 400],
      ['too many at once', { packages: Array(51).fill(foreign) }, 400],
      ['unknown field', { packages: [], extra: 1 }, 400],
    ];
    // The label is compared together with the status, so a failing case names itself in the
    // assertion output.
    for (const [what, body, status] of cases) expect([what, (await bob.d.request('PUT', '/v1/keypackages', body)).status]).toEqual([what, status]);
    // None of the refused uploads may leave anything behind, neither a counted package nor a
    // last-resort one.
    expect((await bob.d.request('GET', '/v1/keypackages/count')).body).toEqual({ remaining: 0, lastResort: false });
  });
});

describe('commits', () => {
  it('adds devices: one commit per epoch, the commit to the others, each welcome to its device only', async () => {
    const alice = await member();
    const alice2 = await member(alice.d.account);
    const bob1 = await member();
    const bob2 = await member(bob1.d.account);
    for (const m of [alice2, bob1, bob2]) expect((await upload(m, 2, true)).status).toBe(200);
    const made = await alice.d.request('POST', '/v1/groups');
    const id: string = made.body.id;
    expect((await alice.d.request('POST', `/v1/groups/${id}/members`, { accountId: bob1.d.accountId })).status).toBe(200);
    // The sockets are opened before the first commit, so each one records the full sequence. Their
    // order, alice, alice2, bob1, bob2, is what the index and the destructuring below rely on.
    const lives = await Promise.all([alice, alice2, bob1, bob2].map((m) => m.d.connect()));
    await alice.g.create(id, { name: 'G', description: '', pinned: null, ts: 1 });

    // First: Alice adds her own second device.
    const [kpA2] = await claimFor(alice, [alice2]);
    // Preparing a commit leaves Alice's own state at epoch 0. She moves on with acceptCommit only
    // after the service has answered with epoch 1; accepting earlier would put her ahead of the
    // group if the commit were refused.
    const first = await alice.g.prepareCommit(id, { adds: [kpA2!] });
    const welcome1 = { toAccount: alice2.d.accountId, toDevice: alice2.d.deviceId, welcome: bytesToBase64(first.welcome!) };
    expect((await alice.d.request('POST', `/v1/groups/${id}/commit`, { epoch: 0, commit: bytesToBase64(first.commit), welcomes: [welcome1] })).body).toEqual({ ok: true, epoch: 1 });
    alice.g.acceptCommit(first);
    // The same epoch again: 409, and a candidate from the old epoch is thrown away.
    const again = await alice.d.request('POST', `/v1/groups/${id}/commit`, { epoch: 0, commit: bytesToBase64(first.commit), welcomes: [] });
    expect(again.status).toBe(409);

    const a2Frames = await frames(lives[1]!);
    expect(a2Frames.map((m) => m.mls)).toEqual(['welcome']);
    // Alice2 has to join from this welcome before she can prepare the next commit, because until
    // then she holds no state for the group.
    expect(await alice2.g.join(id, base64ToBytes(a2Frames[0].body))).toBe(true);

    // Then Alice2 adds both of Bob's devices.
    const kps = await claimFor(alice2, [bob1, bob2]);
    const second = await alice2.g.prepareCommit(id, { adds: kps });
    // Both of Bob's devices are sent the same welcome bytes. The service routes them by the
    // account and device named in each entry.
    const welcomes = [bob1, bob2].map((b) => ({ toAccount: b.d.accountId, toDevice: b.d.deviceId, welcome: bytesToBase64(second.welcome!) }));
    expect((await alice2.d.request('POST', `/v1/groups/${id}/commit`, { epoch: 1, commit: bytesToBase64(second.commit), welcomes })).status).toBe(200);
    alice2.g.acceptCommit(second);

    const [aF, a2F, b1F, b2F] = await Promise.all(lives.map((l) => frames(l)));
    // Alice sees one commit, the one made by Alice2. Her own commit was not sent back to her.
    expect(aF!.map((m) => m.mls)).toEqual(['commit']);
    expect(a2F!.map((m) => m.mls)).toEqual(['welcome']); // only its own earlier welcome
    // Bob's devices, members without a state yet, got the first commit (they ignore it) and their
    // welcome, never the commit that welcomed them.
    for (const f of [b1F!, b2F!]) {
      // The order shows that the first commit was delivered before the welcome. Comparing the body
      // with first.commit below proves that this is the earlier commit and not the one that added
      // them.
      expect(f.map((m) => m.mls)).toEqual(['commit', 'welcome']);
      expect(f[0].body).toBe(bytesToBase64(first.commit));
    }
    // What Alice judges the incoming commit by. The roster holds account ids, so two entries cover
    // all four devices.
    const inputs = { isAdmin: () => true, roster: new Set([alice.d.accountId, bob1.d.accountId]), deviceActive: () => true };
    expect(await alice.g.processCommit(id, base64ToBytes(aF!.at(-1).body), inputs)).toBe('applied');
    for (const [b, f] of [[bob1, b1F], [bob2, b2F]] as const) expect(await b.g.join(id, base64ToBytes(f!.at(-1).body))).toBe(true);
    // The exported secret depends on the group's state in the current epoch. One distinct value
    // among four devices means that all of them reached the same epoch 2 state, whether they
    // committed, processed a commit or joined.
    const secrets = await Promise.all([alice, alice2, bob1, bob2].map(async (m) => bytesToHex(await m.g.exportSecret(id, 't'))));
    expect(new Set(secrets).size).toBe(1);
    for (const l of lives) l.ws.close();
  });

  it('answers bad commits 4xx', async () => {
    const alice = await member();
    const stranger = await member();
    const made = await alice.d.request('POST', '/v1/groups');
    const id: string = made.body.id;
    await alice.g.create(id, { name: 'G', description: '', pinned: null, ts: 1 });
    // This second group exists only in Alice's client and is never created on the service. It
    // supplies well-formed commits and messages that carry the wrong group id.
    await alice.g.create('6f9619ff-8b86-4d11-b42d-00c04fc964ff', { name: 'X', description: '', pinned: null, ts: 1 });
    const meta = { name: 'H', description: '', pinned: null, ts: 2 };
    // Prepared from epoch 0 and never accepted locally, so Alice's client stays at epoch 0 and can
    // build further commits and messages from the same starting point.
    const good = bytesToBase64((await alice.g.prepareCommit(id, { meta })).commit);
    const otherGroup = bytesToBase64((await alice.g.prepareCommit('6f9619ff-8b86-4d11-b42d-00c04fc964ff', { meta })).commit);
    const appMessage = bytesToBase64(await alice.g.encrypt(id, 'hi'));
    const kp = bytesToBase64((await alice.g.makeKeyPackage()).pub);
    const w = (welcome: string, toAccount = alice.d.accountId, toDevice = alice.d.deviceId) => [{ toAccount, toDevice, welcome }];
    const channel = await alice.d.request('POST', '/v1/channels', { visibility: 'private' });
    const strangerKp = (await stranger.g.makeKeyPackage()).pub;
    // A valid add with a valid welcome, for an account that was never made a member of the group
    // on the service. Only the membership is wrong, hence 409 in the table and not 400.
    const adding = await alice.g.prepareCommit(id, { adds: [await alice.g.checkKeyPackage(strangerKp, stranger.d.accountId, stranger.d.deviceId, directory.get(`${stranger.d.accountId}:${stranger.d.deviceId}`)!)] });
    const cases: [string, RawDevice, string, unknown, number][] = [
      ['garbage', alice.d, id, { epoch: 0, commit: bytesToBase64(new Uint8Array(200).fill(1)) }, 400],
      ['another group', alice.d, id, { epoch: 0, commit: otherGroup }, 400],
      ['wrong epoch in the header', alice.d, id, { epoch: 3, commit: good }, 400],
      ['an application message', alice.d, id, { epoch: 0, commit: appMessage }, 400],
      ['a key package as welcome', alice.d, id, { epoch: 0, commit: good, welcomes: w(kp) }, 400],
      ['negative epoch', alice.d, id, { epoch: -1, commit: good }, 400],
      ['a welcome to a non-member', alice.d, id, { epoch: 0, commit: bytesToBase64(adding.commit), welcomes: w(bytesToBase64(adding.welcome!), stranger.d.accountId, stranger.d.deviceId) }, 409],
      ['a channel', alice.d, channel.body.id, { epoch: 0, commit: good }, 400],
      ['not a member', stranger.d, id, { epoch: 0, commit: good }, 404],
    ];
    // Each refusal must leave the group at epoch 0. If one of these requests moved the epoch, the
    // valid commit could no longer win the race that follows.
    for (const [what, by, gid, body, status] of cases) {
      expect([what, (await by.request('POST', `/v1/groups/${gid}/commit`, body)).status]).toEqual([what, status]);
    }
    // Two commits from the same epoch at once: exactly one is accepted.
    const rival = bytesToBase64((await alice.g.prepareCommit(id, { meta: { ...meta, ts: 3 } })).commit);
    // Either commit may win, so the statuses are sorted before they are compared.
    const both = await Promise.all([good, rival].map((commit) => alice.d.request('POST', `/v1/groups/${id}/commit`, { epoch: 0, commit })));
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    // Group messages must be application messages of this group from a recent epoch.
    const messages: [string, string, number][] = [
      ['an application message of the last epoch', appMessage, 200],
      ['garbage', bytesToBase64(new Uint8Array(300).fill(9)), 400],
      ['a commit', good, 400],
      ['another group', bytesToBase64(await alice.g.encrypt('6f9619ff-8b86-4d11-b42d-00c04fc964ff', 'x')), 400],
    ];
    // The race has moved the service to epoch 1, while appMessage was encrypted in epoch 0. Its
    // 200 shows that a message from the epoch just before is still taken.
    for (const [what, body, status] of messages) expect([what, (await alice.d.request('POST', `/v1/groups/${id}/messages`, { body })).status]).toEqual([what, status]);
  });
});

describe('hello', () => {
  it('a plain hello raises the revision and reaches the members; repeated at once it is refused', async () => {
    const alice = await member();
    const bob = await member();
    const made = await alice.d.request('POST', '/v1/groups');
    const id: string = made.body.id;
    await alice.d.request('POST', `/v1/groups/${id}/members`, { accountId: bob.d.accountId });
    const rev = (await alice.d.request('GET', `/v1/groups/${id}`)).body.rev;
    const live = await alice.d.connect();
    expect((await bob.d.request('POST', `/v1/groups/${id}/hello`)).status).toBe(200);
    expect((await alice.d.request('GET', `/v1/groups/${id}`)).body.rev).toBe(rev + 1);
    let hello = await live.next('group-event');
    // Other group events may arrive on the socket first, so those without a hello are skipped.
    while (!hello.hello) hello = await live.next('group-event');
    expect(hello).toMatchObject({ groupId: id, hello: { account: bob.d.accountId, device: bob.d.deviceId } });
    expect((await bob.d.request('POST', `/v1/groups/${id}/hello`)).status).toBe(429);
    // A resync request gets through right after the plain hello was refused, so that refusal does
    // not hold it back.
    expect((await bob.d.request('POST', `/v1/groups/${id}/hello`, { resync: true })).status).toBe(200);
    let event = await live.next('group-event');
    while (!event.resync) event = await live.next('group-event');
    expect(event).toMatchObject({ groupId: id, resync: { account: bob.d.accountId, device: bob.d.deviceId } });
    live.ws.close();
  });
});

describe('a 200-member group', () => {
  it('takes an add with its welcome and a removal through the commit route', async () => {
    // A service of its own, because the group is built from 10 accounts with 20 devices each,
    // which needs the device limit set to 20.
    const big = await startTestService({ limits: { maxDevicesPerAccount: 20 } });
    try {
      const leaves: Member[] = [];
      for (let a = 0; a < 10; a++) {
        const account = await RawAccount.create(big.url);
        for (let d = 0; d < 20; d++) {
          const dev = await account.signIn();
          await dev.publish();
          leaves.push({ d: dev, g: mlsOf(dev) });
        }
      }
      const [owner, ...rest] = leaves;
      const made = await owner!.d.request('POST', '/v1/groups');
      const id: string = made.body.id;
      // Membership on the service is per account, so adding one device's account covers all 20.
      // Index a * 20 is the first device of account a: 20 for the second account, 180 for the
      // tenth.
      for (let a = 1; a < 10; a++) expect((await owner!.d.request('POST', `/v1/groups/${id}/members`, { accountId: leaves[a * 20]!.d.accountId })).status).toBe(200);
      await owner!.g.create(id, { name: 'Big', description: '', pinned: null, ts: 1 });
      const kps = [];
      // The packages go straight from each device to the owner's check, without an upload or a
      // claim, since this test is about the size of commits and welcomes.
      for (const m of rest) {
        const p = await m.g.makeKeyPackage();
        kps.push(await owner!.g.checkKeyPackage(p.pub, m.d.accountId, m.d.deviceId, directory.get(`${m.d.accountId}:${m.d.deviceId}`)!));
      }
      // 198 members at once (their welcomes are not needed here), then the 200th with its welcome.
      const grow = await owner!.g.prepareCommit(id, { adds: kps.slice(0, 198) });
      expect((await owner!.d.request('POST', `/v1/groups/${id}/commit`, { epoch: 0, commit: bytesToBase64(grow.commit) })).status).toBe(200);
      owner!.g.acceptCommit(grow);
      const last = rest[198]!;
      const add = await owner!.g.prepareCommit(id, { adds: [kps[198]!] });
      const welcome = bytesToBase64(add.welcome!);
      // Guards the test itself: the welcome must exceed 256 * 1024 base64 characters, or the
      // request would not show that the commit route takes bodies of this size.
      expect(welcome.length).toBeGreaterThan(256 * 1024);
      const added = await owner!.d.request('POST', `/v1/groups/${id}/commit`, { epoch: 1, commit: bytesToBase64(add.commit), welcomes: [{ toAccount: last.d.accountId, toDevice: last.d.deviceId, welcome }] });
      expect(added.status).toBe(200);
      owner!.g.acceptCommit(add);
      expect(await last.g.join(id, add.welcome!)).toBe(true);
      // A removal commit carries a path encrypted to nearly every leaf: also over the general limit.
      const removal = await owner!.g.prepareCommit(id, { removes: [5] });
      expect(bytesToBase64(removal.commit).length).toBeGreaterThan(256 * 1024);
      expect((await owner!.d.request('POST', `/v1/groups/${id}/commit`, { epoch: 2, commit: bytesToBase64(removal.commit) })).status).toBe(200);
      owner!.g.acceptCommit(removal);
      // The roster counts devices, not accounts: 200 leaves less the one removed.
      expect(owner!.g.roster(id)).toHaveLength(199);
    } finally {
      await big.stop();
    }
  }, 240_000);
});
