/*
 * Runs the two-step verification routes end to end against a real service, playing the client's
 * part for both factors: it computes authenticator codes and carries out the client half of
 * OPAQUE. Most tests share one service and database and stay apart by creating a new account each;
 * those that need other limits or a restart start their own. The helpers turn factors on, make
 * password proofs and answer the login challenge, and the tests build on them. Where a test needs
 * time to pass or stored state to be seen, it goes to the database directly.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as opaque from '@serenity-kit/opaque';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginMessage } from '../signin/loginMessage.ts';
import { call, RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { OPAQUE_SETUP_FILE } from '../twoFactor/opaqueServer.ts';
import { fromBase32, hotp, totpStep } from '../twoFactor/totp.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
  // The library is WebAssembly and loads asynchronously; calling it before this resolves would
  // fail.
  await opaque.ready;
});
afterAll(() => svc.stop());

/**
 * A function, because svc is not set until beforeAll has run.
 */
const db = () => svc.service.app.db;
/**
 * Registration and login must stretch the password with identical parameters, or the derived keys
 * differ and even the right password fails. Memory is counted in KiB, so 65536 is 64 MiB.
 */
const STRETCH = { 'argon2id-custom': { iterations: 3, memory: 65536, parallelism: 1 } } as const;

/** The code of the step `offset` steps from now. */
const codeAt = (key: Uint8Array, offset = 0) => hotp(key, totpStep(Date.now()) + offset);

async function newDevice(): Promise<RawDevice> {
  return (await RawAccount.create(svc.url)).signIn();
}

/** Turns the authenticator on; gives its key and the recovery codes. */
async function withAuthenticator(device: RawDevice): Promise<{ key: Uint8Array; codes: string[]; used: string }> {
  const setup = await device.request('POST', '/v1/2fa/totp/setup');
  expect(setup.status).toBe(200);
  const key = fromBase32(setup.body.secret);
  // Kept and returned because turning the authenticator on uses this code up. Later tests replay
  // it to see it refused, and take codeAt(key, 1) when they need one that still works.
  const used = codeAt(key);
  const enabled = await device.request('POST', '/v1/2fa/totp/enable', { code: used });
  expect(enabled.status).toBe(200);
  return { key, codes: enabled.body.recoveryCodes, used };
}

async function registerPassword(device: RawDevice, password: string, verification?: unknown) {
  // The registration state stays on the client and goes into finishRegistration together with the
  // service's response, so both calls have to belong to the same run.
  const { clientRegistrationState, registrationRequest } = opaque.client.startRegistration({ password });
  const start = await device.request('POST', '/v1/2fa/password/register/start', { request: registrationRequest });
  // This start counts towards the account's limit on OPAQUE evaluations, which the limit test has
  // to allow for.
  expect(start.status).toBe(200);
  const { registrationRecord } = opaque.client.finishRegistration({
    clientRegistrationState,
    registrationResponse: start.body.response,
    password,
    identifiers: { client: device.accountId, server: 'nimbrel' },
    keyStretching: STRETCH,
  });
  // The reply is returned unchecked, since replacing a password without a proof is expected to
  // fail. verification is left out of the body entirely when there is none. The record goes back
  // to the caller so that a test can send the same one again.
  const finish = await device.request('POST', '/v1/2fa/password/register/finish', { record: registrationRecord, ...(verification ? { verification } : {}) });
  return { finish, record: registrationRecord };
}

/** One OPAQUE login against `path`; the proof, or undefined when the password does not match. */
async function opaqueProof(accountId: string, path: string, password: string, send: (body: unknown) => Promise<{ status: number; body: any }>) {
  const { clientLoginState, startLoginRequest } = opaque.client.startLogin({ password });
  const start = await send({ request: startLoginRequest });
  // A refused start has no response to work on; the caller sees its status and no proof. This is
  // how a spent ticket shows up.
  if (start.status !== 200) return { status: start.status };
  // With the wrong password finishLogin gives undefined, so the client learns of the mismatch by
  // itself. The result is then status 200 without a proof. The identifiers must equal those used
  // at registration.
  const done = opaque.client.finishLogin({
    clientLoginState,
    loginResponse: start.body.response,
    password,
    identifiers: { client: accountId, server: 'nimbrel' },
    keyStretching: STRETCH,
  });
  return { status: 200, proof: done ? { loginId: start.body.loginId, finish: done.finishLoginRequest } : undefined };
}

const prove = (device: RawDevice, password: string) =>
  opaqueProof(device.accountId, '/v1/2fa/password/verify/start', password, (body) => device.request('POST', '/v1/2fa/password/verify/start', body));

/** Answers the login challenge for `deviceId`; gives the reply (a token, or a ticket and factors). */
async function login(account: RawAccount, deviceId = randomBytes(8).toString('hex')) {
  // The default device id is random, so a plain call is a sign-in from a new device. Only the body
  // comes back, because the callers look for a token or a ticket in it.
  const { body } = await call(svc.url, 'POST', '/v1/auth/challenge', { accountId: account.accountId });
  const signature = Buffer.from(account.sign(loginMessage(account.accountId, body.nonce))).toString('base64');
  return (await call(svc.url, 'POST', '/v1/auth/login', { accountId: account.accountId, nonce: body.nonce, deviceId, signature })).body;
}

/**
 * Sent without a session: at this stage the ticket is all that ties the request to the account.
 */
const finish = (body: unknown) => call(svc.url, 'POST', '/v1/auth/2fa', body);

describe('the authenticator in the settings', () => {
  it('turns on with a code of the pending key, hands out ten codes, and keeps only sealed and hashed forms', async () => {
    const device = await newDevice();
    expect((await device.request('GET', '/v1/2fa')).body).toEqual({ totp: false, recoveryCodesLeft: 0, password: false });
    expect((await device.request('POST', '/v1/2fa/totp/enable', { code: '123456' })).status).toBe(409); // no setup yet
    const setup = (await device.request('POST', '/v1/2fa/totp/setup')).body;
    // 32 base32 characters of 5 bits each make a key of 160 bits, or 20 bytes.
    expect(setup.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(setup.uri).toBe(`otpauth://totp/Nimbrel:${device.accountId.slice(0, 6)}?secret=${setup.secret}&issuer=Nimbrel`);
    const key = fromBase32(setup.secret);
    const enabled = await device.request('POST', '/v1/2fa/totp/enable', { code: codeAt(key) });
    expect(enabled.body.recoveryCodes).toHaveLength(10);
    // The pattern leaves out i, l, o, 0 and 1, which are easily confused when a code is copied by
    // hand.
    for (const c of enabled.body.recoveryCodes) expect(c).toMatch(/^[a-hj-km-np-z2-9]{5}-[a-hj-km-np-z2-9]{5}$/);
    expect((await device.request('GET', '/v1/2fa')).body).toEqual({ totp: true, recoveryCodesLeft: 10, password: false });
    // While the authenticator is on, a new setup is refused, so the working key cannot be swapped
    // without turning it off first.
    expect((await device.request('POST', '/v1/2fa/totp/setup')).status).toBe(409);

    const row = await db().selectFrom('two_factor').selectAll().where('account_id', '=', device.accountId).executeTakeFirstOrThrow();
    // Searches the sealed value for the raw key bytes; finding them would mean that the key was
    // stored in the open.
    expect(Buffer.from(row.totp_sealed!).includes(Buffer.from(key))).toBe(false);
    const hashes = (await db().selectFrom('recovery_codes').select('code_hash').where('account_id', '=', device.accountId).execute()).map((r) => r.code_hash);
    expect(hashes).toHaveLength(10);
    // The hyphen is dropped first, so that a code stored without its separator would be noticed
    // too.
    for (const c of enabled.body.recoveryCodes) expect(hashes.join()).not.toContain(c.replace('-', ''));
  });

  it('answers a wrong code 403, never 401, and the device stays signed in', async () => {
    const device = await newDevice();
    const { key } = await withAuthenticator(device);
    // Taken from a step well ahead and then raised by one, with wrap-around and padding: 012345
    // becomes 012346 and 999999 becomes 000000, always six digits.
    const wrong = String((Number(codeAt(key, 5)) + 1) % 1_000_000).padStart(6, '0');
    // Three failures in all, which stays below the cap of five; beyond it the answers would be 429
    // and hide the 403 under test.
    for (const [path, body] of [
      ['/v1/2fa/totp/disable', { totp: wrong }],
      ['/v1/2fa/totp/disable', { recovery: 'aaaaa-aaaaa' }],
      ['/v1/2fa/recovery/regenerate', { code: wrong }],
    ] as const) {
      expect((await device.request('POST', path, body)).status, path).toBe(403);
    }
    expect((await device.request('GET', '/v1/session')).status).toBe(200);
  });

  it('refuses the code that turned it on (replay) and takes the next step; recovery codes are renewed by a code', async () => {
    const device = await newDevice();
    const { key, codes, used } = await withAuthenticator(device);
    // The code is most likely still within its time step here, so the refusal shows that the
    // service remembers the step it last accepted.
    expect((await device.request('POST', '/v1/2fa/recovery/regenerate', { code: used })).status).toBe(403);
    // A code one step ahead is accepted, which spares the test a wait for the next step.
    const renewed = await device.request('POST', '/v1/2fa/recovery/regenerate', { code: codeAt(key, 1) });
    expect(renewed.body.recoveryCodes).toHaveLength(10);
    // The old set is gone; a new code turns the authenticator off, once.
    expect((await device.request('POST', '/v1/2fa/totp/disable', { recovery: codes[0] })).status).toBe(403);
    // Upper case and surrounding spaces are added on purpose: the code must be normalised before
    // it is hashed, or this one would not match.
    expect((await device.request('POST', '/v1/2fa/totp/disable', { recovery: ` ${renewed.body.recoveryCodes[0].toUpperCase()} ` })).status).toBe(200);
    expect((await device.request('GET', '/v1/2fa')).body).toEqual({ totp: false, recoveryCodesLeft: 0, password: false });
    // The code was never used, but with the authenticator off there is nothing to turn off, hence
    // 409 and not 403.
    expect((await device.request('POST', '/v1/2fa/totp/disable', { recovery: renewed.body.recoveryCodes[1] })).status).toBe(409);
  });

  // Exactly one of the two fields is required: the cases are neither and both.
  it.each([{}, { totp: '123456', recovery: 'aaaaa-aaaaa' }])('refuses to turn off with %j (400)', async (body) => {
    const device = await newDevice();
    await withAuthenticator(device);
    expect((await device.request('POST', '/v1/2fa/totp/disable', body)).status).toBe(400);
  });

  it('caps failures per account: 5 in 5 minutes, 20 in a day, then 429 even for the right code', async () => {
    const device = await newDevice();
    const { key } = await withAuthenticator(device);
    for (let i = 0; i < 5; i++) expect((await device.request('POST', '/v1/2fa/recovery/regenerate', { code: '000000' })).status).toBe(403);
    // The code is right and unused, so only the five failures just made can explain the refusal.
    expect((await device.request('POST', '/v1/2fa/recovery/regenerate', { code: codeAt(key, 1) })).status).toBe(429);

    const other = await newDevice();
    const second = await withAuthenticator(other);
    // An hour ago lies outside the five-minute window but inside the day, so these 20 rows can
    // trip only the daily cap.
    const anHourAgo = Date.now() - 3600_000;
    await db().insertInto('second_factor_failures').values(Array.from({ length: 20 }, () => ({ account_id: other.accountId, at: anHourAgo }))).execute();
    expect((await other.request('POST', '/v1/2fa/recovery/regenerate', { code: codeAt(second.key, 1) })).status).toBe(429);
  });
});

describe('the cloud password in the settings', () => {
  it('needs a proof of the current password to replace it, and a retry of the same record is accepted (lost reply)', async () => {
    const device = await newDevice();
    const first = await registerPassword(device, 'correct horse');
    expect(first.finish.status).toBe(200);
    expect((await device.request('GET', '/v1/2fa')).body.password).toBe(true);
    // The same record again needs no proof, because it changes nothing. A client that never got
    // the first reply can simply repeat its request.
    expect((await device.request('POST', '/v1/2fa/password/register/finish', { record: first.record })).status).toBe(200);

    // A different record without a proof is a replacement, so it is refused although the session
    // is valid.
    expect((await registerPassword(device, 'a usurper')).finish.status).toBe(403);
    // A wrong current password fails on this side: the service sees no finish at all.
    expect((await prove(device, 'wrong horse')).proof).toBeUndefined();
    const { proof } = await prove(device, 'correct horse');
    const second = await registerPassword(device, 'battery staple', proof);
    expect(second.finish.status).toBe(200);
    // The proof is used up, but the retry of the same record still succeeds.
    expect((await device.request('POST', '/v1/2fa/password/register/finish', { record: second.record, verification: proof })).status).toBe(200);
    // Shows that the replacement took effect and that the retry did not disturb it.
    expect((await prove(device, 'battery staple')).proof).toBeDefined();
  });

  it('takes a proof once, only from its own account and within 5 minutes', async () => {
    const device = await newDevice();
    const stranger = await newDevice();
    await registerPassword(device, 'correct horse');
    await registerPassword(stranger, 'correct horse');

    const once = (await prove(device, 'correct horse')).proof!;
    expect((await device.request('POST', '/v1/2fa/password/remove', { verification: once })).status).toBe(200);
    // Sets the password again, which needs no proof while none is set. Without this the second use
    // would be answered 409 for lack of a password and say nothing about the spent proof.
    await registerPassword(device, 'correct horse');
    expect((await device.request('POST', '/v1/2fa/password/remove', { verification: once })).status).toBe(403);

    // Both accounts have the same password, so the refusal can rest only on whose proof it is.
    const foreign = (await prove(device, 'correct horse')).proof!;
    expect((await stranger.request('POST', '/v1/2fa/password/remove', { verification: foreign })).status).toBe(403);

    const stale = (await prove(device, 'correct horse')).proof!;
    // Moving the stored expiry into the past stands in for waiting five minutes.
    await db().updateTable('opaque_logins').set({ expires_at: Date.now() - 1 }).where('login_id', '=', stale.loginId).execute();
    expect((await device.request('POST', '/v1/2fa/password/remove', { verification: stale })).status).toBe(403);
    // None of the refused removals may have taken effect, and the 403s must not have ended the
    // session.
    expect((await device.request('GET', '/v1/2fa')).body.password).toBe(true);
    expect((await device.request('GET', '/v1/session')).status).toBe(200);
  });

  it('limits OPAQUE evaluations to 10 per account in 15 minutes', async () => {
    const device = await newDevice();
    await registerPassword(device, 'correct horse'); // 1
    const statuses: number[] = [];
    // The registration above was the first evaluation, so nine of these ten starts pass (1 + 9 =
    // 10) and the last gets 429. No login is finished: starting one is enough to be counted.
    for (let i = 0; i < 10; i++) {
      const { startLoginRequest } = opaque.client.startLogin({ password: 'x' });
      statuses.push((await device.request('POST', '/v1/2fa/password/verify/start', { request: startLoginRequest })).status);
    }
    expect(statuses).toEqual([...Array(9).fill(200), 429]);
  });

  it('answers 409 to a proof or a removal when no password is set', async () => {
    const device = await newDevice();
    const { startLoginRequest } = opaque.client.startLogin({ password: 'x' });
    expect((await device.request('POST', '/v1/2fa/password/verify/start', { request: startLoginRequest })).status).toBe(409);
    // The proof is nonsense, yet the answer is 409, so the missing password is noticed before the
    // proof is judged.
    expect((await device.request('POST', '/v1/2fa/password/remove', { verification: { loginId: 'x', finish: 'y' } })).status).toBe(409);
  });
});

describe('signing in with second factors', () => {
  it('gives a ticket even to a device id it knows, and leaves that device signed in meanwhile', async () => {
    const device = await newDevice();
    await withAuthenticator(device);
    const reply = await login(device.account, device.deviceId);
    // toEqual allows no further fields, so this also checks that no token is handed out before the
    // second factor.
    expect(reply).toEqual({ pending: expect.any(String), factors: { totp: true, password: false } });
    expect((await device.request('GET', '/v1/session')).status).toBe(200);
  });

  it('lets a recovery code in once; a wrong one counts against the ticket', async () => {
    const device = await newDevice();
    const { codes } = await withAuthenticator(device);
    const first = await login(device.account);
    // During sign-in a wrong factor is answered 401, unlike the 403 in the settings, where a
    // session already exists. The ticket survives this first failure.
    expect((await finish({ ticket: first.pending, recovery: 'zzzzz-zzzzz' })).status).toBe(401);
    const done = await finish({ ticket: first.pending, recovery: codes[3] });
    expect(done.status).toBe(200);
    expect(typeof done.body.token).toBe('string');
    expect((await finish({ ticket: first.pending, recovery: codes[4] })).status).toBe(401); // the ticket is spent
    const again = await login(device.account);
    expect((await finish({ ticket: again.pending, recovery: codes[3] })).status).toBe(401);
    // Only codes[3] was spent, so 10 - 1 = 9 remain. codes[4] was valid but came with a spent
    // ticket and must not have been used up.
    expect((await device.request('GET', '/v1/2fa')).body.recoveryCodesLeft).toBe(9);
  });

  it('ends a ticket at its 5th failure, and the account cap answers 429 after that', async () => {
    const device = await newDevice();
    const { key } = await withAuthenticator(device);
    const { pending } = await login(device.account);
    for (let i = 0; i < 5; i++) expect((await finish({ ticket: pending, totp: '000000' })).status).toBe(401);
    // The error text matters here: it shows that the ticket itself has ended, not that the code
    // was wrong.
    expect((await finish({ ticket: pending, totp: codeAt(key, 1) })).body.error).toBe('unknown or expired ticket');
    const next = await login(device.account);
    // A fresh ticket does not help, because the five failures are counted for the account as well.
    expect((await finish({ ticket: next.pending, totp: codeAt(key, 1) })).status).toBe(429);
  });

  it('needs the password and the code together when both are on; a wrong password sends no proof', async () => {
    const device = await newDevice();
    const { key } = await withAuthenticator(device);
    await registerPassword(device, 'correct horse');
    const { pending, factors } = await login(device.account);
    expect(factors).toEqual({ totp: true, password: true });
    // Runs the same exchange as in the settings, but adds the ticket to each body in place of a
    // device session.
    const viaTicket = (password: string) =>
      opaqueProof(device.accountId, '/v1/auth/2fa/opaque', password, (body) => call(svc.url, 'POST', '/v1/auth/2fa/opaque', { ticket: pending, ...(body as object) }));

    expect((await viaTicket('wrong horse')).proof).toBeUndefined();
    // The code is right and the same one is sent again in the successful try below, so a refusal
    // for a missing password must not use it up.
    expect((await finish({ ticket: pending, totp: codeAt(key, 1) })).status).toBe(401); // no password proof
    const { proof } = await viaTicket('correct horse');
    expect((await finish({ ticket: pending, opaque: proof })).status).toBe(401); // no code
    // Makes a new proof, so that the successful try does not depend on whether the refused one
    // spent the last.
    const second = (await viaTicket('correct horse')).proof;
    const done = await finish({ ticket: pending, totp: codeAt(key, 1), opaque: second });
    expect(done.status).toBe(200);
    // A proof made for one ticket does not serve another.
    const other = await login(device.account);
    const stolen = (await viaTicket('correct horse')).status; // the old ticket is spent
    expect(stolen).toBe(401);
    expect((await finish({ ticket: other.pending, opaque: second, totp: codeAt(key, 1) })).status).toBe(401);
  });

  it('refuses a new device of a full account before any factor is typed', async () => {
    // The limit is set when a service starts, so this test cannot use the shared one.
    const own = await startTestService({ limits: { maxDevicesPerAccount: 1 } });
    try {
      const device = await (await RawAccount.create(own.url)).signIn();
      // With a password on, a sign-in would normally get a ticket. The 409 in its place shows that
      // the device limit is checked earlier, so the user is not asked for a factor in vain.
      await registerPassword(device, 'correct horse');
      const { body } = await call(own.url, 'POST', '/v1/auth/challenge', { accountId: device.accountId });
      const signature = Buffer.from(device.account.sign(loginMessage(device.accountId, body.nonce))).toString('base64');
      const reply = await call(own.url, 'POST', '/v1/auth/login', { accountId: device.accountId, nonce: body.nonce, deviceId: randomBytes(8).toString('hex'), signature });
      expect([reply.status, reply.body.code]).toEqual([409, 'too-many-devices']);
    } finally {
      await own.stop();
    }
  });

  it('answers an unknown ticket 401 on both requests', async () => {
    // A well-formed request, so that the 401 is about the ticket and not about the shape of the
    // body.
    const { startLoginRequest } = opaque.client.startLogin({ password: 'x' });
    expect((await call(svc.url, 'POST', '/v1/auth/2fa/opaque', { ticket: 'nope', request: startLoginRequest })).status).toBe(401);
    expect((await finish({ ticket: 'nope', totp: '123456' })).status).toBe(401);
  });
});

describe('upkeep', () => {
  it('sweeps expired tickets and login states and failures older than a day, and keeps the rest', async () => {
    const { sweepTwoFactor } = await import('../twoFactor/factors.ts');
    const device = await newDevice();
    await registerPassword(device, 'correct horse');
    await login(device.account);
    await login(device.account);
    // Expires the two tickets made so far; the third is made afterwards and keeps its normal
    // lifetime. The filter by account matters because other tests' rows are in the same database.
    await db().updateTable('signin_tickets').set({ expires_at: Date.now() - 1 }).where('account_id', '=', device.accountId).execute();
    await login(device.account); // the one left
    // One failure is 25 hours old and one is new, so the sweep has to remove exactly one of the
    // two.
    await db().insertInto('second_factor_failures').values([{ account_id: device.accountId, at: Date.now() - 25 * 3600_000 }, { account_id: device.accountId, at: Date.now() }]).execute();
    await sweepTwoFactor(db());
    expect((await db().selectFrom('signin_tickets').select('ticket_hash').where('account_id', '=', device.accountId).execute()).length).toBe(1);
    expect((await db().selectFrom('second_factor_failures').select('at').where('account_id', '=', device.accountId).execute()).length).toBe(1);
  });
});

describe('account removal', () => {
  it('takes every two-step verification row of the account with it', async () => {
    const device = await newDevice();
    await withAuthenticator(device);
    await registerPassword(device, 'correct horse');
    await login(device.account);
    // A wrong code on purpose: it leaves a failure row, as the login above leaves an open ticket,
    // so the removal has something to delete there.
    await device.request('POST', '/v1/2fa/recovery/regenerate', { code: '000000' });
    expect((await device.request('DELETE', '/v1/account')).status).toBe(200);
    for (const table of ['two_factor', 'recovery_codes', 'signin_tickets', 'opaque_logins', 'second_factor_failures'] as const) {
      expect(await db().selectFrom(table).select('account_id').where('account_id', '=', device.accountId).execute(), table).toEqual([]);
    }
  });
});

describe('the OPAQUE setup', () => {
  it('is one owner-only file, kept across restarts; a start without it, or with another one, is refused', async () => {
    const file = join(svc.config.dataDir, OPAQUE_SETUP_FILE);
    // The mask drops the file-type bits from the mode; 0600 means that only the owner may read and
    // write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^[A-Za-z0-9_-]+$/);

    const own = await startTestService();
    const device = await (await RawAccount.create(own.url)).signIn();
    await registerPassword(device, 'correct horse');
    const dataDir = own.config.dataDir;
    const setup = readFileSync(join(dataDir, OPAQUE_SETUP_FILE), 'utf8');
    // Stops only the service, because the data directory has to survive for the starts that
    // follow.
    await own.service.stop();
    const again = await startTestService({ dataDir });
    try {
      expect(readFileSync(join(dataDir, OPAQUE_SETUP_FILE), 'utf8')).toBe(setup);
      // The restarted service has a new address, and the device sends its requests to the one held
      // by its account.
      device.account.url = again.url;
      // The password was registered before the restart, so a proof now shows that both the setup
      // and the stored record are still in use.
      expect((await prove(device, 'correct horse')).proof).toBeDefined();
    } finally {
      await again.service.stop();
    }
    const { rmSync, writeFileSync } = await import('node:fs');
    // Another node's setup (made for another database) is refused as well.
    writeFileSync(join(dataDir, OPAQUE_SETUP_FILE), opaque.server.createSetup());
    // Stored password records work only with the setup they were made with, so starting with
    // another would lock out every account that has a password.
    await expect(startTestService({ dataDir })).rejects.toThrow(/is not the OPAQUE setup this database was used with/);
    rmSync(join(dataDir, OPAQUE_SETUP_FILE));
    // A missing file is not quietly replaced once the database has been used with one, for the
    // same reason.
    await expect(startTestService({ dataDir })).rejects.toThrow(/opaque-setup is missing/);
    // The directory was kept across several starts, so it is removed by hand.
    rmSync(dataDir, { recursive: true, force: true });
  });
});
