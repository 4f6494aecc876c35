// Every request of a device needs a live token, and one account can reach only what is its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakePrekeys, LiveSocket, RawAccount, type RawDevice } from './testing/rawClient.ts';
import { startTestService, type TestService } from './testing/startTestService.ts';

let svc: TestService;
let alice: RawAccount;
let bob: RawAccount;
let a: RawDevice;
let b: RawDevice;

beforeAll(async () => {
  svc = await startTestService();
  alice = await RawAccount.create(svc.url);
  bob = await RawAccount.create(svc.url);
  a = await alice.signIn();
  b = await bob.signIn();
  await a.publish();
  await b.publish();
});
afterAll(async () => {
  await svc.stop();
});

const settle = () => new Promise((r) => setTimeout(r, 100));

const someGroup = '01234567-89ab-cdef-0123-456789abcdef';
/** The requests on one group, with bodies of the right form. */
function groupRoutes(peer: RawDevice): [string, string, unknown?][] {
  const g = `/v1/groups/${someGroup}`;
  return [
    ['GET', g],
    ['POST', `${g}/members`, { accountId: peer.accountId }],
    ['DELETE', `${g}/members/${peer.accountId}`],
    ['PUT', `${g}/members/${peer.accountId}/role`, { role: 'admin' }],
    ['POST', `${g}/transfer`, { accountId: peer.accountId }],
    ['POST', `${g}/leave`, {}],
    ['DELETE', g],
    ['POST', `${g}/invites`, {}],
    ['DELETE', `${g}/invites`],
    ['POST', `${g}/join`, { token: 'A'.repeat(43) }],
    ['POST', `${g}/messages`, { body: Buffer.alloc(100).toString('base64') }],
  ];
}

/** Every request that acts for a device, with a body that would otherwise be accepted. */
function deviceRoutes(d: RawDevice, peer: RawDevice): [string, string, unknown?][] {
  return [
    ['GET', '/v1/session'],
    ['POST', '/v1/auth/logout', {}],
    ['PUT', '/v1/devices', d.record()],
    ['GET', '/v1/devices'],
    ['DELETE', '/v1/devices/me'],
    ['DELETE', `/v1/devices/${d.deviceId}`],
    ['POST', '/v1/devices/revoke-others', {}],
    ['POST', '/v1/prekeys', { oneTimePrekeys: fakePrekeys(2) }],
    ['GET', `/v1/accounts/${peer.accountId}/devices`],
    ['GET', `/v1/accounts/${peer.accountId}/prekeys`],
    ['POST', '/v1/messages', { toAccount: peer.accountId, toDevice: peer.deviceId, body: 'AQID' }],
    ['DELETE', '/v1/messages/0123456789abcdef0123456789abcdef'],
    ['GET', '/v1/groups'],
    ['POST', '/v1/groups', {}],
    ['POST', '/v1/channels', { visibility: 'private' }],
    ...groupRoutes(peer),
  ];
}

describe('tokens', () => {
  const tokens: [string, (d: RawDevice) => Record<string, string>][] = [
    ['no authorization header', () => ({})],
    ['a token that was never issued', () => ({ authorization: `Bearer ${'ab'.repeat(32)}` })],
    ['a malformed token', () => ({ authorization: 'Bearer not-a-token' })],
    ['another scheme', (d) => ({ authorization: `Basic ${d.token}` })],
  ];
  it.each(tokens)('every device request with %s answers 401 {error} and changes nothing', async (_name, header) => {
    for (const [method, path, body] of deviceRoutes(a, b)) {
      const res = await fetch(svc.url + path, {
        method,
        headers: { 'content-type': 'application/json', ...header(a) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect({ method, path, status: res.status }).toEqual({ method, path, status: 401 });
      expect(typeof (await res.json()).error).toBe('string');
    }
    expect((await a.request('GET', '/v1/session')).status).toBe(200);
  });

  it('a signed-out or revoked device gets 401 everywhere, and its socket is closed with 4002', async () => {
    const carol = await RawAccount.create(svc.url);
    const phone = await carol.signIn();
    const laptop = await carol.signIn();
    const tablet = await carol.signIn();
    await phone.publish();
    const phoneLive = await phone.connect();
    const laptopLive = await laptop.connect();

    expect((await laptop.request('POST', '/v1/auth/logout', {})).status).toBe(200);
    expect(await laptopLive.closedWith()).toBe(4002);
    expect((await tablet.request('DELETE', `/v1/devices/${phone.deviceId}`)).status).toBe(200);
    expect(await phoneLive.closedWith()).toBe(4002);

    for (const gone of [laptop, phone]) {
      for (const [method, path, body] of deviceRoutes(gone, b)) {
        const res = await gone.request(method, path, body);
        expect({ path, status: res.status }).toEqual({ path, status: 401 });
      }
      // A socket opened later with the dead token is closed at once with 4002, not refused,
      // so the device learns that it was signed out.
      const late = await gone.connect();
      expect(await late.closedWith()).toBe(4002);
    }
    // The revoked phone's published record is gone from what peers see.
    const seen = await b.request('GET', `/v1/accounts/${carol.accountId}/devices`);
    expect(seen.body.devices).toEqual([]);
  });

  it('signing in again replaces the device token', async () => {
    const again = await alice.signIn(a.deviceId);
    expect((await a.request('GET', '/v1/session')).status).toBe(401);
    expect((await again.request('GET', '/v1/session')).status).toBe(200);
    a.token = again.token;
  });
});

describe('ownership', () => {
  it('one account cannot sign out, withdraw or acknowledge what belongs to another', async () => {
    // Bob's device cannot be signed out by Alice: for her it does not exist.
    expect((await a.request('DELETE', `/v1/devices/${b.deviceId}`)).status).toBe(404);
    expect((await b.request('GET', '/v1/session')).status).toBe(200);

    // A message from Bob to Bob's own device cannot be withdrawn by Alice.
    const bob2 = await bob.signIn();
    const id = await bob2.send(bob.accountId, b.deviceId);
    expect((await a.request('DELETE', `/v1/messages/${id}`)).status).toBe(404);

    // Alice acknowledging Bob's message on her socket does not remove it from Bob's queue.
    const aliceLive = await a.connect();
    aliceLive.ack(id);
    await settle();
    const bobLive = await b.connect();
    expect((await bobLive.next('message')).message.id).toBe(id);

    // Its sender may withdraw it while unacknowledged; afterwards it is gone.
    expect((await bob2.request('DELETE', `/v1/messages/${id}`)).status).toBe(200);
    expect((await bob2.request('DELETE', `/v1/messages/${id}`)).status).toBe(404);
    await bobLive.close();
    const bobAgain = await b.connect();
    expect(await bobAgain.drain('message', 150)).toEqual([]);
    await Promise.all([aliceLive.close(), bobAgain.close()]);
  });

  it('a device publishes only its own record, certified by its own account', async () => {
    const other = await alice.signIn();
    // A record for another device of the same account than the token's.
    expect((await a.request('PUT', '/v1/devices', other.record())).status).toBe(403);
    // A record certified by another account's key.
    const forged = { ...a.record(), cert: b.record().cert };
    const res = await a.request('PUT', '/v1/devices', forged);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('bad device certificate');
  });

  it('only the service\'s own origin or a configured one may open the live socket from a browser', async () => {
    await expect(LiveSocket.open(svc.wsUrl, a.token, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const same = await LiveSocket.open(svc.wsUrl, a.token, { origin: svc.url });
    await same.close();
  });
});
