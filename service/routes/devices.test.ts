// The account's own device list and signing devices out; the published records peers see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakePrekeys, RawAccount } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

/**
 * One service runs for the whole file. Each test makes its own accounts, so device lists and
 * counts do not mix.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe('own devices', () => {
  it('lists every signed-in device with its label, which one is asking, and when it was last seen', async () => {
    const acct = await RawAccount.create(svc.url);
    const phone = await acct.signIn();
    const laptop = await acct.signIn();
    await phone.publish(undefined, 'Firefox on Android');
    // An empty label is stored as none, so the entry expected for the laptop below has no label
    // field.
    await laptop.publish(undefined, '');
    // Connecting and closing leaves the laptop offline with a recent time, which the last check
    // compares with the clock to within a second.
    const live = await laptop.connect();
    await live.close();
    const closedAt = Date.now();
    const { body } = await phone.request('GET', '/v1/devices');
    const byId = Object.fromEntries(body.devices.map((d: any) => [d.deviceId, d]));
    // The phone is marked as current because it sends the request, though it holds no live
    // connection.
    expect(byId[phone.deviceId]).toEqual({ deviceId: phone.deviceId, label: 'Firefox on Android', current: true, lastSeen: expect.any(Number) });
    expect(byId[laptop.deviceId]).toEqual({ deviceId: laptop.deviceId, current: false, lastSeen: expect.any(Number) });
    expect(Math.abs(byId[laptop.deviceId].lastSeen - closedAt)).toBeLessThan(1000);
  });

  it('signs out one device, all others, or itself', async () => {
    const acct = await RawAccount.create(svc.url);
    const [keep, b, c, d] = [await acct.signIn(), await acct.signIn(), await acct.signIn(), await acct.signIn()];
    // The fourth device stays unconnected, so signing it out covers the case without a socket to
    // close.
    const [bLive, cLive, keepLive] = [await b.connect(), await c.connect(), await keep.connect()];

    expect((await keep.request('DELETE', `/v1/devices/${d.deviceId}`)).body).toEqual({ ok: true });
    // The first request removed the device, so the same one now finds nothing.
    expect((await keep.request('DELETE', `/v1/devices/${d.deviceId}`)).status).toBe(404);
    // Two and not three: the fourth device is already gone, and the one asking is left out.
    expect(await keep.request('POST', '/v1/devices/revoke-others', {})).toEqual({ status: 200, body: { revoked: 2 } });
    expect([await bLive.closedWith(), await cLive.closedWith()]).toEqual([4002, 4002]);
    // The caller's own connection has to survive signing out the others.
    expect(keepLive.closed).toBeNull();
    expect((await keep.request('GET', '/v1/devices')).body.devices.map((x: any) => x.deviceId)).toEqual([keep.deviceId]);
    // With no other device left the answer is a count of zero, not an error.
    expect((await keep.request('POST', '/v1/devices/revoke-others', {})).body).toEqual({ revoked: 0 });

    expect((await keep.request('DELETE', '/v1/devices/me')).status).toBe(200);
    // Signing itself out closes the device's socket with the same code as above, and its token
    // stops working.
    expect(await keepLive.closedWith()).toBe(4002);
    expect((await keep.request('GET', '/v1/session')).status).toBe(401);
  });

  it('drops what was queued for a device that is signed out', async () => {
    const acct = await RawAccount.create(svc.url);
    const peer = await (await RawAccount.create(svc.url)).signIn();
    const gone = await acct.signIn();
    // Sent while the device still exists, so there is a queued message for the sign-out to drop.
    await peer.send(acct.accountId, gone.deviceId);
    await gone.request('DELETE', '/v1/devices/me');
    const db = svc.service.app.db;
    // Read from the database, because a device that is signed out can no longer ask for its
    // messages.
    const left = await db.selectFrom('messages').select('id').where('to_device', '=', gone.deviceId).execute();
    expect(left).toEqual([]);
    // Later messages are refused as well, so nothing new can queue up for the removed device.
    expect((await peer.request('POST', '/v1/messages', { toAccount: acct.accountId, toDevice: gone.deviceId, body: 'AQID' })).status).toBe(404);
  });
});

describe('published records', () => {
  it('serves each published record as sent, without one-time prekeys, plus the account key; unpublished devices are absent', async () => {
    const acct = await RawAccount.create(svc.url);
    const viewer = await (await RawAccount.create(svc.url)).signIn();
    const published = await acct.signIn();
    await acct.signIn(); // signed in, never published
    const record = published.record(fakePrekeys(5));
    await published.request('PUT', '/v1/devices', record);
    const { body } = await viewer.request('GET', `/v1/accounts/${acct.accountId}/devices`);
    // Peers get the record without its one-time prekeys; the remaining fields are what the answer
    // must hold.
    const { oneTimePrekeys, ...rest } = record;
    expect(oneTimePrekeys).toHaveLength(5);
    // The comparison is with the whole list, so the second device, which has published nothing,
    // would fail it if it appeared.
    expect(body.devices).toEqual([{ ...rest, accountId: acct.accountId, authPublicKey: acct.authPublicKey }]);
    // Field order is the record's, the service's additions last.
    expect(Object.keys(body.devices[0])).toEqual([...Object.keys(rest), 'accountId', 'authPublicKey']);
  });

  it('a new publication replaces the record and its one-time prekeys', async () => {
    const acct = await RawAccount.create(svc.url);
    const viewer = await (await RawAccount.create(svc.url)).signIn();
    const dev = await acct.signIn();
    // The two sets start at different ids, so the id claimed at the end shows which set it came
    // from.
    await dev.publish(fakePrekeys(3, 100), 'Old');
    await dev.publish(fakePrekeys(2, 200), 'New');
    const list = await viewer.request('GET', `/v1/accounts/${acct.accountId}/devices`);
    expect(list.body.devices.map((d: any) => d.label)).toEqual(['New']);
    // An empty upload adds nothing and serves to read the count: 2, where keeping the first set
    // would give 5.
    expect((await dev.request('POST', '/v1/prekeys', { oneTimePrekeys: [] })).body).toEqual({ remaining: 2 });
    const claimed = await viewer.request('GET', `/v1/accounts/${acct.accountId}/prekeys`);
    expect(claimed.body.devices[0].oneTimePrekey.id).toBe(200);
  });

  it('answers 404 for an account that does not exist', async () => {
    const viewer = await (await RawAccount.create(svc.url)).signIn();
    // The id is well formed, so it passes the schema and the 404 comes from looking up the
    // account.
    expect((await viewer.request('GET', `/v1/accounts/${'e'.repeat(32)}/devices`)).status).toBe(404);
    expect((await viewer.request('GET', `/v1/accounts/${'e'.repeat(32)}/prekeys`)).status).toBe(404);
  });
});
