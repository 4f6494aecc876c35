// Cached sessions end the moment their token does: every way a token ends is refused on the very
// next request, although the token was in the cache from the request before; and a lookup that
// was reading while its token ended does not put it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpired } from './server/sweeper.ts';
import { RawAccount, type RawDevice } from './testing/rawClient.ts';
import { startTestService, type TestService } from './testing/startTestService.ts';

const IDLE_MS = 400;
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ limits: { tokenIdleMs: IDLE_MS } });
});
afterAll(() => svc.stop());

const status = async (d: RawDevice) => (await d.request('GET', '/v1/session')).status;

describe('a cached token', () => {
  const endings: [string, (victim: RawDevice, other: RawDevice) => Promise<unknown>][] = [
    ['signed out', (victim) => victim.request('POST', '/v1/auth/logout', {})],
    ['signed out from another device', (victim, other) => other.request('DELETE', `/v1/devices/${victim.deviceId}`)],
    ['removed with the other devices', (_victim, other) => other.request('POST', '/v1/devices/revoke-others', {})],
    ['of a device that removed itself', (victim) => victim.request('DELETE', '/v1/devices/me')],
    ['of a deleted account', (victim) => victim.request('DELETE', '/v1/account')],
    ['replaced by signing in again', (victim) => victim.account.signIn(victim.deviceId)],
    ['removed by the idle sweep', () => sweepExpired(svc.service.app.db, -1)],
  ];
  it.each(endings)('is refused at once when %s', async (_name, end) => {
    const account = await RawAccount.create(svc.url);
    const [victim, other] = [await account.signIn(), await account.signIn()];
    expect(await status(victim)).toBe(200);
    expect(await status(victim)).toBe(200); // answered from the cache
    await end(victim, other);
    expect(await status(victim)).toBe(401);
  });

  it('is refused once it has been idle too long, without waiting for the sweep', async () => {
    const victim = await (await RawAccount.create(svc.url)).signIn();
    expect(await status(victim)).toBe(200);
    await new Promise((r) => setTimeout(r, IDLE_MS + 100));
    expect(await status(victim)).toBe(401);
  });

  it('is not cached by a lookup that was reading while the token ended', async () => {
    const victim = await (await RawAccount.create(svc.url)).signIn();
    const { app } = svc.service;
    const realSession = app.store.session;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    app.store.session = async (hash) => {
      const row = await realSession(hash);
      await gate; // the row is read; the token ends before the lookup finishes
      return row;
    };
    try {
      const racing = app.sessions.lookup(victim.token);
      await app.db.deleteFrom('tokens').where('device_id', '=', victim.deviceId).execute();
      release();
      expect(await racing).not.toBeNull(); // it was valid when read
    } finally {
      app.store.session = realSession;
    }
    expect(await status(victim)).toBe(401);
  });
});
