// Pairwise delivery to an account with several devices, between real clients on a real service:
// the devices are encrypted for and posted to side by side, the state is saved once before any
// ciphertext leaves, and a device the service refuses neither stops the others nor passes as sent.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendAndWait, startLiveWorld, until, findMessage, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';

let world: LiveWorld;

beforeAll(async () => {
  world = await startLiveWorld();
});

afterAll(async () => {
  await world?.stop();
});

/** `a`'s device, and `b`'s account with two devices. */
async function toTwoDevices(): Promise<[LiveAccount, LiveAccount, LiveAccount]> {
  const [a, b] = [await world.account(), await world.account()];
  const b2 = await world.device(b);
  return [a, b, b2];
}

/** The requests `who` makes from now on, each with whether a save was under way or done before it. */
function recordSteps(who: LiveAccount): string[] {
  const steps: string[] = [];
  const http = who.client.http.bind(who.client);
  vi.spyOn(who.client, 'http').mockImplementation(((method: string, path: string, body?: unknown) => {
    steps.push(`${method} ${path.replace(/[0-9a-f]{32}/, '{account}')}`);
    return http(method as never, path, body);
  }) as never);
  const flush = who.client.flush.bind(who.client);
  vi.spyOn(who.client, 'flush').mockImplementation(async () => {
    steps.push('save');
    await flush();
    steps.push('saved');
  });
  return steps;
}

describe('delivery to several devices', () => {
  it('encrypts for the devices with one prekey request, saves once, and posts to all only after the save', async () => {
    const [a, b, b2] = await toTwoDevices();
    const steps = recordSteps(a);
    const sealed = await a.client.sealDelivery(b.id, { t: 'text', id: 'm'.repeat(16), body: 'to both', ts: Date.now() });
    expect(sealed.devices).toBe(2);
    // Nothing has left yet: sealed and saved, waiting for `post`.
    expect(steps).toEqual(['GET /v1/accounts/{account}/devices', 'GET /v1/accounts/{account}/prekeys', 'save', 'saved']);
    const ids = await sealed.post();
    expect(ids).toHaveLength(2);
    expect(steps.slice(4)).toEqual(['POST /v1/messages', 'POST /v1/messages']);
    for (const device of [b, b2]) await until('the text at both devices', () => !!findMessage(device, a.id, 'm'.repeat(16)));
    vi.restoreAllMocks();
  });

  it('still posts to the other devices when the service refuses one, and then raises that refusal', async () => {
    const [a, b, b2] = await toTwoDevices();
    await sendAndWait(a, b, 'sessions with both', [b2]);
    const listed = await a.client.peerBundles(b.id);
    // b's first listed device is signed out after a listed it: the service refuses what goes to it.
    const gone = listed[0].deviceId;
    const [stays] = [b, b2].filter((d) => d.client.device.deviceId !== gone);
    await stays.client.profile.revokeDevice(gone);
    const envelope = { t: 'text', id: 'n'.repeat(16), body: 'one refused', ts: Date.now() };
    await expect(a.client.deliver(b.id, envelope, undefined, Promise.resolve(listed))).rejects.toThrow();
    await until('the text at the device that stays', () => !!findMessage(stays, a.id, 'n'.repeat(16)));
  });

  it('two sends at once to a device with no session yet are both read, and the chat goes on both ways', async () => {
    // Each send builds a session from its own prekey bundle; the device keeps the one it read
    // first as a previous state, so neither message is lost.
    const [a, b] = [await world.account(), await world.account()];
    const ids = ['p'.repeat(16), 'q'.repeat(16)];
    await Promise.all(ids.map((id, n) => a.client.deliver(b.id, { t: 'text', id, body: `at once ${n}`, ts: Date.now() + n })));
    for (const id of ids) await until(`message ${id} read`, () => !!findMessage(b, a.id, id));
    await sendAndWait(a, b, 'after both');
    await sendAndWait(b, a, 'the reply');
  });

  it('an encryption that fails for one device sends nothing to any', async () => {
    const [a, b, b2] = await toTwoDevices();
    const listed = await a.client.peerBundles(b.id);
    // A device the service has no prekeys for: no session can be made with it.
    const forged = { ...listed[1], deviceId: 'f'.repeat(16) };
    const steps = recordSteps(a);
    await expect(a.client.deliver(b.id, { t: 'text', id: 'o'.repeat(16), body: 'never', ts: Date.now() }, undefined, Promise.resolve([listed[0], forged]))).rejects.toThrow(
      'no prekey bundle for device',
    );
    expect(steps.filter((s) => s.startsWith('POST') || s === 'save')).toEqual([]);
    await sendAndWait(a, b, 'after the refusal', [b2]);
    expect(findMessage(b, a.id, 'o'.repeat(16)) ?? findMessage(b2, a.id, 'o'.repeat(16))).toBeUndefined();
    vi.restoreAllMocks();
  });
});
