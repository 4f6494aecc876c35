// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { avatarCache, avatarView, type AvatarSource } from './avatar.ts';
import { colourClass } from './colour.ts';

/**
 * The two ids differ in their first letter, so an initial taken from an id shows whose id it was.
 */
const ME = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const PEER = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

/**
 * Builds the least an `AvatarSource` needs, always signed in as `ME`. With `myVersion` left at 0
 * the own avatar returns before any fetch.
 */
function client(avatar: AvatarSource['profile']['avatar'], contacts: AvatarSource['contacts'] = new Map(), myVersion = 0): AvatarSource {
  return { account: { accountId: ME }, contacts, profile: { me: { displayName: 'zoë', avatarVersion: myVersion }, avatar } };
}
/**
 * A timer callback runs after the promise callbacks already queued, so the `then` or `catch`
 * inside `avatarView` is done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('avatarView', () => {
  // Each row drops one more source of the name, down to the id. The emoji row needs `Array.from`,
  // which splits by code point: indexing the string would give half a surrogate pair.
  it.each([
    ['display name', { displayName: 'émile', username: 'bob' }, 'É'],
    ['username when no display name', { username: 'bob' }, 'B'],
    ['accountId when nothing else', {}, 'B'],
    ['a whole emoji, not half of it', { displayName: '\u{1F600}x' }, '\u{1F600}'],
  ])('shows the initial from the %s on its colour', (_name, entry, initial) => {
    const fetch = vi.fn();
    const el = avatarView(client(fetch, new Map([[PEER, { ...entry, avatarVersion: 0 }]])), PEER);
    expect(el.textContent).toBe(initial);
    expect(el.classList.contains(colourClass(PEER))).toBe(true);
    expect(el.classList.contains('avatar')).toBe(true);
    expect(fetch).not.toHaveBeenCalled(); // version 0 never asks the profile service
  });

  it('uses the own profile for the own account', () => {
    // `ME` is not among the contacts, so "Z" can only come from "zoë" in the own profile. The
    // third argument takes the place of the default `avatar` class.
    const el = avatarView(client(vi.fn()), ME, 'avatar-lg');
    expect(el.textContent).toBe('Z');
    expect(el.className).toContain('avatar-lg');
  });

  it('fetches a photo once per version, caches it, and keeps the initial when there are no bytes', async () => {
    // Only version 3 has bytes; any other version answers null, as for an account without a photo.
    const fetch = vi.fn(async (_id: string, v: number) => (v === 3 ? new Uint8Array([1, 2, 3]) : null));
    const contacts = new Map([[PEER, { displayName: 'Bo', avatarVersion: 3 }]]);
    const c = client(fetch, contacts);
    const first = avatarView(c, PEER);
    const second = avatarView(c, PEER); // asked before the first answer arrived
    await settle();
    expect(first.querySelector('img')?.getAttribute('alt')).toBe('');
    expect(first.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(first.querySelector('img')?.src).toBe(second.querySelector('img')?.src);
    const third = avatarView(c, PEER);
    expect(third.querySelector('img')).not.toBeNull(); // straight from the cache
    // Two, not one: `first` and `second` both missed the cache before an answer came. The later
    // answer finds the entry the earlier one stored, hence the equal `src`; `third` asks nothing.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(avatarCache.has(`${PEER}:3`)).toBe(true);

    // A new version is a new key, so the cached image of version 3 is not used and the null answer
    // leaves the "B" of "Bo".
    contacts.set(PEER, { displayName: 'Bo', avatarVersion: 4 });
    const none = avatarView(c, PEER);
    await settle();
    expect([none.querySelector('img'), none.textContent]).toEqual([null, 'B']);
  });

  it('keeps the initial when the fetch fails', async () => {
    // Version 9 is a key no earlier test filled; the cache is shared by the whole file, and a hit
    // would skip the failing fetch.
    const el = avatarView(client(async () => { throw new Error('offline'); }, new Map([[PEER, { avatarVersion: 9 }]])), PEER);
    await settle();
    expect(el.textContent).toBe('B');
  });
});
