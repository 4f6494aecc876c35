// The own profile as the service's replies shape it, including replies that lack fields or carry
// the wrong types (the real service is tested against the full replies in profileService.test.ts).
import { describe, expect, it } from 'vitest';
import { installInProcessEngine } from '../../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../identity/index.ts';
import { Client } from '../session/client.ts';
import { defaultPrivacy } from './profileService.ts';

installInProcessEngine();
/**
 * `load` never requests this address: each test replaces `http` on the shared client first, so the
 * reply is exactly the value given there.
 */
const client = new Client('http://127.0.0.1:9', deriveAccountKeys(generatePhrase()), await createDevice());

describe('load', () => {
  it.each([
    ['an empty reply', {}, { displayName: '', bio: '', avatarVersion: 0, privacy: defaultPrivacy() }],
    ['no reply at all', null, { displayName: '', bio: '', avatarVersion: 0, privacy: defaultPrivacy() }],
    [
      'fields of the wrong type',
      { displayName: 7, bio: ['x'], avatarVersion: '3', privacy: 'open' },
      { displayName: '', bio: '', avatarVersion: 0, privacy: defaultPrivacy() },
    ],
    [
      'a partial privacy record and extra fields',
      { displayName: 'Ann', bio: 'hi', avatarVersion: 2, username: 'ann', privacy: { readReceipts: false } },
      { displayName: 'Ann', bio: 'hi', avatarVersion: 2, username: 'ann', privacy: { ...defaultPrivacy(), readReceipts: false } },
    ],
  ])('fills %s from the defaults', async (_n, reply, me) => {
    client.http = (async () => reply) as Client['http'];
    // `username` survives because `profileFrom` spreads the reply before it sets the four checked
    // fields. Wrong types are replaced, not converted: the version '3' becomes 0.
    await expect(client.profile.load()).resolves.toEqual(me);
    expect(client.profile.me).toEqual(me);
  });

  it('keeps the record it had when the request fails', async () => {
    client.http = (async () => ({ displayName: 'Kept' })) as Client['http'];
    await client.profile.load();
    // `load` assigns `me` only after the awaited request resolves, so a rejection reaches the
    // caller and leaves the earlier record in place.
    client.http = (async () => {
      throw Object.assign(new Error('unavailable'), { status: 503 });
    }) as Client['http'];
    await expect(client.profile.load()).rejects.toMatchObject({ status: 503 });
    expect(client.profile.me.displayName).toBe('Kept');
  });
});
