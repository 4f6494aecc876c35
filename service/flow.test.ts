// The whole road of a message: sign-up, sign-in, device publication, prekey claim, send, live
// push, acknowledgement and the delivery notice, with two accounts and two devices on one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawAccount } from './testing/rawClient.ts';
import { startTestService, type TestService } from './testing/startTestService.ts';

let svc: TestService;
/** Lets the service finish handling frames already sent. */
const settle = () => new Promise((r) => setTimeout(r, 100));
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe('sign-up to delivery', () => {
  it('carries a message from one account to both devices of another and reports delivery', async () => {
    const alice = await RawAccount.create(svc.url);
    const bob = await RawAccount.create(svc.url);
    const aliceLaptop = await alice.signIn();
    const bobPhone = await bob.signIn();
    const bobLaptop = await bob.signIn();
    for (const d of [aliceLaptop, bobPhone, bobLaptop]) await d.publish();

    expect((await bobPhone.request('GET', '/v1/session')).body).toEqual({ accountId: bob.accountId, deviceId: bobPhone.deviceId });

    // Alice looks up Bob's devices and claims one prekey bundle per device.
    const list = await aliceLaptop.request('GET', `/v1/accounts/${bob.accountId}/devices`);
    expect(list.status).toBe(200);
    expect(list.body.devices.map((d: any) => d.deviceId).sort()).toEqual([bobPhone.deviceId, bobLaptop.deviceId].sort());
    for (const d of list.body.devices) {
      expect(d).toMatchObject({ accountId: bob.accountId, authPublicKey: bob.authPublicKey });
      expect(d).not.toHaveProperty('oneTimePrekeys');
      expect(d).not.toHaveProperty('oneTimePrekey');
    }
    const bundles = await aliceLaptop.request('GET', `/v1/accounts/${bob.accountId}/prekeys`);
    expect(bundles.body.devices).toHaveLength(2);
    for (const d of bundles.body.devices) expect(d.oneTimePrekey).toMatchObject({ id: expect.any(Number), pub: expect.any(String) });

    const phoneLive = await bobPhone.connect();
    const aliceLive = await aliceLaptop.connect();
    // Bob's laptop is offline when the message is sent.
    const toPhone = await aliceLaptop.send(bob.accountId, bobPhone.deviceId, 'AQIDBA==');
    const toLaptop = await aliceLaptop.send(bob.accountId, bobLaptop.deviceId, 'BQYHCA==');
    expect(toPhone).toMatch(/^[0-9a-f]{32}$/);
    expect(toLaptop).not.toBe(toPhone);

    const pushed = await phoneLive.next('message');
    expect(pushed).toEqual({ type: 'message', message: { id: toPhone, from: alice.accountId, fromDevice: aliceLaptop.deviceId, body: 'AQIDBA==', age: expect.any(Number) } });
    phoneLive.ack(toPhone);
    expect(await aliceLive.next('delivered')).toEqual({ type: 'delivered', id: toPhone });

    // The laptop connects later and gets its own copy; Alice is offline by then, so her notice waits.
    await aliceLive.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const laptopLive = await bobLaptop.connect();
    const late = await laptopLive.next('message');
    expect(late.message).toMatchObject({ id: toLaptop, body: 'BQYHCA==' });
    // How long it waited, by the service's clock: a call offer read late is known to be stale.
    expect(late.message.age).toBeGreaterThanOrEqual(300);
    laptopLive.ack(toLaptop);
    await settle();
    const aliceAgain = await aliceLaptop.connect();
    expect(await aliceAgain.next('delivered')).toEqual({ type: 'delivered', id: toLaptop });

    // An acknowledged message is gone: a new connection of the phone gets nothing.
    await phoneLive.close();
    const phoneAgain = await bobPhone.connect();
    expect(await phoneAgain.drain('message', 200)).toEqual([]);
    for (const s of [phoneAgain, laptopLive, aliceAgain]) await s.close();
  });

  it('pushes every unacknowledged message on every connection, in order, until acknowledged', async () => {
    const alice = await RawAccount.create(svc.url);
    const bob = await RawAccount.create(svc.url);
    const a = await alice.signIn();
    const b = await bob.signIn();
    await b.publish();
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push(await a.send(bob.accountId, b.deviceId));

    const first = await b.connect();
    const got1 = [];
    for (let i = 0; i < 30; i++) got1.push((await first.next('message')).message.id);
    expect(got1).toEqual(ids);
    for (const id of ids.slice(0, 10)) first.ack(id);
    await settle();
    await first.close();

    const second = await b.connect();
    const got2 = [];
    for (let i = 0; i < 20; i++) got2.push((await second.next('message')).message.id);
    expect(got2).toEqual(ids.slice(10));
    // Live messages follow the backlog in order, once.
    const more = await a.send(bob.accountId, b.deviceId);
    expect((await second.next('message')).message.id).toBe(more);
    expect(await second.drain('message', 150)).toEqual([]);
    await second.close();
  });
});
