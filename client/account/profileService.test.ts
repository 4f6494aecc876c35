// Account services between real accounts over the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { ChatMessage, Envelope } from '../messaging/types.ts';

/**
 * The tests below share these accounts and build on each other in order: the refused update, for
 * example, expects the name 'Alice' that the test before it set.
 */
let world: LiveWorld;
let alice: LiveAccount;
let bob: LiveAccount;

beforeAll(async () => {
  world = await startLiveWorld();
  alice = await world.account();
  bob = await world.account();
}, 60_000);

afterAll(async () => {
  // `world` is still undefined when the start failed; the optional call keeps this hook from
  // raising a second error.
  await world?.stop();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3, 4]);

/** Records what a client hands to `deliver`, still delivering it. */
function recordDeliveries(a: LiveAccount): { to: string; envelope: Envelope }[] {
  const seen: { to: string; envelope: Envelope }[] = [];
  // Bound, because it is called below as a plain function and would otherwise lose its `this`.
  const real = a.client.deliver.bind(a.client);
  // The wrapper stays on the client after the test, and a later caller wraps it again. Each caller
  // has its own `seen`, so counts from different tests do not mix.
  a.client.deliver = (to, envelope, only) => {
    seen.push({ to, envelope });
    return real(to, envelope, only);
  };
  return seen;
}

describe('own profile', () => {
  it('starts empty, loads, and takes updates that others then see', async () => {
    const p = alice.client.profile;
    expect(p.me).toMatchObject({ displayName: '', bio: '', avatarVersion: 0, privacy: { typing: true, readReceipts: true } });
    const loaded = await p.load();
    expect(loaded).toMatchObject({ accountId: alice.id, displayName: '', avatarVersion: 0, privacy: { lastSeen: 'everyone' } });
    await p.update({ displayName: 'Alice', bio: 'hi there' });
    expect(p.me).toMatchObject({ displayName: 'Alice', bio: 'hi there' });
    expect(await bob.client.resolveContact(alice.id, true)).toMatchObject({ displayName: 'Alice', bio: 'hi there' });
  });

  it('leaves the local record as it was when the service refuses', async () => {
    const p = alice.client.profile;
    // `update` merges the fields into `me` only after the request succeeds, so the 400 leaves
    // nothing to roll back.
    await expect(p.update({ displayName: 'x'.repeat(5000) })).rejects.toMatchObject({ status: 400 });
    expect(p.me.displayName).toBe('Alice');
  });

  it('changes privacy settings from the whole reply and refuses unknown values locally', async () => {
    const p = alice.client.profile;
    await p.setPrivacy({ lastSeen: 'contacts' });
    // All six settings are compared, because `setPrivacy` replaces the whole record with the reply
    // instead of merging the one changed key.
    expect(p.me.privacy).toEqual({ lastSeen: 'contacts', profile: 'everyone', invites: 'everyone', unknownMessages: 'allow', typing: true, readReceipts: true });
    // `checkPrivacyChange` throws before the request is made, hence a message to match here and
    // not a status.
    await expect(p.setPrivacy({ lastSeen: 'friends' as never })).rejects.toThrow('invalid privacy setting: lastSeen');
    await p.setPrivacy({ lastSeen: 'everyone' });
  });
});

describe('avatars', () => {
  it('are fetched once per version, and a removed photo changes the local version', async () => {
    await alice.client.profile.setAvatar(PNG);
    // Read after the upload, since `setAvatar` takes the version from the service's reply and
    // viewers must ask for that one.
    const version = alice.client.profile.me.avatarVersion;
    expect(version).toBeGreaterThan(0);

    const viewer = bob.client.profile;
    expect(await viewer.avatar(alice.id, version)).toEqual(PNG);
    const cached = viewer.avatars.size;
    // The key is now cached, so this call returns before it gets to `fetch`, and the size stays
    // the same.
    expect(await viewer.avatar(alice.id, version)).toEqual(PNG);
    expect(viewer.avatars.size).toBe(cached);

    await alice.client.profile.removeAvatar();
    // The service's reply is not read here: the client adds one itself, which makes a new cache
    // key and leaves the old photo under a version no longer current.
    expect(alice.client.profile.me.avatarVersion).toBe(version + 1);
  });

  // The rows end at different points: version 0 returns at once, the malformed id fails
  // `isAccountId` before a URL is built, and version 7 of bob passes both checks and goes on to
  // the request.
  it.each([
    ['version 0', () => alice.id, 0],
    ['an account without a photo', () => bob.id, 7],
    ['a malformed account id', () => '../profile', 1],
  ])('give nothing for %s and never raise', async (_n, who, version) => {
    expect(await alice.client.profile.avatar(who(), version)).toBeNull();
  });

  it('give nothing and cache nothing when the service cannot be reached', async () => {
    const viewer = bob.client.profile;
    const base = bob.client.baseUrl;
    // `avatar` reads `baseUrl` at each call, so changing the field is enough to make the request
    // fail. Version 99 is not cached yet, so a request is really tried. The `finally` matters
    // because later tests use bob's client too.
    bob.client.baseUrl = 'http://127.0.0.1:1';
    try {
      expect(await viewer.avatar(alice.id, 99)).toBeNull();
    } finally {
      bob.client.baseUrl = base;
    }
    // Asked with `has`, because `get` gives null both for a missing key and for a stored null. A
    // stored null would stop the next call from trying again.
    expect(viewer.avatars.has(`${alice.id}:99`)).toBe(false);
  });
});

describe('blocks, devices, reports, presence', () => {
  it('block and unblock, keeping the local set in step with the service', async () => {
    const p = alice.client.profile;
    await p.block(bob.id);
    expect(alice.client.blockedSet.has(bob.id)).toBe(true);
    expect(await p.blocked()).toEqual([bob.id]);
    await p.unblock(bob.id);
    expect(alice.client.blockedSet.has(bob.id)).toBe(false);
    expect(await p.blocked()).toEqual([]);
    // The set is changed only after the request succeeds, so a refused block leaves no local entry
    // behind.
    await expect(p.block(alice.id)).rejects.toMatchObject({ status: 400 });
    expect(alice.client.blockedSet.has(alice.id)).toBe(false);
    // `accountPath` throws while the path is being built, so nothing is sent; inside the async
    // method the throw becomes a rejection.
    await expect(p.unblock('not-an-id/../x')).rejects.toThrow('invalid account id');
  });

  it('report with and without evidence, and refuse an unknown kind locally', async () => {
    const p = alice.client.profile;
    await expect(p.report(bob.id, 'spam')).resolves.toMatchObject({ ok: true });
    // Giving evidence also sets `consent` in the request body; the call without it sends neither
    // field.
    await expect(p.report(bob.id, 'abuse', 'see these', [{ from: bob.id, ts: 1, body: 'rude' }])).resolves.toMatchObject({ ok: true });
    await expect(p.report(bob.id, 'boring' as never)).rejects.toThrow('invalid report kind');
  });

  it('tell presence of a connected account', async () => {
    expect(await alice.client.profile.presence(bob.id)).toBe('online');
  });

  it('list devices, sign one out, then all others', async () => {
    const second = await world.device(alice);
    const third = await world.device(alice);
    const lost: string[] = [];
    // Both handlers are set before the first sign-out, so neither loss can pass unrecorded, and
    // `lost` keeps their order.
    second.client.onSessionLost = (why) => lost.push(`second ${why}`);
    third.client.onSessionLost = (why) => lost.push(`third ${why}`);
    const list = await alice.client.profile.devices();
    expect(list).toHaveLength(3);
    expect(list.filter((d) => d.current).map((d) => d.deviceId)).toEqual([alice.client.device.deviceId]);
    await alice.client.profile.revokeDevice(second.client.device.deviceId);
    // Waiting here fixes the order checked at the end: the second device has learnt of its
    // sign-out before the third is signed out.
    await until('the signed-out device to learn it', () => lost.includes('second revoked'));
    // The second device is already gone, so the third is the only other one left to count.
    expect((await alice.client.profile.revokeOtherDevices()).revoked).toBe(1);
    expect(await alice.client.profile.devices()).toHaveLength(1);
    await expect(alice.client.profile.revokeDevice('../../profile')).rejects.toThrow('invalid device id');
    await until('the last other device to learn it', () => lost.includes('third revoked'));
    expect(lost).toEqual(['second revoked', 'third revoked']);
  });
});

describe('typing', () => {
  it('sends at most one indication per chat every 3 s, and none when switched off', async () => {
    const seen: string[] = [];
    bob.client.onTyping = (from) => seen.push(from);
    const frames: unknown[] = [];
    const real = alice.client.sendFrame.bind(alice.client);
    alice.client.sendFrame = (f) => {
      frames.push(f);
      real(f);
    };
    const p = alice.client.profile;
    // The time is passed in, so the 3 s rule is checked without waiting.
    const t = 1_000_000;
    p.typing(bob.id, t);
    // Dropped, as 2999 is below the interval, and a dropped call does not move the stored time. If
    // it did, the call at t + 3000 would come only 1 ms later and be dropped too.
    p.typing(bob.id, t + 2999);
    // Each chat has its own stored time, so this one goes out although bob's interval is still
    // running.
    p.typing('c'.repeat(32), t + 100);
    p.typing(bob.id, t + 3000);
    expect(frames).toEqual([
      { type: 'typing', to: bob.id },
      { type: 'typing', to: 'c'.repeat(32) },
      { type: 'typing', to: bob.id },
    ]);
    // Two and not three: the middle frame went to the other id.
    await until('the indications at bob', () => seen.length === 2);
    expect(seen).toEqual([alice.id, alice.id]);

    await p.setPrivacy({ typing: false });
    // A minute later the interval has long passed, so only the privacy setting can hold this one
    // back.
    p.typing(bob.id, t + 60_000);
    expect(frames).toHaveLength(3);
    await p.setPrivacy({ typing: true });
    alice.client.sendFrame = real;
  });
});

describe('read receipts', () => {
  it("mark the peer's messages read once, and only while switched on", async () => {
    const sent = recordDeliveries(alice);
    const first = await bob.client.sendText(alice.id, 'one');
    // `markRead` looks at alice's own chats; called before the text arrives, it would find nothing
    // and return.
    await until('the text at alice', () => !!alice.client.chats.get(bob.id)?.some((m) => m.id === first.id));

    await alice.client.profile.setPrivacy({ readReceipts: false });
    await alice.client.profile.markRead(bob.id);
    expect(sent.filter((s) => s.envelope.t === 'read')).toEqual([]);
    // With receipts off, `markRead` returns before it remembers ids, so the message still owes its
    // receipt when the setting is turned on again.
    expect(alice.client.receipted.has(first.id)).toBe(false);

    await alice.client.profile.setPrivacy({ readReceipts: true });
    await alice.client.profile.markRead(bob.id);
    await until('the read mark at bob', () => bob.client.chats.get(alice.id)?.find((m) => m.id === first.id)?.read === true);
    expect(alice.client.receipted.has(first.id)).toBe(true);

    // The id is remembered by now, which leaves an empty list, and `markRead` returns before
    // `deliver`.
    await alice.client.profile.markRead(bob.id);
    expect(sent.filter((s) => s.envelope.t === 'read')).toHaveLength(1);
  });

  it('name the newest 100 of 150 unread messages and mark all 150', async () => {
    const sent = recordDeliveries(bob);
    const many: ChatMessage[] = Array.from({ length: 150 }, (_, i) => ({
      id: i.toString(16).padStart(24, '0'),
      from: alice.id,
      body: `m${i}`,
      ts: i,
      serverIds: [],
    }));
    // Stored directly instead of sent, so that a single `markRead` finds all 150 waiting.
    for (const m of many) bob.client.store(alice.id, m);
    // This entry also carries alice's id as its sender, so only the `sys` flag keeps it out of the
    // receipt.
    bob.client.store(alice.id, { id: 'ttl-5', from: alice.id, body: 'notice', ts: 5, serverIds: [], sys: true });
    await bob.client.profile.markRead(alice.id);
    const reads = sent.filter((s) => s.envelope.t === 'read');
    expect(reads).toHaveLength(1);
    expect(reads[0].to).toBe(alice.id);
    // The last 100 of 150 are the indexes 50 to 149.
    expect(reads[0].envelope.ids).toEqual(many.slice(50).map((m) => m.id));
    // The 50 oldest are remembered as well, though the receipt does not name them; otherwise the
    // next `markRead` would send a second one for them.
    expect(many.every((m) => bob.client.receipted.has(m.id))).toBe(true);
    expect(bob.client.receipted.has('ttl-5')).toBe(false);
  });

  it('report a failed delivery and do not send for the same messages again', async () => {
    const m = await alice.client.sendText(bob.id, 'lost receipt');
    await until('the text at bob', () => !!bob.client.chats.get(alice.id)?.some((x) => x.id === m.id));
    // Needs no `bind`: it is only put back, not called through this variable.
    const real = bob.client.deliver;
    bob.client.deliver = async () => {
      throw new Error('offline');
    };
    // Compared as a difference, so errors recorded by earlier tests do not count.
    const before = bob.errors.length;
    // `markRead` catches the failure and hands it to `onError`, so this await does not throw and
    // the line after it restores `deliver`.
    await bob.client.profile.markRead(alice.id);
    bob.client.deliver = real;
    expect(bob.errors.length).toBe(before + 1);
    // The ids are remembered before the delivery is tried, so a failed receipt is not sent again.
    expect(bob.client.receipted.has(m.id)).toBe(true);
  });
});
