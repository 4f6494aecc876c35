// One-time prekeys: counted, topped up within a bound, and claimed at most once each, also
// when many peers fetch bundles at the same moment.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fakePrekeys, RawAccount, type RawDevice } from '../testing/rawClient.ts';
import { defaultLimits } from '../config.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

let svc: TestService;
beforeAll(async () => {
  // The bound is 50 so that the top-up test can cross it with a few small requests.
  svc = await startTestService({ limits: { maxOneTimePrekeys: 50 } });
});
afterAll(async () => {
  await svc.stop();
});

it('reports what is left and refuses a top-up beyond the bound', async () => {
  const acct = await RawAccount.create(svc.url);
  const dev = await acct.signIn();
  await dev.publish(fakePrekeys(20));
  // An empty top-up adds nothing and answers the current count, which these tests use to read how
  // many prekeys are left.
  expect((await dev.request('POST', '/v1/prekeys', { oneTimePrekeys: [] })).body).toEqual({ remaining: 20 });
  // The second argument of fakePrekeys is the first id, so this adds ids 21 to 40 and brings the
  // count to 40.
  expect((await dev.request('POST', '/v1/prekeys', { oneTimePrekeys: fakePrekeys(20, 21) })).body).toEqual({ remaining: 40 });
  // 40 held plus 11 new makes 51, one over the bound. The top-up is refused whole: the count read
  // afterwards is still 40, not 50.
  const over = await dev.request('POST', '/v1/prekeys', { oneTimePrekeys: fakePrekeys(11, 41) });
  expect(over.status).toBe(400);
  expect((await dev.request('POST', '/v1/prekeys', { oneTimePrekeys: [] })).body).toEqual({ remaining: 40 });
});

it('hands each one-time prekey to one claimer only, oldest first, and then bundles without one', async () => {
  const target = await RawAccount.create(svc.url);
  const phone = await target.signIn();
  const laptop = await target.signIn();
  await phone.publish(fakePrekeys(10, 1));
  // Ids from 500 keep the laptop's prekeys distinguishable from the phone's 1 to 10.
  await laptop.publish(fakePrekeys(3, 500));
  const claimers: RawDevice[] = [];
  for (let i = 0; i < 4; i++) claimers.push(await (await RawAccount.create(svc.url)).signIn());

  // Sixteen fetches at once, four from each claimer, outnumber both stocks. Ten replies can carry
  // a phone prekey and three a laptop one; the others must still list both devices.
  const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => claimers[i % 4].request('GET', `/v1/accounts/${target.accountId}/prekeys`)));
  const phoneKeys: number[] = [];
  const laptopKeys: number[] = [];
  for (const r of replies) {
    expect(r.status).toBe(200);
    expect(r.body.devices).toHaveLength(2);
    for (const d of r.body.devices) {
      if (!d.oneTimePrekey) continue;
      (d.deviceId === phone.deviceId ? phoneKeys : laptopKeys).push(d.oneTimePrekey.id);
    }
  }
  // Replies are read in request order, which need not be claim order, hence the sort. Comparing
  // the full list catches a prekey handed out twice as well as one that was lost.
  expect(phoneKeys.sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(laptopKeys.sort((x, y) => x - y)).toEqual([500, 501, 502]);
  expect((await phone.request('POST', '/v1/prekeys', { oneTimePrekeys: [] })).body).toEqual({ remaining: 0 });
  // Without one-time prekeys the bundle still serves: the signed and kyber prekeys remain.
  const last = await claimers[0].request('GET', `/v1/accounts/${target.accountId}/prekeys`);
  for (const d of last.body.devices) {
    expect(d).not.toHaveProperty('oneTimePrekey');
    expect(d.signedPrekey.pub).toEqual(expect.any(String));
  }
});

it('claims nothing from the asking device when it fetches its own account\'s bundles', async () => {
  const acct = await RawAccount.create(svc.url);
  const [phone, laptop] = [await acct.signIn(), await acct.signIn()];
  await phone.publish(fakePrekeys(5));
  await laptop.publish(fakePrekeys(5));
  const r = await phone.request('GET', `/v1/accounts/${acct.accountId}/prekeys`);
  // Both devices hold ids 1 to 5, so a prekey id alone would not tell whose bundle it came from;
  // the bundles are looked up by device id.
  const byId = Object.fromEntries(r.body.devices.map((d: any) => [d.deviceId, d]));
  expect(byId[phone.deviceId]).not.toHaveProperty('oneTimePrekey');
  expect(byId[laptop.deviceId].oneTimePrekey).toMatchObject({ id: 1 });
  // The fetch took one from the laptop (5 to 4) and none from the phone that asked.
  expect((await phone.request('POST', '/v1/prekeys', { oneTimePrekeys: [] })).body).toEqual({ remaining: 5 });
  expect((await laptop.request('POST', '/v1/prekeys', { oneTimePrekeys: [] })).body).toEqual({ remaining: 4 });
});

it('limits how fast one account can drain another, and how fast one device fetches at all', async () => {
  const limited = await startTestService({ limits: { prekeyFetchesPerPeerPerMinute: 2, prekeyFetchesPerMinute: 4 } });
  try {
    const [t1, t2, t3] = [await RawAccount.create(limited.url), await RawAccount.create(limited.url), await RawAccount.create(limited.url)];
    for (const t of [t1, t2, t3]) await (await t.signIn()).publish();
    const me = await (await RawAccount.create(limited.url)).signIn();
    const fetch = async (t: RawAccount) => (await me.request('GET', `/v1/accounts/${t.accountId}/prekeys`)).status;
    // All three tries count towards the device's bound of 4, while the third breaks the bound of 2
    // for this pair of accounts. The fetch of t2 is then the fourth and passes; t3 is the fifth
    // and is refused although that peer was never asked before.
    expect([await fetch(t1), await fetch(t1), await fetch(t1)]).toEqual([200, 200, 429]);
    // Other peers are still open until the device's own bound (refused tries count) is used up.
    expect([await fetch(t2), await fetch(t3)]).toEqual([200, 429]);
  } finally {
    await limited.stop();
  }
});

it('lets one first message reach every device of an account with the most devices, under the default bounds', async () => {
  // A sender fetches the bundles once for each device it has no session with yet.
  const { prekeyFetchesPerPeerPerMinute, prekeyFetchesPerMinute, maxDevicesPerAccount } = defaultLimits;
  // The default bounds are passed explicitly, so lowering either of them below
  // maxDevicesPerAccount makes the loop below meet a 429.
  const bounded = await startTestService({ limits: { prekeyFetchesPerPeerPerMinute, prekeyFetchesPerMinute } });
  try {
    const target = await RawAccount.create(bounded.url);
    // Two prekeys per device run out by the third fetch at the latest. That does not matter here:
    // each reply must list all devices, with or without a one-time prekey.
    for (let i = 0; i < maxDevicesPerAccount; i++) await (await target.signIn()).publish(fakePrekeys(2));
    const me = await (await RawAccount.create(bounded.url)).signIn();
    for (let i = 0; i < maxDevicesPerAccount; i++) {
      const r = await me.request('GET', `/v1/accounts/${target.accountId}/prekeys`);
      expect(r.status).toBe(200);
      expect(r.body.devices).toHaveLength(maxDevicesPerAccount);
    }
  } finally {
    await bounded.stop();
  }
});

it("spends at most a device's claim budget however many accounts ask, then serves its bundle without a one-time prekey", async () => {
  const own = await startTestService({ limits: { prekeyClaimsPerDevicePerHour: 3 } });
  try {
    const victim = await (await RawAccount.create(own.url)).signIn();
    await victim.publish(fakePrekeys(20));
    // Six different accounts, each asking once, so the bound per pair of accounts stays out of
    // play and only the victim's claim budget of 3 decides.
    const fresh = await Promise.all(Array.from({ length: 6 }, async () => (await RawAccount.create(own.url)).signIn()));
    const replies = [];
    // Fetched one after another, so it is certain that the first three replies are the ones
    // carrying a prekey. The last three leave the stock alone: 20 - 3 = 17.
    for (const d of fresh) replies.push(await d.request('GET', `/v1/accounts/${victim.accountId}/prekeys`));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(replies.map((r) => r.body.devices.length)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(replies.map((r) => 'oneTimePrekey' in r.body.devices[0])).toEqual([true, true, true, false, false, false]);
    expect((await victim.request('POST', '/v1/prekeys', { oneTimePrekeys: [] })).body).toEqual({ remaining: 17 });
  } finally {
    await own.stop();
  }
});
