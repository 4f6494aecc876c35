// The live connection beyond the message road: one socket per device, typing relay, presence,
// and the delivery policy's verdicts as a sender and a recipient see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DeliveryPolicy } from '../messaging/deliveryPolicy.ts';
import { RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { lastSeenAt } from './presence.ts';

/**
 * Runs a real service in-process and talks to it over HTTP and WebSocket as a client would,
 * reaching into its hub and database only where the wire shows nothing. One service is shared from
 * beforeAll to afterAll, and the tests stay apart by making fresh accounts. Tests that need
 * another delivery policy or queue limit start a service of their own, because those are given at
 * start, and stop it in a finally block.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Each call makes a new account, so two calls never give two devices of one account; tests that
 * need that call signIn twice on one RawAccount.
 */
async function device(url = svc.url, publish = true): Promise<RawDevice> {
  const d = await (await RawAccount.create(url)).signIn();
  if (publish) await d.publish();
  return d;
}

describe('sockets', () => {
  it('keeps one socket per device: a new one replaces the old, which is closed with 4001', async () => {
    const me = await device();
    const peer = await device();
    const old = await me.connect();
    const fresh = await me.connect();
    expect(await old.closedWith()).toBe(4001);
    const id = await peer.send(me.accountId, me.deviceId);
    // Sent after the old socket has closed: the message arrives only if that late close did not
    // also unregister its replacement.
    expect((await fresh.next('message')).message.id).toBe(id);
    await fresh.close();
  });

  it('refuses an upgrade without exactly one subprotocol, and other paths', async () => {
    const me = await device();
    // Resolves to the HTTP status when the upgrade is refused, 101 when the socket opens and -1 on
    // a connection error. A promise settles once, so later events change nothing.
    const attempt = (url: string, protocols: string[]) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url, protocols);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('error', () => resolve(-1));
      });
    expect(await attempt(svc.wsUrl, [])).toBe(401);
    expect(await attempt(svc.wsUrl, [me.token, 'second'])).toBe(401);
    // The token is valid here, so the 404 comes from the path and not from a failed sign-in.
    expect(await attempt(svc.wsUrl.replace('/v1/ws', '/v1/other'), [me.token])).toBe(404);
  });

  it('follows presence from the connections and remembers when the last one closed', async () => {
    const acct = await RawAccount.create(svc.url);
    const [one, two] = [await acct.signIn(), await acct.signIn()];
    const hub = svc.service.app.hub;
    // Signing in alone does not make an account online; it takes a socket.
    expect(hub.isOnline(acct.accountId)).toBe(false);
    const a = await one.connect();
    const b = await two.connect();
    expect(hub.isOnline(acct.accountId)).toBe(true);
    await a.close();
    expect(hub.isOnline(acct.accountId)).toBe(true);
    await b.close();
    // The client sees its close before the service has necessarily handled it and written the
    // last-seen time, so the checks below wait a little.
    await new Promise((r) => setTimeout(r, 50));
    expect(hub.isOnline(acct.accountId)).toBe(false);
    // A missing time becomes 0, which makes the difference enormous, so this fails when nothing
    // was recorded as well as when the time is stale.
    expect(Date.now() - ((await lastSeenAt(svc.service.app.db, acct.accountId)) ?? 0)).toBeLessThan(1000);
  });
});

describe('typing', () => {
  it('goes to every connected device of the named account as {type, from}, and nowhere else', async () => {
    const alice = await device();
    const bob = await RawAccount.create(svc.url);
    const [bobPhone, bobLaptop] = [await bob.signIn(), await bob.signIn()];
    const carol = await device();
    // Every socket is open before the notice goes out, so a device that gets nothing was passed
    // over and not merely late.
    const [aLive, pLive, lLive, cLive] = await Promise.all([alice.connect(), bobPhone.connect(), bobLaptop.connect(), carol.connect()]);
    aLive.send({ type: 'typing', to: bob.accountId });
    expect(await pLive.next('typing')).toEqual({ type: 'typing', from: alice.accountId });
    expect(await lLive.next('typing')).toEqual({ type: 'typing', from: alice.accountId });
    expect(await cLive.drain('typing', 150)).toEqual([]);
    // No further wait is needed: the 150 ms spent on carol's socket gave a stray echo time to
    // arrive here too.
    expect(await aLive.drain('typing', 0)).toEqual([]);
    await Promise.all([aLive, pLive, lLive, cLive].map((s) => s.close()));
  });

  it('drops a flood beyond the per-connection limit', async () => {
    const alice = await device();
    const bob = await device();
    const [aLive, bLive] = [await alice.connect(), await bob.connect()];
    for (let i = 0; i < 100; i++) aLive.send({ type: 'typing', to: bob.accountId });
    const got = await bLive.drain('typing', 300);
    // The expected count comes from the running configuration, so the 100 frames sent must stay
    // above that limit for the test to mean anything.
    expect(got.length).toBe(svc.config.limits.typingPer10s);
    await Promise.all([aLive.close(), bLive.close()]);
  });
});

describe('delivery policy', () => {
  it('a dropped message is answered like a delivered one and never reaches the recipient; a refused one is 403', async () => {
    // The policy reads this variable at each call, so assigning it changes the verdict of the
    // running service between steps.
    let verdict: 'deliver' | 'drop' | 'refuse' = 'drop';
    const policy: DeliveryPolicy = async () => verdict;
    const own = await startTestService({ deliveryPolicy: policy });
    try {
      const sender = await device(own.url);
      const recipient = await device(own.url);
      const rLive = await recipient.connect();
      const sLive = await sender.connect();
      // Uses the raw request because the status and the body are both checked; the body is base64
      // for the three bytes 1, 2, 3.
      const dropped = await sender.request('POST', '/v1/messages', { toAccount: recipient.accountId, toDevice: recipient.deviceId, body: 'AQID' });
      expect(dropped.status).toBe(200);
      expect(dropped.body.id).toMatch(/^[0-9a-f]{32}$/);
      // Sent while the verdict is still "drop", so the policy must hold back typing notices as
      // well as messages. The 200 ms drain of messages below also gives this frame its time to
      // arrive.
      sLive.send({ type: 'typing', to: recipient.accountId });
      expect(await rLive.drain('message', 200)).toEqual([]);
      expect(await rLive.drain('typing', 0)).toEqual([]);

      verdict = 'refuse';
      const refused = await sender.request('POST', '/v1/messages', { toAccount: recipient.accountId, toDevice: recipient.deviceId, body: 'AQID' });
      expect(refused.status).toBe(403);
      expect(typeof refused.body.error).toBe('string');

      verdict = 'deliver';
      const id = await sender.send(recipient.accountId, recipient.deviceId);
      // The next message on the recipient's socket has the id of the delivered one, so neither the
      // dropped nor the refused message turned up late.
      expect((await rLive.next('message')).message.id).toBe(id);
      await Promise.all([rLive.close(), sLive.close()]);
    } finally {
      await own.stop();
    }
  });

  it('refuses senders once a device has too many undelivered messages', async () => {
    const own = await startTestService({ limits: { maxQueuedPerDevice: 3 } });
    try {
      const sender = await device(own.url);
      const recipient = await device(own.url);
      // The recipient never connects, so nothing is acknowledged and all three stay queued; with a
      // limit of 3, the fourth send is the one turned away.
      for (let i = 0; i < 3; i++) await sender.send(recipient.accountId, recipient.deviceId);
      const full = await sender.request('POST', '/v1/messages', { toAccount: recipient.accountId, toDevice: recipient.deviceId, body: 'AQID' });
      expect(full.status).toBe(429);
    } finally {
      await own.stop();
    }
  });
});

describe('delivery notices', () => {
  it('passes on every notice that waited while the sender was offline, however many, in order, once', async () => {
    const sender = await device();
    // More than one read's worth of notices, as a sender gets after a long absence.
    const ids = Array.from({ length: 2100 }, (_, i) => i.toString(16).padStart(32, '0'));
    // Written straight to the table, which spares 2100 real sends. At 1000 notices a round they
    // take three rounds: 1000, 1000 and 100. The ids are zero-padded hex, so their text order is
    // also their insertion order.
    await svc.service.app.db
      .insertInto('delivery_notices')
      .values(ids.map((message_id) => ({ account_id: sender.accountId, device_id: sender.deviceId, message_id, created_at: Date.now() })))
      .execute();
    const live = await sender.connect();
    // Hints from other nodes ask for them again while the first pass runs: still once each.
    const conn = svc.service.app.hub.connection(sender.accountId, sender.deviceId)!;
    await Promise.all([conn.sendWaitingNotices(), conn.sendWaitingNotices()]);
    const got: string[] = [];
    // Stops at the expected count, so a duplicate would push out a later id and fail the
    // comparison below; the drain after it catches extras that follow the last one.
    while (got.length < ids.length) got.push((await live.next('delivered')).id);
    expect(got).toEqual(ids);
    expect(await live.drain('delivered', 150)).toEqual([]);
    await live.close();
    // A second connection gets nothing, which shows that notices are removed once passed on and
    // not merely skipped within one connection.
    const again = await sender.connect();
    expect(await again.drain('delivered', 150)).toEqual([]);
    await again.close();
  });
});
