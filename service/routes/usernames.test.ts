/*
 * Runs the username routes over HTTP against one started service: claims first, then lookups. The
 * accounts alice and bob are shared by the whole file and keep their names from test to test, so
 * order matters: the refusal cases need alice without a name, and the last test looks up one she
 * claimed earlier. Tests that count names or lookups, or compare whole name lists, create their
 * own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { newAccount, type TestAccount } from './accountServices.fixture.ts';

let svc: TestService;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  // The two accounts are created one after the other, since the array's elements are awaited in
  // order.
  [alice, bob] = [await newAccount(svc), await newAccount(svc)];
});
afterAll(() => svc.stop());

describe('claiming usernames', () => {
  it.each([
    ['ab', 400],
    ['a'.repeat(33), 400],
    ['Alice', 400],
    ['1alice', 400],
    ['_alice', 400],
    ['al-ice', 400],
    ['al ice', 400],
    ['alicé', 400],
    ['', 400],
    ['admin', 403],
    ['support_team', 403],
    ['nimbrelfan', 403],
    ['admin2', 403],
  ])('refuses %j with %i and stores nothing', async (name, status) => {
    // The 400 rows break the spelling rule and the 403 rows are well formed but reserved. Even the
    // 33-letter name and the empty one pass the body schema, which just caps the length at 64, so
    // judgeUsername is what refuses them.
    const r = await alice.call('PUT', '/v1/usernames', { name, primary: true });
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
    expect((await alice.call('GET', '/v1/profile')).json.username).toBeNull();
  });

  // Covers both ends of the length rule, 3 and 32 characters; the last name is z9 plus 30
  // underscores. 'badminton' contains 'admin' yet must pass, so the reserved check may not match a
  // word just anywhere. Bob keeps all five names, which count towards his limit of ten.
  it.each(['abc', 'a'.repeat(32), 'a_1_b', 'badminton', 'z9'.padEnd(32, '_')])('accepts the boundary name %j', async (name) => {
    const r = await bob.call('PUT', '/v1/usernames', { name });
    expect(r.status).toBe(200);
    expect(r.json.usernames).toContain(name);
  });

  it('answers 409 when another account holds the name, and keeps it with its holder', async () => {
    expect((await alice.call('PUT', '/v1/usernames', { name: 'carol_x', primary: true })).status).toBe(200);
    const r = await bob.call('PUT', '/v1/usernames', { name: 'carol_x', primary: true });
    expect(r.status).toBe(409);
    expect((await bob.call('GET', '/v1/usernames/carol_x')).json.accountId).toBe(alice.accountId);
  });

  it('a new primary name replaces the old one, which becomes free for others', async () => {
    const dave = await newAccount(svc);
    await dave.call('PUT', '/v1/usernames', { name: 'dave_old', primary: true });
    const r = await dave.call('PUT', '/v1/usernames', { name: 'dave_new', primary: true });
    // dave_new was not yet his, so claiming it as primary deletes dave_old instead of keeping it
    // as a second name.
    expect(r.json).toEqual({ username: 'dave_new', usernames: ['dave_new'] });
    expect((await bob.call('GET', '/v1/usernames/dave_old')).status).toBe(404);
    expect((await bob.call('PUT', '/v1/usernames', { name: 'dave_old' })).status).toBe(200);
  });

  it('claiming an own name again is harmless; the first name becomes primary by itself', async () => {
    const erin = await newAccount(svc);
    expect((await erin.call('PUT', '/v1/usernames', { name: 'erin_a' })).json.username).toBe('erin_a');
    await erin.call('PUT', '/v1/usernames', { name: 'erin_b' });
    // Unlike dave's case, erin_b is already hers, so erin_a merely loses its primary mark and
    // stays in the list. The next claim, without `primary`, must not take the mark away from
    // erin_b again.
    expect((await erin.call('PUT', '/v1/usernames', { name: 'erin_b', primary: true })).json).toEqual({ username: 'erin_b', usernames: ['erin_a', 'erin_b'] });
    expect((await erin.call('PUT', '/v1/usernames', { name: 'erin_b' })).json).toEqual({ username: 'erin_b', usernames: ['erin_a', 'erin_b'] });
    expect((await erin.call('GET', '/v1/profile')).json.username).toBe('erin_b');
  });

  it('holds at most ten names per account, while a primary change still works at the limit', async () => {
    const fay = await newAccount(svc);
    for (let i = 0; i < 10; i++) expect((await fay.call('PUT', '/v1/usernames', { name: `fay_${i}` })).status).toBe(200);
    // Ten names are held and none would be given up, so 10 >= 10 refuses. The primary claim below
    // gives up fay_0, which became primary as the first name: 9 are kept, the claim passes and the
    // total is 10 again.
    const eleventh = await fay.call('PUT', '/v1/usernames', { name: 'fay_10' });
    expect(eleventh.status).toBe(409);
    expect((await bob.call('GET', '/v1/usernames/fay_10')).status).toBe(404);
    const swapped = await fay.call('PUT', '/v1/usernames', { name: 'fay_new', primary: true });
    expect(swapped.status).toBe(200);
    expect(swapped.json.usernames).toHaveLength(10);
    expect(swapped.json.username).toBe('fay_new');
  });
});

describe('looking usernames up', () => {
  it('finds the holder, ignoring letter case, and answers 404 for free and malformed names', async () => {
    await alice.call('PUT', '/v1/usernames', { name: 'lookup_me', primary: true });
    expect((await bob.call('GET', '/v1/usernames/lookup_me')).json).toEqual({ accountId: alice.accountId, username: 'lookup_me' });
    expect((await bob.call('GET', '/v1/usernames/LookUp_Me')).json.accountId).toBe(alice.accountId);
    // Free, too short, too long and badly spelt names, some percent-encoded, must look alike to
    // the caller: a 404 with an error text.
    for (const name of ['nobody_has_this', 'x', '%F0%9F%98%80', 'a%2Fb', 'a'.repeat(33), 'a'.repeat(65), 'a'.repeat(100)]) {
      const r = await bob.call('GET', `/v1/usernames/${name}`);
      expect(r.status).toBe(404);
      expect(r.json.error).toBeTruthy();
    }
  });

  it('answers a public channel\'s name with the channel only when asked to, and 404 otherwise', async () => {
    const owner = await newAccount(svc);
    await owner.call('PUT', '/v1/usernames', { name: 'person_or_not', primary: true });
    const made = await owner.call('POST', '/v1/channels', { visibility: 'public', title: 'Lookups', username: 'lookup_chan', description: '' });
    expect(made.status).toBe(200);
    // Each row is a path, its status and, for a 200, the exact body. A person's name still answers
    // with the account under `?or=channel`, and `or=group` fails the query schema, hence 400
    // instead of 404.
    const cases: [string, number, unknown][] = [
      ['/v1/usernames/lookup_chan', 404, undefined],
      ['/v1/usernames/lookup_chan?or=channel', 200, { channelId: made.json.id, username: 'lookup_chan' }],
      ['/v1/usernames/Lookup_Chan?or=channel', 200, { channelId: made.json.id, username: 'lookup_chan' }],
      ['/v1/usernames/person_or_not?or=channel', 200, { accountId: owner.accountId, username: 'person_or_not' }],
      ['/v1/usernames/nobody_at_all?or=channel', 404, undefined],
      ['/v1/usernames/x?or=channel', 404, undefined],
      ['/v1/usernames/lookup_chan?or=group', 400, undefined],
    ];
    for (const [path, status, json] of cases) {
      const r = await bob.call('GET', path);
      // The path is passed as the message, so a failure names the row it came from.
      expect(r.status, path).toBe(status);
      if (json) expect(r.json, path).toEqual(json);
    }
  });

  it('limits lookups per account with 429, without slowing other accounts', async () => {
    const greedy = await newAccount(svc);
    const statuses: number[] = [];
    // Requests go one at a time, so index 30 is the 31st lookup. The names are free, which shows
    // that misses use up the allowance too.
    for (let i = 0; i < 31; i++) statuses.push((await greedy.call('GET', `/v1/usernames/probe_${i}`)).status);
    expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
    expect(statuses[30]).toBe(429);
    // Needs lookup_me from the first lookup test. Bob's own lookups count as well: the tests above
    // make 18 that reach the limiter, so adding many more for him could turn this into a 429.
    expect((await bob.call('GET', '/v1/usernames/lookup_me')).status).toBe(200);
  });
});
