/*
 * Runs a real service and checks that each privacy setting changes what other accounts can see or
 * do. Most tests set up an owner, a friend and a stranger, where the friend is a contact because
 * the owner has sent it a message; receiving one from a stranger does not count. Settings are
 * changed over HTTP and then observed through the profile, avatar, presence and message routes.
 * The service is shared by the whole run, so tests create their own accounts, except in the
 * profile group, whose tests share three accounts and must leave them as they found them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { connectLive, newAccount, sendMessage, type TestAccount } from './accountServices.fixture.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * The record of an account that has changed nothing. It is compared with toEqual, so a setting
 * added to the service has to be added here too.
 */
const DEFAULTS = { lastSeen: 'everyone', profile: 'everyone', invites: 'everyone', unknownMessages: 'allow', typing: true, readReceipts: true };

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

describe('PUT /v1/privacy', () => {
  it('applies the keys given and answers the whole record over the defaults', async () => {
    const a = await newAccount(svc);
    // Each call builds on the one before: the second keeps lastSeen at 'nobody' while changing
    // typing, and the empty body changes nothing yet still answers the full record.
    expect((await a.call('PUT', '/v1/privacy', { lastSeen: 'nobody' })).json).toEqual({ ...DEFAULTS, lastSeen: 'nobody' });
    expect((await a.call('PUT', '/v1/privacy', { typing: false })).json).toEqual({ ...DEFAULTS, lastSeen: 'nobody', typing: false });
    expect((await a.call('PUT', '/v1/privacy', {})).json).toEqual({ ...DEFAULTS, lastSeen: 'nobody', typing: false });
    expect((await a.call('GET', '/v1/profile')).json.privacy).toEqual({ ...DEFAULTS, lastSeen: 'nobody', typing: false });
  });

  // Covers a value that belongs to another setting, wrong letter case, values of the wrong type
  // that must not be coerced, null, and an unknown key. The last body pairs a valid lastSeen with
  // an invalid invites, to show that the valid half is not applied.
  it.each([
    { profile: 'nobody' },
    { unknownMessages: 'nobody' },
    { lastSeen: 'Everyone' },
    { typing: 'false' },
    { readReceipts: 0 },
    { lastSeen: null },
    { colour: 'blue' },
    { lastSeen: 'contacts', invites: 'friends' },
  ])('refuses %j with 400 and changes nothing', async (body) => {
    const a = await newAccount(svc);
    const r = await a.call('PUT', '/v1/privacy', body);
    expect(r.status).toBe(400);
    expect(r.json.error).toBeTruthy();
    expect((await a.call('GET', '/v1/profile')).json.privacy).toEqual(DEFAULTS);
  });
});

describe('who sees the profile', () => {
  let owner: TestAccount;
  let friend: TestAccount;
  let stranger: TestAccount;
  // Collects what one viewer gets from both routes. The photo is fetched directly with the
  // viewer's token, and only its HTTP status is kept, since a hidden photo shows as 404.
  const view = async (viewer: TestAccount) => {
    const profile = (await viewer.call('GET', `/v1/accounts/${owner.accountId}/profile`)).json;
    const photo = await fetch(`${svc.url}/v1/accounts/${owner.accountId}/avatar?v=1`, { headers: { authorization: `Bearer ${viewer.token}` } });
    return { name: profile.displayName, bio: profile.bio, version: profile.avatarVersion, username: profile.username, photo: photo.status };
  };

  beforeAll(async () => {
    [owner, friend, stranger] = [await newAccount(svc), await newAccount(svc), await newAccount(svc)];
    await owner.call('PUT', '/v1/usernames', { name: 'shy_owner', primary: true });
    await owner.call('PUT', '/v1/profile', { displayName: 'Owner', bio: 'hello' });
    await owner.call('PUT', '/v1/profile/avatar', { data: PNG.toString('base64') });
    await owner.call('PUT', '/v1/privacy', { profile: 'contacts' });
    // This message is what makes the friend a contact; without it the friend would see the same
    // blanks as the stranger.
    expect((await sendMessage(owner, friend)).status).toBe(200);
    // Being written to by a stranger does not make the stranger a contact.
    expect((await sendMessage(stranger, owner)).status).toBe(200);
  });

  it('shows name, bio and photo to people the owner wrote to and hides them from others, username kept', async () => {
    expect(await view(friend)).toEqual({ name: 'Owner', bio: 'hello', version: 1, username: 'shy_owner', photo: 200 });
    // Hidden fields come back blank with avatar version 0, not as an error, so a viewer gets the
    // same shape either way.
    expect(await view(stranger)).toEqual({ name: '', bio: '', version: 0, username: 'shy_owner', photo: 404 });
    expect(await view(owner)).toEqual({ name: 'Owner', bio: 'hello', version: 1, username: 'shy_owner', photo: 200 });
  });

  // A block outweighs being a contact. Lifting it is enough to restore access; the owner does not
  // have to write again.
  it('hides them from a contact once the owner blocks it, and shows them again after unblocking', async () => {
    await owner.call('POST', '/v1/blocks', { accountId: friend.accountId });
    expect(await view(friend)).toMatchObject({ name: '', version: 0, photo: 404 });
    await owner.call('DELETE', `/v1/blocks/${friend.accountId}`);
    expect(await view(friend)).toMatchObject({ name: 'Owner', version: 1, photo: 200 });
  });

  it('shows them to everyone again with "everyone"', async () => {
    await owner.call('PUT', '/v1/privacy', { profile: 'everyone' });
    expect(await view(stranger)).toMatchObject({ name: 'Owner', photo: 200 });
    // Puts the setting back, since the accounts are shared within this group.
    await owner.call('PUT', '/v1/privacy', { profile: 'contacts' });
  });
});

describe('who sees last-seen', () => {
  // The owner's view of itself stays exact under each setting.
  it.each([
    ['everyone', { friend: '2 hours ago', stranger: '2 hours ago', self: '2 hours ago' }],
    ['contacts', { friend: '2 hours ago', stranger: 'recently', self: '2 hours ago' }],
    ['nobody', { friend: 'recently', stranger: 'recently', self: '2 hours ago' }],
  ])('with %s', async (setting, expected) => {
    const [owner, friend, stranger] = [await newAccount(svc), await newAccount(svc), await newAccount(svc)];
    await sendMessage(owner, friend);
    await owner.call('PUT', '/v1/privacy', { lastSeen: setting });
    // Written straight to the database, as no request can backdate it. The extra 5 seconds put the
    // time clearly past the two-hour mark, so the text reads "2 hours ago".
    await svc.service.app.db.updateTable('accounts').set({ last_seen_at: Date.now() - 2 * 3600_000 - 5000 }).where('id', '=', owner.accountId).execute();
    const seenBy = async (viewer: TestAccount) => (await viewer.call('GET', `/v1/accounts/${owner.accountId}/presence`)).json.status;
    expect({ friend: await seenBy(friend), stranger: await seenBy(stranger), self: await seenBy(owner) }).toEqual(expected);
  });

  it('hides being online from those kept out, but not from those let in', async () => {
    const [owner, friend, stranger] = [await newAccount(svc), await newAccount(svc), await newAccount(svc)];
    await sendMessage(owner, friend);
    await owner.call('PUT', '/v1/privacy', { lastSeen: 'contacts' });
    // The open live connection is what makes the owner online. At that same moment the friend
    // reads 'online' and the stranger only 'recently'.
    const live = await connectLive(svc, owner);
    try {
      expect((await friend.call('GET', `/v1/accounts/${owner.accountId}/presence`)).json).toEqual({ status: 'online' });
      expect((await stranger.call('GET', `/v1/accounts/${owner.accountId}/presence`)).json).toEqual({ status: 'recently' });
    } finally {
      live.close();
    }
  });
});

describe('who may send messages', () => {
  it('with "contacts", refuses strangers with 403 until the owner has written to them', async () => {
    const [owner, stranger] = [await newAccount(svc), await newAccount(svc)];
    await owner.call('PUT', '/v1/privacy', { unknownMessages: 'contacts' });
    const refused = await sendMessage(stranger, owner);
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBeTruthy();
    // A 403 alone would not show that the message was dropped, so the queue is read directly.
    const queued = await svc.service.app.db.selectFrom('messages').select('id').where('to_account', '=', owner.accountId).execute();
    expect(queued).toEqual([]);

    // Writing to the stranger makes it a contact, with no change to the setting.
    expect((await sendMessage(owner, stranger)).status).toBe(200);
    const live = await connectLive(svc, owner);
    try {
      const sent = await sendMessage(stranger, owner);
      expect(sent.status).toBe(200);
      // Matching on the id from the send reply proves that this very message arrived, not merely
      // some frame.
      await live.waitFor((f) => f.type === 'message' && f.message.id === sent.json.id);
    } finally {
      live.close();
    }
  });

  // The tablet is a second device of the same account, which has never been written to before; the
  // contacts rule must not apply within an account.
  it('lets the owner write to its own other devices whatever the setting', async () => {
    const owner = await newAccount(svc);
    const tablet = await owner.another();
    await owner.call('PUT', '/v1/privacy', { unknownMessages: 'contacts' });
    expect((await sendMessage(owner, tablet)).status).toBe(200);
  });
});
