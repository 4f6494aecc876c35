/*
 * Exercises the block list's routes and what a block does to messages, delivery notices and typing
 * frames, against one service shared by the tests here. The first group makes fresh accounts in
 * each test, so its tests stand alone. The second group shares one blocker and one blocked
 * account, set up once, and depends on order: its last test lifts the block, so a test that needs
 * the block has to come before it. Results are read from HTTP replies, from frames on live sockets
 * and, for queued messages, straight from the service's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { connectLive, newAccount, sendMessage, type TestAccount } from './accountServices.fixture.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Goes to the database because the sender's reply cannot show whether a message was stored. It
 * filters by recipient alone, so a row from any sender makes the result non-empty.
 */
const queuedFor = (account: TestAccount) =>
  svc.service.app.db.selectFrom('messages').select('id').where('to_account', '=', account.accountId).execute();

describe('the block list', () => {
  it('adds, lists in order, ignores repeats and lifts blocks', async () => {
    const [me, x, y] = [await newAccount(svc), await newAccount(svc), await newAccount(svc)];
    expect((await me.call('GET', '/v1/blocks')).json).toEqual({ blocked: [] });
    // The third target repeats the first: three requests answer 200 but leave two entries, and x
    // keeps its first place because a repeat does not touch its created_at.
    for (const target of [x, y, x]) expect((await me.call('POST', '/v1/blocks', { accountId: target.accountId })).status).toBe(200);
    expect((await me.call('GET', '/v1/blocks')).json).toEqual({ blocked: [x.accountId, y.accountId] });
    expect((await me.call('DELETE', `/v1/blocks/${x.accountId}`)).status).toBe(200);
    // The second lift finds no row and still answers 200, so a client may repeat the request
    // without harm.
    expect((await me.call('DELETE', `/v1/blocks/${x.accountId}`)).status).toBe(200);
    expect((await me.call('GET', '/v1/blocks')).json).toEqual({ blocked: [y.accountId] });
  });

  it('refuses blocking oneself (400) and unknown accounts (404)', async () => {
    const me = await newAccount(svc);
    expect((await me.call('POST', '/v1/blocks', { accountId: me.accountId })).status).toBe(400);
    // This id is well formed, so it passes the body schema and gets as far as the account lookup,
    // which is what answers 404.
    expect((await me.call('POST', '/v1/blocks', { accountId: 'f'.repeat(32) })).status).toBe(404);
    expect((await me.call('GET', '/v1/blocks')).json).toEqual({ blocked: [] });
  });

  it("keeps each account's list its own", async () => {
    const [me, other, target] = [await newAccount(svc), await newAccount(svc), await newAccount(svc)];
    await me.call('POST', '/v1/blocks', { accountId: target.accountId });
    expect((await other.call('GET', '/v1/blocks')).json).toEqual({ blocked: [] });
    // The other account never made this block, so its delete matches no row and must leave the
    // first account's entry alone.
    await other.call('DELETE', `/v1/blocks/${target.accountId}`);
    expect((await me.call('GET', '/v1/blocks')).json).toEqual({ blocked: [target.accountId] });
  });
});

describe('a blocked sender', () => {
  let blocker: TestAccount;
  let blocked: TestAccount;
  beforeAll(async () => {
    [blocker, blocked] = [await newAccount(svc), await newAccount(svc)];
    await blocker.call('POST', '/v1/blocks', { accountId: blocked.accountId });
  });

  it('has its message accepted and reported delivered, while nothing is queued or pushed', async () => {
    const inbox = await connectLive(svc, blocker);
    const outbox = await connectLive(svc, blocked);
    try {
      const r = await sendMessage(blocked, blocker);
      expect(r.status).toBe(200);
      expect(r.json.id).toMatch(/^[0-9a-f]{32}$/);
      // Waiting for the notice first gives a wrongly queued or pushed message time to appear
      // before the two checks for absence below.
      await outbox.waitFor((f) => f.type === 'delivered' && f.id === r.json.id);
      expect(await queuedFor(blocker)).toEqual([]);
      expect(inbox.frames.filter((f) => f.type === 'message')).toEqual([]);
    } finally {
      inbox.close();
      outbox.close();
    }
  });

  it('sees exactly what an unblocked sender sees while the blocker is offline: no notice, withdrawing, then delivered', async () => {
    const unblocked = await newAccount(svc);
    // Each sender writes twice to the offline blocker, watches for notices and withdraws the first.
    const observe = async (sender: TestAccount) => {
      // The socket opens before the first send, so a notice that came at once would be among its
      // frames.
      const outbox = await connectLive(svc, sender);
      const first = (await sendMessage(sender, blocker)).json.id;
      const second = (await sendMessage(sender, blocker)).json.id;
      // Something that must not happen can only be waited for and then counted; two seconds give
      // an early notice the chance to show.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const early = outbox.frames.filter((f) => f.type === 'delivered').length;
      const withdrawn = (await sender.call('DELETE', `/v1/messages/${first}`)).status;
      const again = (await sender.call('DELETE', `/v1/messages/${first}`)).status;
      // The socket is handed back open, because the notice for the second message is awaited on it
      // later; closing it is left to the caller.
      return { outbox, second, seen: { early, withdrawn, again } };
    };
    const [fromBlocked, fromOther] = await Promise.all([observe(blocked), observe(unblocked)]);
    // The literal values are checked before the two senders are compared, since the comparison
    // alone would also pass if both were wrong in the same way.
    expect(fromBlocked.seen).toEqual({ early: 0, withdrawn: 200, again: 404 });
    expect(fromBlocked.seen).toEqual(fromOther.seen);

    // The blocker comes online; its client acknowledges what arrives.
    const inbox = await connectLive(svc, blocker);
    try {
      const arrived = await inbox.waitFor((f) => f.type === 'message' && f.message.id === fromOther.second);
      inbox.send({ type: 'ack', id: arrived.message.id });
      await fromOther.outbox.waitFor((f) => f.type === 'delivered' && f.id === fromOther.second);
      // The blocker's client acknowledged only the other sender's message, yet the blocked sender
      // has to see its notice too once the blocker is online.
      await fromBlocked.outbox.waitFor((f) => f.type === 'delivered' && f.id === fromBlocked.second);
      expect(inbox.frames.filter((f) => f.type === 'message' && f.message.from === blocked.accountId)).toEqual([]);
      // Delivered means gone: it can no longer be withdrawn, as with the other sender.
      expect((await blocked.call('DELETE', `/v1/messages/${fromBlocked.second}`)).status).toBe(404);
      expect((await unblocked.call('DELETE', `/v1/messages/${fromOther.second}`)).status).toBe(404);
    } finally {
      for (const live of [inbox, fromBlocked.outbox, fromOther.outbox]) live.close();
    }
  });

  it('gets the delivery notice on its next connection when it was offline', async () => {
    const inbox = await connectLive(svc, blocker);
    const r = await sendMessage(blocked, blocker);
    // The blocked account has no socket open during this wait, so a notice falling due now has to
    // be kept until it connects.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    inbox.close();
    const outbox = await connectLive(svc, blocked);
    try {
      await outbox.waitFor((f) => f.type === 'delivered' && f.id === r.json.id);
    } finally {
      outbox.close();
    }
  });

  it('is not refused even when the blocker takes messages only from contacts', async () => {
    await blocker.call('PUT', '/v1/privacy', { unknownMessages: 'contacts' });
    expect((await sendMessage(blocked, blocker)).status).toBe(200);
    expect(await queuedFor(blocker)).toEqual([]);
    // The blocker is shared by the whole group, so the setting is put back; left at 'contacts' it
    // could hold up the message in the last test.
    await blocker.call('PUT', '/v1/privacy', { unknownMessages: 'allow' });
  });

  it('cannot show the blocker that it is typing', async () => {
    const third = await newAccount(svc);
    const inbox = await connectLive(svc, blocker);
    const fromBlocked = await connectLive(svc, blocked);
    const fromThird = await connectLive(svc, third);
    try {
      fromBlocked.send({ type: 'typing', to: blocker.accountId });
      // A notice from an account that is not blocked, sent after, shows the relay works at all.
      await new Promise((resolve) => setTimeout(resolve, 100));
      fromThird.send({ type: 'typing', to: blocker.accountId });
      await inbox.waitFor((f) => f.type === 'typing' && f.from === third.accountId);
      // The third account's notice was sent later and has already arrived, so a relayed one from
      // the blocked account should be among the frames by now.
      expect(inbox.frames.some((f) => f.type === 'typing' && f.from === blocked.accountId)).toBe(false);
    } finally {
      for (const live of [inbox, fromBlocked, fromThird]) live.close();
    }
  });

  it('reaches the blocker again after the block is lifted', async () => {
    await blocker.call('DELETE', `/v1/blocks/${blocked.accountId}`);
    const inbox = await connectLive(svc, blocker);
    try {
      const r = await sendMessage(blocked, blocker);
      // The same pair and the same kind of send as in the group's first test, so this frame shows
      // that the silence there came from the block and not from the set-up.
      await inbox.waitFor((f) => f.type === 'message' && f.message.id === r.json.id);
    } finally {
      inbox.close();
    }
  });
});
