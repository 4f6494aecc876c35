/*
 * Drives the profile and photo routes over HTTP against one service that is started once and
 * shared. Alice and Bob live through the whole run, so what one test writes is still there for the
 * next, and the check of the untouched profile has to come first. Tests that expect exact photo
 * versions make their own account, because a version depends on every earlier upload and removal.
 * Bob mostly plays the other account that looks at a profile or photo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_AVATAR_BYTES } from '../policy/profiles.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { newAccount, type TestAccount } from './accountServices.fixture.ts';

// A real 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let svc: TestService;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  [alice, bob] = [await newAccount(svc), await newAccount(svc)];
});
afterAll(() => svc.stop());

/**
 * The tests need the bytes and headers of the answer, so this calls fetch with the viewer's token
 * instead of going through the account's call helper, whose answers are read as JSON.
 */
async function rawAvatar(viewer: TestAccount, owner: TestAccount, v: number) {
  return fetch(`${svc.url}/v1/accounts/${owner.accountId}/avatar?v=${v}`, { headers: { authorization: `Bearer ${viewer.token}` } });
}

describe('own profile', () => {
  // Must run before the tests that write Alice's name and bio, since the comparison covers the
  // whole record.
  it('starts empty with the default privacy', async () => {
    const r = await alice.call('GET', '/v1/profile');
    expect(r.json).toEqual({
      accountId: alice.accountId,
      username: null,
      usernames: [],
      displayName: '',
      bio: '',
      avatarVersion: 0,
      privacy: { lastSeen: 'everyone', profile: 'everyone', invites: 'everyone', unknownMessages: 'allow', typing: true, readReceipts: true },
    });
  });

  it('changes only the fields given and answers the whole profile', async () => {
    await alice.call('PUT', '/v1/profile', { displayName: 'Alice', bio: 'first' });
    // Sends the bio alone; the name from the call before must survive. The line break is allowed
    // here, while a name with one is refused further down.
    const r = await alice.call('PUT', '/v1/profile', { bio: 'second\nline' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ displayName: 'Alice', bio: 'second\nline' });
    // toEqual fails on extra keys, so this also checks that another account does not get the list
    // of usernames or the privacy settings.
    expect((await bob.call('GET', `/v1/accounts/${alice.accountId}/profile`)).json).toEqual({
      accountId: alice.accountId,
      username: null,
      displayName: 'Alice',
      bio: 'second\nline',
      avatarVersion: 0,
    });
  });

  // Each case sits on the edge of what is allowed. 100 emoji are 200 UTF-16 units but 100 code
  // points, so accepting them shows that the bio is counted in code points.
  it.each([
    ['a bio of 100 emoji (200 UTF-16 units)', { bio: '😀'.repeat(100) }, 200],
    ['a display name of 64 characters', { displayName: 'n'.repeat(64) }, 200],
    ['an empty bio', { bio: '' }, 200],
  ])('accepts %s', async (_what, body, status) => {
    expect((await bob.call('PUT', '/v1/profile', body)).status).toBe(status);
  });

  // The last column is matched against the error text. The lookahead in the 65-character case
  // matches only a message without the word "limited", so that refusal has to be worded
  // differently from the one for a long bio.
  it.each([
    ['a bio of 101 code points', { bio: '😀'.repeat(101) }, /limited/],
    ['a display name of 65 characters', { displayName: 'n'.repeat(65) }, /^(?!.*limited)/],
    ['a control character in the name', { displayName: 'a\u0007b' }, /not allowed/],
    ['a right-to-left override in the name', { displayName: 'evil\u202egnp.exe' }, /not allowed/],
    ['a lone surrogate in the bio', { bio: 'x\ud800y' }, /not allowed/],
    ['a line break in the name', { displayName: 'two\nlines' }, /not allowed/],
  ])('refuses %s with 400 and keeps the profile', async (_what, body, message) => {
    // Alice already has a name and bio from an earlier test, so the snapshot is taken anew in each
    // case and compared as a whole afterwards.
    const before = (await alice.call('GET', '/v1/profile')).json;
    const r = await alice.call('PUT', '/v1/profile', body);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
    expect((await alice.call('GET', '/v1/profile')).json).toEqual(before);
  });
});

describe('photo', () => {
  it('serves the uploaded bytes to others and raises the version on every change, never reusing one', async () => {
    const carol = await newAccount(svc);
    const first = await carol.call('PUT', '/v1/profile/avatar', { data: b64(PNG) });
    expect(first.json).toEqual({ avatarVersion: 1 });
    const res = await rawAvatar(bob, carol, 1);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);

    // Readers see 0 while there is no photo, but the stored count goes on: the upload is 1, the
    // removal takes 2 unseen, and the next upload gets 3.
    expect((await carol.call('DELETE', '/v1/profile/avatar')).json).toEqual({ avatarVersion: 0 });
    expect((await carol.call('GET', '/v1/profile')).json.avatarVersion).toBe(0);
    // The old version number in the query does not bring the removed photo back.
    expect((await rawAvatar(bob, carol, 1)).status).toBe(404);

    // The removing device counts its own version up to 2 and may cache "no photo" under it;
    // the next upload must land above that.
    const again = await carol.call('PUT', '/v1/profile/avatar', { data: b64(PNG) });
    expect(again.json.avatarVersion).toBe(3);
    expect((await bob.call('GET', `/v1/accounts/${carol.accountId}/profile`)).json.avatarVersion).toBe(3);
  });

  it('gives a first photo uploaded after removing none a version above the remover\'s own count', async () => {
    const fay = await newAccount(svc);
    expect((await fay.call('DELETE', '/v1/profile/avatar')).json).toEqual({ avatarVersion: 0 });
    expect((await fay.call('GET', '/v1/profile')).json.avatarVersion).toBe(0);
    // Removing nothing still uses up a number: the removal takes 1, so the first photo is 2.
    expect((await fay.call('PUT', '/v1/profile/avatar', { data: b64(PNG) })).json.avatarVersion).toBe(2);
  });

  // Just the leading JPEG bytes followed by 60 zeros, not a picture that could be drawn. That it
  // is accepted shows that the type is told from the start of the data.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
  // A WebP file starts with "RIFF", four bytes of length and then "WEBP" at offset 8. The length
  // is left at zero here, so the service must not depend on it.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(40)]);
  it.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['WebP', webp, 'image/webp'],
  ])('accepts a %s photo and serves it with its type', async (_kind, bytes, type) => {
    const dan = await newAccount(svc);
    const { avatarVersion } = (await dan.call('PUT', '/v1/profile/avatar', { data: b64(bytes) })).json;
    expect((await rawAvatar(bob, dan, avatarVersion)).headers.get('content-type')).toBe(type);
  });

  // The photo one byte over keeps a valid PNG start, so its size is the one thing wrong with it.
  // The base64 case has a character after the padding.
  it.each([
    ['text posing as a photo', { data: b64(Buffer.from('<svg onload="alert(1)"></svg>')) }, 400],
    ['a photo one byte over the limit', { data: b64(Buffer.concat([PNG, Buffer.alloc(MAX_AVATAR_BYTES + 1 - PNG.length)])) }, 413],
    ['a body far over the limit', { data: 'A'.repeat(2 * MAX_AVATAR_BYTES) }, 413],
    ['base64 that is not canonical', { data: 'iVBORw0KGgo=A' }, 400],
    ['no data', {}, 400],
  ])('refuses %s and keeps the old photo', async (_what, body, status) => {
    const erin = await newAccount(svc);
    await erin.call('PUT', '/v1/profile/avatar', { data: b64(PNG) });
    const r = await erin.call('PUT', '/v1/profile/avatar', body);
    expect(r.status).toBe(status);
    expect(r.json.error).toBeTruthy();
    // Still 1 means that the refused upload neither replaced the photo nor used up a version.
    expect((await erin.call('GET', '/v1/profile')).json.avatarVersion).toBe(1);
  });

  it('accepts a photo of exactly the limit', async () => {
    // Zeros pad the PNG to exactly MAX_AVATAR_BYTES, the counterpart of the case one byte over.
    // Bytes after the image are no reason to refuse.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_AVATAR_BYTES - PNG.length)]);
    expect((await bob.call('PUT', '/v1/profile/avatar', { data: b64(big) })).status).toBe(200);
  });

  it('answers 404 for an account without a photo or an unknown account', async () => {
    // No test here gives Alice a photo, which this check relies on.
    expect((await rawAvatar(bob, alice, 0)).status).toBe(404);
    // The id has the right form, so the 404 comes from the lookup and not from the schema.
    const r = await bob.call('GET', `/v1/accounts/${'0'.repeat(32)}/profile`);
    expect(r.status).toBe(404);
  });
});
