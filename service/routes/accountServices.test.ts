// The account-service routes at their boundary: who may call them, and what malformed input
// gets (always a 4xx with an `error`, never a 500, nothing stored).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { newAccount, request, type TestAccount } from './accountServices.fixture.ts';

let svc: TestService;
let me: TestAccount;
let other: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  // Shared by the whole file. Tests that delete an account or sign a device out make their own, so
  // that these two keep working tokens.
  [me, other] = [await newAccount(svc), await newAccount(svc)];
});
afterAll(() => svc.stop());

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Every route with a body it would accept, so only the credentials decide. */
function validCalls(target: string): Array<[string, string, unknown?]> {
  // The bodies have to stay valid when a route's schema changes: otherwise a 400 could take the
  // place of the expected 401. A new account-service route belongs in this list too.
  return [
    ['PUT', '/v1/usernames', { name: 'valid_name', primary: true }],
    ['GET', '/v1/usernames/valid_name'],
    ['GET', '/v1/profile'],
    ['PUT', '/v1/profile', { displayName: 'X' }],
    ['PUT', '/v1/profile/avatar', { data: PNG }],
    ['DELETE', '/v1/profile/avatar'],
    ['GET', `/v1/accounts/${target}/avatar?v=1`],
    ['GET', `/v1/accounts/${target}/profile`],
    ['PUT', '/v1/privacy', { lastSeen: 'nobody' }],
    ['GET', '/v1/blocks'],
    ['POST', '/v1/blocks', { accountId: target }],
    ['DELETE', `/v1/blocks/${target}`],
    ['POST', '/v1/reports', { accountId: target, kind: 'spam' }],
    ['GET', `/v1/accounts/${target}/presence`],
    ['GET', '/v1/account/inactivity'],
    ['PUT', '/v1/account/inactivity', { days: 30 }],
    ['DELETE', '/v1/account'],
  ];
}

/** What an account has stored, to show that a refused request changed nothing. */
async function stateOf(account: TestAccount) {
  const db = svc.service.app.db;
  const id = account.accountId;
  // Profile and blocks are read through the routes, so the account's token must still work.
  // Retention is read from its table, because GET answers 365 both for a stored 365 and for no row
  // at all, which would hide a write.
  return {
    profile: (await account.call('GET', '/v1/profile')).json,
    blocks: (await account.call('GET', '/v1/blocks')).json,
    reports: await db.selectFrom('reports').select(['reported_id', 'kind']).where('reporter_id', '=', id).execute(),
    retention: await db.selectFrom('account_retention').selectAll().where('account_id', '=', id).execute(),
    account: await db.selectFrom('accounts').select('id').where('id', '=', id).execute(),
  };
}

describe('authorisation', () => {
  // null sends no authorization header. The last token is 64 hex digits that were never issued, so
  // it has to fail on lookup and not on its looks.
  it.each([
    ['no token', null],
    ['a malformed token', 'not-a-token'],
    ['an unknown token', 'ab'.repeat(32)],
  ])('answers 401 with an error to every route for %s, changing nothing', async (_what, token) => {
    const before = await stateOf(me);
    for (const [method, path, body] of validCalls(other.accountId)) {
      const r = await request(svc, method, path, body, token);
      // Method and path are part of the compared value only so that a failure inside the loop
      // names the route.
      expect([method, path, r.status, typeof r.json?.error]).toEqual([method, path, 401, 'string']);
    }
    expect(await stateOf(me)).toEqual(before);
  });

  it('answers 401 to a signed-out device on every route, while the account and its other devices go on', async () => {
    const victim = await newAccount(svc);
    const phone = await victim.another();
    // Logs out with the phone's own token, which must end that device alone; the check after the
    // loop uses the victim's first device.
    expect((await request(svc, 'POST', '/v1/auth/logout', undefined, phone.token)).status).toBe(200);
    for (const [method, path, body] of validCalls(other.accountId)) {
      expect([method, path, (await phone.call(method, path, body)).status]).toEqual([method, path, 401]);
    }
    expect((await victim.call('GET', '/v1/profile')).status).toBe(200);
  });

  // Names the other account in the body for the first three calls and in the query for the last
  // two. The replies are deliberately not checked: refusing the request and ignoring the foreign
  // id are both fine, as long as the other account's state is unchanged.
  it("never lets a request name another account's data to change", async () => {
    const attacker = await newAccount(svc);
    const before = await stateOf(other);
    for (const [method, path, body] of [
      ['PUT', '/v1/profile', { accountId: other.accountId, displayName: 'Hijacked' }],
      ['PUT', '/v1/privacy', { accountId: other.accountId, profile: 'contacts' }],
      ['PUT', '/v1/account/inactivity', { accountId: other.accountId, days: 7 }],
      ['PUT', `/v1/profile?accountId=${other.accountId}`, { displayName: 'Hijacked' }],
      ['DELETE', `/v1/account?accountId=${other.accountId}`],
    ] as Array<[string, string, unknown?]>) {
      await attacker.call(method, path, body);
    }
    expect(await stateOf(other)).toEqual(before);
    // The last call removed the attacker's own account, as it should: the query names nothing.
    expect((await attacker.call('GET', '/v1/profile')).status).toBe(401);
  });
});

describe('malformed input', () => {
  // Has the form of an account id, 32 lower-case hex digits, so a case using it unchanged must be
  // refused for something else. The variants with an extra digit or in upper case test the form
  // itself.
  const id = '0123456789abcdef0123456789abcdef';
  // Strings go out as raw text, the rest as JSON. The __proto__ case has to be a string, since in
  // an object literal that key would set the prototype and vanish on serialising. 1e308 counts as
  // an integer in JSON Schema, so the maximum of 365 is what stops it. With the duplicate key,
  // JSON.parse keeps the last value, 0, which is below the minimum of 7.
  const cases: Array<[string, string, unknown]> = [
    ['PUT', '/v1/usernames', '{"name":'],
    ['PUT', '/v1/usernames', []],
    ['PUT', '/v1/usernames', 'null'],
    ['PUT', '/v1/usernames', { name: 42 }],
    ['PUT', '/v1/usernames', { name: 'ok_name', primary: 'yes' }],
    ['PUT', '/v1/usernames', { name: 'ok_name', owner: id }],
    ['PUT', '/v1/usernames', { name: 'x'.repeat(100_000) }],
    ['PUT', '/v1/usernames', '{"name":"ok_name","__proto__":{"admin":true}}'],
    ['GET', '/v1/usernames/' + 'a'.repeat(200), undefined],
    ['PUT', '/v1/profile', '"just text"'],
    ['PUT', '/v1/profile', { displayName: ['a'] }],
    ['PUT', '/v1/profile', { bio: null }],
    ['PUT', '/v1/profile', { avatarVersion: 9 }],
    ['PUT', '/v1/profile', { bio: 'b'.repeat(5000) }],
    ['PUT', '/v1/profile/avatar', { data: 12 }],
    ['PUT', '/v1/profile/avatar', { data: '!!!!' }],
    ['PUT', '/v1/profile/avatar', { data: PNG, type: 'image/svg+xml' }],
    ['GET', `/v1/accounts/${id}/avatar?v=abc`, undefined],
    ['GET', `/v1/accounts/${id}/avatar?v=-1`, undefined],
    ['GET', '/v1/accounts/NOT-AN-ID/avatar?v=1', undefined],
    ['GET', `/v1/accounts/${id.toUpperCase()}/profile`, undefined],
    ['GET', '/v1/accounts/..%2F..%2Fprofile/profile', undefined],
    ['PUT', '/v1/privacy', 7],
    ['PUT', '/v1/privacy', { lastSeen: 'everyone', typing: 'yes' }],
    ['POST', '/v1/blocks', {}],
    ['POST', '/v1/blocks', { accountId: id + '0' }],
    ['POST', '/v1/blocks', { accountId: "' OR 1=1 --" }],
    ['DELETE', '/v1/blocks/zz', undefined],
    ['POST', '/v1/reports', { accountId: id }],
    ['POST', '/v1/reports', { accountId: id, kind: 'spam', note: 5 }],
    ['POST', '/v1/reports', { accountId: id, kind: 'spam', consent: true, evidence: 'all of it' }],
    ['POST', '/v1/reports', { accountId: id, kind: 'spam', consent: true, evidence: [{ from: 'me', ts: 1, body: 'x' }] }],
    ['GET', '/v1/accounts/xyz/presence', undefined],
    ['PUT', '/v1/account/inactivity', { days: 'forever' }],
    ['PUT', '/v1/account/inactivity', { days: 1e308 }],
    ['PUT', '/v1/account/inactivity', '{"days":30,"days":0}'],
  ];

  it.each(cases)('%s %s %j gets a 4xx with an error and stores nothing', async (method, path, body) => {
    // Compared with the state just before the call and not with an empty one, so the cases do not
    // depend on each other or on what the account already holds.
    const before = await stateOf(me);
    const r = await me.call(method, path, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The upper bound matters as much as the lower: a 500 would mean the input got past validation
    // and broke something inside.
    expect(r.status).toBeLessThan(500);
    expect(typeof r.json?.error).toBe('string');
    expect(await stateOf(me)).toEqual(before);
  });

  // Has to run after the cases above, on the same account. Two 200s show that the refused calls
  // neither ended the session nor left the account stuck at a rate limit for these actions.
  it('the same account works normally after all of that', async () => {
    expect((await me.call('PUT', '/v1/usernames', { name: 'still_fine', primary: true })).status).toBe(200);
    expect((await me.call('POST', '/v1/blocks', { accountId: other.accountId })).status).toBe(200);
  });
});
