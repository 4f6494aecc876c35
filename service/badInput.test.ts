// Malformed requests over every route: always a 4xx with an `error` text, never a 500, never a
// crash, and nothing stored.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, fakePrekeys, RawAccount, type RawDevice } from './testing/rawClient.ts';
import { startTestService, type TestService } from './testing/startTestService.ts';

/**
 * Two accounts with one published device each are set up on a shared service, and requests that
 * are wrong in shape, value or address are then sent at it. The main test runs a table of cases in
 * sequence and compares row counts taken before and after. The remaining tests cover what that
 * table cannot express: undecodable addresses, other content types and frames on the live socket.
 */
let svc: TestService;
let alice: RawAccount;
let a: RawDevice;
let b: RawDevice;

// Both devices are real and published, so a case that spoils one field of a message is refused for
// that field and not for a missing recipient. Bob's account stays local because his device carries
// the account id the cases need.
beforeAll(async () => {
  svc = await startTestService();
  alice = await RawAccount.create(svc.url);
  a = await alice.signIn();
  await a.publish();
  const bob = await RawAccount.create(svc.url);
  b = await bob.signIn();
  await b.publish();
});
afterAll(async () => {
  await svc.stop();
});

const STORED = ['accounts', 'devices', 'tokens', 'one_time_prekeys', 'messages', 'signups', 'delivery_notices'] as const;
/**
 * Totals per table reveal rows added or removed between two calls. They are compared as a whole
 * object, so a mismatch names the table that changed.
 */
async function counts(): Promise<Record<string, number>> {
  const db = svc.service.app.db;
  const out: Record<string, number> = {};
  for (const t of STORED) {
    const row = await db.selectFrom(t).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // PostgreSQL's driver gives a count as a string and SQLite's as a number; converting makes the
    // totals plain numbers on either database.
    out[t] = Number(row.n);
  }
  return out;
}

/**
 * 300 * 1024 is 307,200 characters; wrapped as the pad field of a JSON object, the body comes to
 * 307,210 bytes.
 */
const big = 'A'.repeat(300 * 1024);
/** Bodies that are wrong for any route that takes a JSON object. */
const anyRoute: [string, string][] = [
  ['not JSON', '{"a":'],
  ['a JSON array', '[]'],
  ['a JSON string', '"hello"'],
  ['JSON null', 'null'],
  ['a number', '42'],
  ['an empty object', '{}'],
  ['a prototype key', '{"__proto__":{"admin":true}}'],
  ['an oversized body', JSON.stringify({ pad: big })],
];

/**
 * The route label groups cases for the failure text and the closing tally; it is not sent. The
 * auth flag decides whether Alice's device token goes along.
 */
type Case = [route: string, method: string, path: string, body: unknown, auth: boolean];

/**
 * The table is built on call because the devices and accounts exist only after beforeAll; built at
 * module level it would read undefined variables. Most specific cases spread a well-formed base
 * object and spoil one field, so the refusal can be pinned on that field.
 */
function cases(): Case[] {
  // The record is taken once and copied by spreading, so one case cannot affect the next. The case
  // with registrationId ^ 1 flips only the lowest bit (6 becomes 7) and leaves the certificate and
  // the other fields as they were.
  const rec = a.record();
  const msg = { toAccount: b.accountId, toDevice: b.deviceId, body: 'AQID' };
  const key = alice.authPublicKey;
  const pow = { challenge: 'c', nonce: '1' };
  // The nonce is made up here, not fetched from the challenge route, so even the case that sends
  // this object unchanged must be refused.
  const login = { accountId: alice.accountId, nonce: 'n', deviceId: a.deviceId, signature: Buffer.alloc(64).toString('base64') };
  const specific: Case[] = [
    ['register', 'POST', '/v1/register', { authPublicKey: 1, pow }, false],
    ['register', 'POST', '/v1/register', { authPublicKey: 'not base64!', pow }, false],
    ['register', 'POST', '/v1/register', { authPublicKey: Buffer.alloc(31).toString('base64'), pow }, false],
    ['register', 'POST', '/v1/register', { authPublicKey: key, pow: { challenge: 'c', nonce: 12 } }, false],
    ['register', 'POST', '/v1/register', { authPublicKey: key, pow: { challenge: 'c', nonce: '-1' } }, false],
    ['register', 'POST', '/v1/register', { authPublicKey: key }, false],
    ['register', 'POST', '/v1/register', { authPublicKey: key, pow, admin: true }, false],
    ['challenge', 'POST', '/v1/auth/challenge', { accountId: 'ABC' }, false],
    ['challenge', 'POST', '/v1/auth/challenge', { accountId: ['x'] }, false],
    ['login', 'POST', '/v1/auth/login', { ...login, deviceId: 'short' }, false],
    ['login', 'POST', '/v1/auth/login', { ...login, signature: '====' }, false],
    ['login', 'POST', '/v1/auth/login', { ...login, nonce: 7 }, false],
    ['login', 'POST', '/v1/auth/login', { ...login, extra: 1 }, false],
    ['login', 'POST', '/v1/auth/login', login, false],
    ['publish', 'PUT', '/v1/devices', { ...rec, registrationId: '1' }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, registrationId: 2 ** 32 }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, registrationId: 1.5 }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, identityKey: 'a b c' }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, mlsKey: Buffer.alloc(33).toString('base64') }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, cert: undefined }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, signedPrekey: 'x' }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, kyberPrekey: { pub: 'AAAA' } }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, oneTimePrekeys: {} }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, oneTimePrekeys: [{ id: 1, pub: '%%%' }] }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, oneTimePrekeys: [{ id: { nested: 1 } }] }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, oneTimePrekeys: fakePrekeys(101) }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, label: 'x'.repeat(129) }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, owner: 'someone' }, true],
    ['publish', 'PUT', '/v1/devices', { ...rec, registrationId: rec.registrationId ^ 1 }, true],
    ['prekeys', 'POST', '/v1/prekeys', { oneTimePrekeys: 'many' }, true],
    ['prekeys', 'POST', '/v1/prekeys', { oneTimePrekeys: [1, 2] }, true],
    ['prekeys', 'POST', '/v1/prekeys', { oneTimePrekeys: fakePrekeys(101) }, true],
    ['prekeys', 'POST', '/v1/prekeys', { oneTimePrekeys: [], more: [] }, true],
    ['send', 'POST', '/v1/messages', { ...msg, body: 'AQI' }, true],
    ['send', 'POST', '/v1/messages', { ...msg, body: 'AQ==' }, true],
    ['send', 'POST', '/v1/messages', { ...msg, body: '' }, true],
    ['send', 'POST', '/v1/messages', { ...msg, body: 123 }, true],
    ['send', 'POST', '/v1/messages', { ...msg, body: 'A'.repeat(90_000) }, true],
    ['send', 'POST', '/v1/messages', { ...msg, toAccount: b.accountId.toUpperCase() }, true],
    ['send', 'POST', '/v1/messages', { ...msg, toDevice: 'ffffffffffffffff' }, true],
    ['send', 'POST', '/v1/messages', { ...msg, toAccount: 'f'.repeat(32) }, true],
    ['send', 'POST', '/v1/messages', { toAccount: b.accountId, body: 'AQID' }, true],
    ['send', 'POST', '/v1/messages', { ...msg, group: 'g' }, true],
    ['revoke', 'DELETE', '/v1/devices/not-hex', undefined, true],
    ['revoke', 'DELETE', '/v1/devices/../me', undefined, true],
    ['devices', 'GET', '/v1/accounts/XYZ/devices', undefined, true],
    ['devices', 'GET', `/v1/accounts/${'0'.repeat(32)}/devices`, undefined, true],
    ['bundles', 'GET', "/v1/accounts/' OR 1=1 --/prekeys", undefined, true],
    ['withdraw', 'DELETE', '/v1/messages/123', undefined, true],
  ];
  const generic: Case[] = [];
  for (const [route, method, path, auth] of [
    ['register', 'POST', '/v1/register', false],
    ['challenge', 'POST', '/v1/auth/challenge', false],
    ['login', 'POST', '/v1/auth/login', false],
    ['publish', 'PUT', '/v1/devices', true],
    ['prekeys', 'POST', '/v1/prekeys', true],
    ['send', 'POST', '/v1/messages', true],
  ] as const) {
    // Six routes times eight bodies gives 48 cases. The bodies are ready-made text, because one of
    // them is not valid JSON and could not be produced by encoding an object.
    for (const [, text] of anyRoute) generic.push([route, method, path, text, auth]);
  }
  return [...generic, ...specific];
}

it('answers every malformed request with a 4xx and an error text, and stores nothing', async () => {
  // The baseline must follow the setup, whose accounts, devices and tokens are rows in these same
  // tables.
  const before = await counts();
  const seen: string[] = [];
  for (const [route, method, path, body, auth] of cases()) {
    // A 401 would also satisfy the range check below, so cases on routes that need a device carry
    // a live token; otherwise they would pass without their body or path being looked at.
    const res = await call(svc.url, method, path, body, auth ? a.token : undefined);
    // Slicing keeps the oversized body out of the failure message. JSON.stringify gives undefined
    // for a case without a body, hence the optional call.
    const where = `${route} ${method} ${path} ${typeof body === 'string' ? body.slice(0, 40) : JSON.stringify(body)?.slice(0, 80)}`;
    expect(res.status, where).toBeGreaterThanOrEqual(400);
    expect(res.status, where).toBeLessThan(500);
    expect(typeof res.body?.error, where).toBe('string');
    seen.push(route);
  }
  // Compared once after the whole run, so a difference tells which table changed but not which
  // request did it.
  expect(await counts()).toEqual(before);
  // The service is still fine afterwards.
  expect((await a.request('GET', '/v1/session')).status).toBe(200);
  // The table uses ten distinct route labels, so dropping the last case of one of them fails here.
  expect(new Set(seen).size).toBeGreaterThanOrEqual(10);
});

// The first and third addresses end in an escape with a single hex digit, and %zz has none. No
// token is sent, yet 400 is expected instead of 401, so decoding has to fail before authentication
// is reached; the third matches no route prefix at all.
it.each(['/v1/usernames/%E0%A4%A', '/v1/accounts/%zz/devices', '/%E0%A4%A'])('answers the undecodable address %s with an {error} reply', async (path) => {
  const res = await fetch(svc.url + path);
  expect(res.status).toBe(400);
  expect(await res.json()).toEqual({ error: 'malformed address' });
});

it('refuses bodies that are not JSON by their content type', async () => {
  const before = await counts();
  // The token is live and the message itself is well formed, which leaves the content type as the
  // only reason to refuse.
  for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
    const res = await fetch(`${svc.url}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': type, authorization: `Bearer ${a.token}` },
      body: JSON.stringify({ toAccount: b.accountId, toDevice: b.deviceId, body: 'AQID' }),
    });
    // The accepted statuses are the array and the reply's status is looked up in it, so either one
    // passes.
    expect([400, 415], type).toContain(res.status);
    expect(typeof (await res.json()).error).toBe('string');
  }
  expect(await counts()).toEqual(before);
});

it('refuses frames it cannot use on the live socket without closing it', async () => {
  const live = await a.connect();
  for (const f of ['not json', '[]', 'null', '{"type":"ack"}', '{"type":"ack","id":42}', '{"type":"typing","to":"nobody"}', '{"type":"nonsense"}']) live.send(f);
  // A binary frame, where those above are text.
  live.ws.send(Buffer.from([1, 2, 3]));
  // Delivery is the proof that the socket still works: a message sent after the bad frames must
  // arrive on the same connection, with the id its sender was given.
  const id = await b.send(alice.accountId, a.deviceId);
  expect((await live.next('message')).message.id).toBe(id);
  expect(live.closed).toBeNull();
  await live.close();
});
