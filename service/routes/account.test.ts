/*
 * Runs the account routes against a real service started once and checks the results both over
 * HTTP and in the database tables. The inactivity cases write the period and read it back. The
 * deletion cases run in order on one prepared pair of accounts: the first test deletes, the next
 * two inspect what is left. The sweep case backdates rows and calls sweepInactiveAccounts with a
 * chosen time instead of waiting for its timer. The tests share one database, so accounts left by
 * earlier ones are still there when the sweep counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/startTestService.ts';
import { connectLive, newAccount, sendMessage, type TestAccount } from './accountServices.fixture.ts';
import { sweepInactiveAccounts } from './account.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const DAY = 24 * 3600_000;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * A function rather than a constant, because svc is only assigned once beforeAll has run.
 */
const db = () => svc.service.app.db;

/**
 * Gives the number of rows per table that must be gone after a deletion. Messages and
 * correspondence count in both directions, but blocks and reports only where the account is the
 * one who made them: what others hold about it is meant to stay.
 */
async function rowsAbout(accountId: string) {
  const d = db();
  const count = async (q: { execute(): Promise<unknown[]> }) => (await q.execute()).length;
  return {
    account: await count(d.selectFrom('accounts').select('id').where('id', '=', accountId)),
    devices: await count(d.selectFrom('devices').select('device_id').where('account_id', '=', accountId)),
    tokens: await count(d.selectFrom('tokens').select('token_hash').where('account_id', '=', accountId)),
    usernames: await count(d.selectFrom('usernames').select('name').where('account_id', '=', accountId)),
    profile: await count(d.selectFrom('profiles').select('account_id').where('account_id', '=', accountId)),
    privacy: await count(d.selectFrom('privacy_settings').select('account_id').where('account_id', '=', accountId)),
    retention: await count(d.selectFrom('account_retention').select('account_id').where('account_id', '=', accountId)),
    blocksMade: await count(d.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', accountId)),
    written: await count(d.selectFrom('correspondence').select('since').where((eb) => eb.or([eb('from_account', '=', accountId), eb('to_account', '=', accountId)]))),
    reportsFiled: await count(d.selectFrom('reports').select('id').where('reporter_id', '=', accountId)),
    queued: await count(d.selectFrom('messages').select('id').where((eb) => eb.or([eb('from_account', '=', accountId), eb('to_account', '=', accountId)]))),
  };
}

describe('PUT /v1/account/inactivity', () => {
  // 7 and 365 are the inclusive bounds of the route's schema, so both edges must be accepted.
  it.each([7, 30, 365])('stores %i days', async (days) => {
    const a = await newAccount(svc);
    expect((await a.call('PUT', '/v1/account/inactivity', { days })).json).toEqual({ days });
    const row = await db().selectFrom('account_retention').select('inactivity_days').where('account_id', '=', a.accountId).executeTakeFirst();
    expect(row?.inactivity_days).toBe(days);
  });

  it('is read back by GET for the whole account, 365 before any choice', async () => {
    const a = await newAccount(svc);
    const other = await a.another();
    expect((await a.call('GET', '/v1/account/inactivity')).json).toEqual({ days: 365 });
    await a.call('PUT', '/v1/account/inactivity', { days: 30 });
    expect((await other.call('GET', '/v1/account/inactivity')).json).toEqual({ days: 30 });
    // Another account's choice is not this one's.
    expect((await (await newAccount(svc)).call('GET', '/v1/account/inactivity')).json).toEqual({ days: 365 });
  });

  // 6 and 366 lie one step outside the bounds and 30.5 is no integer. Fastify's stock validator
  // settings would turn '30' into a number and silently drop the extra key, so those two cases
  // hold only while the service validates strictly.
  it.each([{ days: 6 }, { days: 366 }, { days: 30.5 }, { days: '30' }, { days: null }, {}, { days: 30, extra: 1 }])('refuses %j with 400', async (body) => {
    const a = await newAccount(svc);
    const r = await a.call('PUT', '/v1/account/inactivity', body);
    expect(r.status).toBe(400);
    expect(r.json.error).toBeTruthy();
    expect(await db().selectFrom('account_retention').select('account_id').where('account_id', '=', a.accountId).execute()).toEqual([]);
  });
});

describe('DELETE /v1/account', () => {
  let gone: TestAccount;
  let other: TestAccount;

  // Puts at least one row for the account into each table that rowsAbout counts. A table added
  // there needs a matching step here, or the first test fails on its zero count.
  beforeAll(async () => {
    [gone, other] = [await newAccount(svc), await newAccount(svc)];
    await gone.another();
    // Both messages go out before either block exists, so no block can have a say in their
    // delivery. They stay unacknowledged and so remain queued.
    expect((await sendMessage(other, gone)).status).toBe(200);
    expect((await sendMessage(gone, other)).status).toBe(200);
    await gone.call('PUT', '/v1/usernames', { name: 'leaving_soon', primary: true });
    await gone.call('PUT', '/v1/profile', { displayName: 'Gone', bio: 'bye' });
    await gone.call('PUT', '/v1/profile/avatar', { data: PNG.toString('base64') });
    await gone.call('PUT', '/v1/privacy', { lastSeen: 'nobody' });
    await gone.call('PUT', '/v1/account/inactivity', { days: 30 });
    await gone.call('POST', '/v1/blocks', { accountId: other.accountId });
    await gone.call('POST', '/v1/reports', { accountId: other.accountId, kind: 'spam' });
    // These two rows belong to the other account and must outlive the deletion.
    await other.call('POST', '/v1/blocks', { accountId: gone.accountId });
    await other.call('POST', '/v1/reports', { accountId: gone.accountId, kind: 'abuse' });
  });

  it('removes everything of the account, closes its sockets with 4002 and ends its sessions', async () => {
    const before = await rowsAbout(gone.accountId);
    // Guards the check at the end of this test: a count that was zero from the start would prove
    // nothing about the removal. Listing the offending entries makes a failure name the table.
    expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([]);
    const live = await connectLive(svc, gone);

    expect((await gone.call('DELETE', '/v1/account')).json).toEqual({ ok: true });
    expect(await live.closed).toBe(4002);
    // The token used here was valid a moment ago; 401 shows that the session went with the
    // account.
    expect((await gone.call('GET', '/v1/profile')).status).toBe(401);
    expect(Object.entries(await rowsAbout(gone.accountId)).filter(([, n]) => n !== 0)).toEqual([]);
  });

  // Depends on the previous test having deleted the account. The lookup has to come before the
  // last line, which gives the same name to the other account and so shows it is free again.
  it('frees its username and leaves what others hold about it', async () => {
    expect((await other.call('GET', '/v1/usernames/leaving_soon')).status).toBe(404);
    expect((await other.call('GET', `/v1/accounts/${gone.accountId}/profile`)).status).toBe(404);
    expect((await other.call('GET', '/v1/blocks')).json.blocked).toEqual([gone.accountId]);
    expect(await db().selectFrom('reports').select('kind').where('reported_id', '=', gone.accountId).execute()).toEqual([{ kind: 'abuse' }]);
    expect((await other.call('PUT', '/v1/usernames', { name: 'leaving_soon' })).status).toBe(200);
  });

  it('touches no other account', async () => {
    expect((await other.call('GET', '/v1/profile')).status).toBe(200);
    expect((await rowsAbout(other.accountId)).account).toBe(1);
  });
});

describe('removal after inactivity', () => {
  it('removes accounts whose period ran out, and spares recent, default-period and connected ones', async () => {
    const [stale, recent, longPeriod, connected] = [await newAccount(svc), await newAccount(svc), await newAccount(svc), await newAccount(svc)];
    for (const a of [stale, recent, connected]) await a.call('PUT', '/v1/account/inactivity', { days: 7 });
    const now = Date.now();
    // Moves the creation and last-seen times of the account and its devices together, so that no
    // column still shows recent activity.
    const idleSince = async (a: TestAccount, at: number) => {
      await db().updateTable('accounts').set({ created_at: at, last_seen_at: at }).where('id', '=', a.accountId).execute();
      await db().updateTable('devices').set({ last_seen_at: at, created_at: at }).where('account_id', '=', a.accountId).execute();
    };
    // With a period of 7 days, 8 idle days are past it and 6 are not. The third account never
    // chose a period, so its 300 days are measured against the default of 365.
    await idleSince(stale, now - 8 * DAY);
    await idleSince(recent, now - 6 * DAY);
    await idleSince(longPeriod, now - 300 * DAY);
    const live = await connectLive(svc, connected);
    // Backdated after connecting, so anything the connection wrote to these columns is
    // overwritten. By its rows the account is now due, and only the hub's online check in the
    // sweep spares it.
    await idleSince(connected, now - 8 * DAY);
    try {
      // The exact count also shows that no account from the earlier tests was swept: they were all
      // seen moments ago.
      expect(await sweepInactiveAccounts(svc.service.app, now)).toBe(1);
      expect((await rowsAbout(stale.accountId)).account).toBe(0);
      for (const a of [recent, longPeriod, connected]) expect((await rowsAbout(a.accountId)).account).toBe(1);
      // Fifty days on, the recent account is 56 days idle and goes, as do accounts that earlier
      // tests left with 7 or 30 days; hence a lower bound and not an exact count. The
      // default-period account stands at 350 of 365 days and stays.
      expect(await sweepInactiveAccounts(svc.service.app, now + 50 * DAY)).toBeGreaterThanOrEqual(2);
      expect((await rowsAbout(longPeriod.accountId)).account).toBe(1);
    } finally {
      live.close();
    }
  });
});
