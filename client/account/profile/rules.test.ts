/*
 * Checks the profile rules that run without a client or a network: which messages still owe a
 * receipt, when the two bounded memories shrink, and how replies and changes are filtered. The
 * tests work on values built here and call the helpers directly. Each one makes its own set or
 * cache; the message list and the well-formed device entry are shared and only read.
 */
import { describe, expect, it } from 'vitest';
import { AvatarCache } from './avatarCache.ts';
import { deviceListFrom } from './devices.ts';
import { checkPrivacyChange, defaultPrivacy, privacyFrom } from './privacy.ts';
import { remember, unreceipted } from './receipts.ts';

describe('receipts', () => {
  const peer = 'p';
  const list = [
    { id: '1', from: peer },
    { id: '2', from: 'me' },
    { id: '3', from: peer, sys: true },
    { id: '4', from: peer },
    { id: '5', from: peer },
  ];

  it("collects the peer's messages not yet receipted, in chat order", () => {
    // Entry 2 is not the peer's, 3 is a system entry and 4 is already in the set, which leaves 1
    // and 5.
    expect(unreceipted(list, peer, new Set(['4']))).toEqual(['1', '5']);
    expect(unreceipted(undefined, peer, new Set())).toEqual([]);
  });

  it('cuts the memory to the 2500 most recent once it passes 5000', () => {
    const set = new Set<string>();
    remember(set, Array.from({ length: 5000 }, (_, i) => `a${i}`));
    expect(set.size).toBe(5000);
    // The 5001st id passes the bound, so 5001 - 2500 = 2501 of the oldest go: a0 to a2500. What
    // stays is a2501 to a4999 (2499 ids) and b0.
    remember(set, ['b0']);
    expect(set.size).toBe(2500);
    expect(set.has('b0')).toBe(true);
    expect(set.has('a4999')).toBe(true);
    expect(set.has('a2501')).toBe(true);
    expect(set.has('a2500')).toBe(false);
  });
});

describe('AvatarCache', () => {
  it('empties itself before the 202nd entry', () => {
    const cache = new AvatarCache();
    // `set` compares the size before it inserts, and with `>`: the 201st call sees 200 entries and
    // still adds. The next one sees 201, clears the map and leaves only its own entry.
    for (let i = 0; i < 201; i++) cache.set(AvatarCache.key('a', i), null);
    expect(cache.size).toBe(201);
    cache.set(AvatarCache.key('a', 999), new Uint8Array([1]));
    expect(cache.size).toBe(1);
    expect(cache.get('a:999')).toEqual(new Uint8Array([1]));
  });
});

describe('privacy', () => {
  it('fills a partial or malformed record from the defaults', () => {
    // 'nobody' is allowed for `lastSeen` but not for `profile`, which therefore keeps its default.
    expect(privacyFrom({ typing: false, lastSeen: 'nobody', profile: 'nobody', extra: 1 })).toEqual({
      ...defaultPrivacy(),
      typing: false,
      lastSeen: 'nobody',
    });
    expect(privacyFrom(undefined)).toEqual(defaultPrivacy());
  });

  it('refuses unknown keys and values before sending', () => {
    expect(() => checkPrivacyChange({ readReceipts: false, invites: 'contacts' })).not.toThrow();
    expect(() => checkPrivacyChange({ typing: 'no' as unknown as boolean })).toThrow('invalid privacy setting: typing');
    expect(() => checkPrivacyChange({ bogus: 1 } as never)).toThrow('invalid privacy setting: bogus');
  });
});

describe('deviceListFrom', () => {
  const good = { deviceId: '0123456789abcdef', label: 'Laptop', current: true, lastSeen: 5 };
  it.each([
    ['a well-formed entry', [good], [good]],
    ['missing fields', [{ deviceId: good.deviceId }], [{ deviceId: good.deviceId, label: '', current: false, lastSeen: 0 }]],
    ['a wrong field type', [{ ...good, label: { x: 1 }, current: 'yes', lastSeen: '5' }], [{ ...good, label: '', current: false, lastSeen: 0 }]],
    ['an id that is not a device id', [{ ...good, deviceId: '../../profile' }, { ...good, deviceId: 7 }, null, 'x'], []],
  ])('keeps %s in a usable form', (_n, devices, kept) => {
    expect(deviceListFrom({ devices })).toEqual(kept);
  });

  // An array passes the object check but has no `devices` field, so it ends the same way as `{}`.
  it.each([null, {}, { devices: 'many' }, []])('gives an empty list for the reply %j', (reply) => {
    expect(deviceListFrom(reply)).toEqual([]);
  });
});
