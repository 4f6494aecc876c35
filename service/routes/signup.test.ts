// Sign-up: the proof of work is checked against what was issued, each challenge works once and
// expires, the account key must be a usable Ed25519 key, and one network is limited.
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it } from 'vitest';
import { leadingZeroBits, powSatisfied, solvePow } from '../signup/pow.ts';
import { call, RawAccount } from '../testing/rawClient.ts';
import { startTestService, type TestService, type TestServiceOptions } from '../testing/startTestService.ts';

let svc: TestService | undefined;
// Runs after failed tests too, so no service is left behind. Clearing the variable keeps a test
// that starts none, such as the bit-counting ones, from stopping the previous one again.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});
/**
 * Each test gets its own service, so its limits and its count of sign-ups do not carry over into
 * the next test.
 */
async function start(options: TestServiceOptions = {}) {
  svc = await startTestService(options);
  return svc;
}
async function challenge(url: string) {
  return (await call(url, 'GET', '/v1/pow')).body as { challenge: string; bits: number };
}
/**
 * Returns the reply unchecked, because many callers expect a refusal. The nonce is a decimal
 * string, as the route's schema demands.
 */
function register(url: string, authPublicKey: string, challenge: string, nonce: string) {
  return call(url, 'POST', '/v1/register', { authPublicKey, pow: { challenge, nonce } });
}

describe('proof of work', () => {
  // The first row counts 8 + 8 for the zero bytes and 3 for 0x1f (00011111), so 19. The last has
  // no set bit at all and must give its full length, 16, without running past the end.
  it.each([
    [[0x00, 0x00, 0x1f, 0xff], 19],
    [[0x80], 0],
    [[0x01], 7],
    [[0x00, 0x00], 16],
  ])('counts leading zero bits of %j as %i', (bytes, n) => {
    expect(leadingZeroBits(new Uint8Array(bytes))).toBe(n);
  });

  it('asks for the configured bits and accepts only a solution that has them', async () => {
    const { url } = await start({ powBits: 10 });
    const pow = await challenge(url);
    expect(pow.bits).toBe(10);
    const good = solvePow(pow.challenge, 10);
    // About one number in 1024 meets 10 bits by chance, so a fixed wrong answer could now and then
    // be right. The loop moves on to the first that is not.
    let bad = 0;
    while (powSatisfied(pow.challenge, String(bad), 10)) bad++;
    // The same key serves all three tries: the 200 at the end also shows that the refused ones
    // created no account.
    const key = new RawAccount(url).authPublicKey;
    const refused = await register(url, key, pow.challenge, String(bad));
    expect(refused).toMatchObject({ status: 400, body: { error: 'invalid proof of work' } });
    // The failed try used the challenge up, even though a right answer exists.
    expect((await register(url, key, pow.challenge, good)).status).toBe(400);
    const next = await challenge(url);
    expect((await register(url, key, next.challenge, solvePow(next.challenge, 10))).status).toBe(200);
  });

  it('accepts each challenge once and not after it expired', async () => {
    // From here on the tests send '0' as the solution, which relies on the test service's default
    // difficulty letting it through.
    const { url } = await start({ limits: { powTtlMs: 150 } });
    const pow = await challenge(url);
    expect((await register(url, new RawAccount(url).authPublicKey, pow.challenge, '0')).status).toBe(200);
    // A fresh key each time, so the refusal can come only from the spent challenge and not from an
    // existing account.
    expect((await register(url, new RawAccount(url).authPublicKey, pow.challenge, '0')).body.error).toBe('unknown or expired challenge');
    const old = await challenge(url);
    await new Promise((r) => setTimeout(r, 200));
    expect((await register(url, new RawAccount(url).authPublicKey, old.challenge, '0')).body.error).toBe('unknown or expired challenge');
    expect((await register(url, new RawAccount(url).authPublicKey, 'made-up', '0')).status).toBe(400);
  });
});

describe('registration', () => {
  it('returns the account id derived from the key and refuses the same key twice', async () => {
    const { url } = await start();
    const acct = new RawAccount(url);
    const first = await register(url, acct.authPublicKey, (await challenge(url)).challenge, '0');
    expect(first).toEqual({ status: 200, body: { accountId: acct.accountId } });
    expect((await register(url, acct.authPublicKey, (await challenge(url)).challenge, '0')).status).toBe(409);
  });

  it('refuses keys that are not usable Ed25519 public keys', async () => {
    const { url } = await start();
    // These take different paths to the same answer: the identity decodes as a point but has small
    // order, while the other encoding does not decode and makes the parser throw.
    const smallOrder = ed25519.Point.ZERO.toBytes(); // the identity point
    const notOnCurve = Buffer.from('02'.repeat(31) + '80', 'hex');
    for (const key of [smallOrder, notOnCurve]) {
      const res = await register(url, Buffer.from(key).toString('base64'), (await challenge(url)).challenge, '0');
      expect(res).toMatchObject({ status: 400, body: { error: 'invalid authentication key' } });
    }
  });

  it('answers 429 once one network has signed up too often', async () => {
    const { url } = await start({ limits: { signupsPerHour: 2 } });
    await RawAccount.create(url);
    await RawAccount.create(url);
    // The challenge is valid and the key new, so only the count of two earlier sign-ups can refuse
    // this one.
    const pow = await challenge(url);
    const res = await register(url, new RawAccount(url).authPublicKey, pow.challenge, '0');
    expect(res.status).toBe(429);
    expect(res.body.error).toMatch(/too many/);
  });

  it('lets no more sign-ups through than the limit when they arrive together', async () => {
    const { url } = await start({ limits: { signupsPerHour: 3 } });
    // All challenges are fetched first so that the registrations really overlap. The 3 successes
    // and 9 refusals add up to 12, so none may end in a server error.
    const pows = await Promise.all(Array.from({ length: 12 }, () => challenge(url)));
    const replies = await Promise.all(pows.map((pow) => register(url, new RawAccount(url).authPublicKey, pow.challenge, '0')));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(9);
  });
});
