// Sign-in: the nonce is single-use, short-lived and bound to its account; the signature is
// checked over exactly the login message; the token is bound to the named device.
import { randomBytes } from 'node:crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { loginMessage } from '../signin/loginMessage.ts';
import { call, RawAccount } from '../testing/rawClient.ts';
import { startTestService, type TestService, type TestServiceOptions } from '../testing/startTestService.ts';

/**
 * Each test that needs a service starts its own, with its own limits, and leaves it here for the
 * cleanup. It is undefined for the first test, which starts none.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});
async function start(options: TestServiceOptions = {}) {
  svc = await startTestService(options);
  return svc.url;
}
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const deviceId = () => randomBytes(8).toString('hex');

async function nonceFor(url: string, accountId: string): Promise<string> {
  return (await call(url, 'POST', '/v1/auth/challenge', { accountId })).body.nonce;
}
/**
 * The default device id is made anew on every call, so leaving it out means signing in from a new
 * device.
 */
function login(url: string, accountId: string, nonce: string, signature: Uint8Array, device = deviceId()) {
  return call(url, 'POST', '/v1/auth/login', { accountId, nonce, deviceId: device, signature: b64(signature) });
}

describe('sign-in', () => {
  it('signs the label, "|", the account id, "|" and the nonce, with no terminator', () => {
    // The nonce contains the separator itself, which shows that it goes into the message
    // unchanged, with no escaping.
    expect(Buffer.from(loginMessage('a'.repeat(32), 'x|y')).toString()).toBe(`nimbrel/v1/login|${'a'.repeat(32)}|x|y`);
  });

  it('gives a token bound to the device, and each nonce works once', async () => {
    const url = await start();
    const acct = await RawAccount.create(url);
    const nonce = await nonceFor(url, acct.accountId);
    const device = deviceId();
    const sig = acct.sign(loginMessage(acct.accountId, nonce));
    const ok = await login(url, acct.accountId, nonce, sig, device);
    expect(ok.status).toBe(200);
    expect(ok.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await call(url, 'GET', '/v1/session', undefined, ok.body.token)).body).toEqual({ accountId: acct.accountId, deviceId: device });
    // Exactly the same request again. The error names the challenge and not the signature, so the
    // second try fails because the nonce is spent.
    expect(await login(url, acct.accountId, nonce, sig, device)).toMatchObject({ status: 401, body: { error: 'unknown or expired challenge' } });
  });

  it('refuses signatures that do not prove the account key, and burns the nonce', async () => {
    const url = await start();
    const acct = await RawAccount.create(url);
    const other = await RawAccount.create(url);
    // Each entry builds its signature from the nonce of its own round, since a failed try uses the
    // nonce up. The last one ignores the nonce and gives 64 zero bytes.
    const wrong: [string, (nonce: string) => Uint8Array][] = [
      ['by another account', (n) => other.sign(loginMessage(acct.accountId, n))],
      ['over another account id', (n) => acct.sign(loginMessage(other.accountId, n))],
      ['without the label', (n) => acct.sign(utf8ToBytes(`${acct.accountId}|${n}`))],
      ['over a different nonce', (n) => acct.sign(loginMessage(acct.accountId, n + 'x'))],
      ['of zeros', () => new Uint8Array(64)],
    ];
    for (const [name, sign] of wrong) {
      const nonce = await nonceFor(url, acct.accountId);
      const res = await login(url, acct.accountId, nonce, sign(nonce));
      // The name is put on both sides so that a failure shows which case it was.
      expect({ name, status: res.status, error: res.body.error }).toEqual({ name, status: 401, error: 'invalid signature' });
      // Right signature afterwards: the nonce is gone.
      expect((await login(url, acct.accountId, nonce, acct.sign(loginMessage(acct.accountId, nonce)))).status).toBe(401);
    }
  });

  it('does not accept a nonce for another account or after it expired', async () => {
    // The short lifetime lets the test outwait a nonce: it sleeps 200 ms against 150. The nonce of
    // the other account is tried at once, well before its time is meant to run out.
    const url = await start({ limits: { nonceTtlMs: 150 } });
    const acct = await RawAccount.create(url);
    const other = await RawAccount.create(url);
    const foreign = await nonceFor(url, other.accountId);
    // The signature is right for this account and this nonce, so what is left to refuse is that
    // the nonce was given to another account.
    expect((await login(url, acct.accountId, foreign, acct.sign(loginMessage(acct.accountId, foreign)))).status).toBe(401);
    const old = await nonceFor(url, acct.accountId);
    await new Promise((r) => setTimeout(r, 200));
    expect((await login(url, acct.accountId, old, acct.sign(loginMessage(acct.accountId, old)))).status).toBe(401);
  });

  it('answers 404 for a challenge of an unknown account', async () => {
    const url = await start();
    // The id is well-formed but unused, so the answer is 404 and not a schema error.
    expect((await call(url, 'POST', '/v1/auth/challenge', { accountId: 'f'.repeat(32) })).status).toBe(404);
  });

  it('limits how many devices one account may sign in', async () => {
    // With room for two, the first two sign-ins fill the account and the third, from a new device,
    // gets 409. Both succeed, so creating the account does not take a place itself. The last call
    // names the first device again and must pass although the account is full.
    const url = await start({ limits: { maxDevicesPerAccount: 2 } });
    const acct = await RawAccount.create(url);
    const first = await acct.signIn();
    await acct.signIn();
    await expect(acct.signIn()).rejects.toThrow(/409/);
    // Signing an existing device in again is not a new device.
    await acct.signIn(first.deviceId);
  });
});
