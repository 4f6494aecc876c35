// The periodic cleanup removes what has expired and nothing that is still valid.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sweepExpired } from './sweeper.ts';
import { RawAccount } from '../testing/rawClient.ts';
import { startTestService, type TestService } from '../testing/startTestService.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

it('deletes expired challenges, nonces, old sign-up counts and idle tokens only', async () => {
  // Works on the service's own database, so the rows have the schema that the real sweep meets.
  const db = svc.service.app.db;
  const now = Date.now();
  const device = await (await RawAccount.create(svc.url)).signIn();
  const idle = await (await RawAccount.create(svc.url)).signIn();
  // Ten seconds idle against the 5 s limit passed to the sweep; the other device has only just
  // signed in and stays under it.
  await db.updateTable('tokens').set({ last_used_at: now - 10_000 }).where('device_id', '=', idle.deviceId).execute();
  // Creating accounts and signing in may leave rows in these three tables. They are cleared so
  // that the checks below see only the rows inserted here.
  await db.deleteFrom('pow_challenges').execute();
  await db.deleteFrom('login_nonces').execute();
  await db.deleteFrom('signups').execute();
  // The sweep deletes where expires_at is less than now, so one millisecond in the past is already
  // enough.
  await db.insertInto('pow_challenges').values([{ challenge: 'old', bits: 0, expires_at: now - 1 }, { challenge: 'new', bits: 0, expires_at: now + 60_000 }]).execute();
  await db.insertInto('login_nonces').values([{ nonce: 'old', account_id: device.accountId, expires_at: now - 1 }, { nonce: 'new', account_id: device.accountId, expires_at: now + 60_000 }]).execute();
  // Sign-ups are kept for 3,600,000 ms: the first row is 100 seconds past that, the second one
  // minute old.
  await db.insertInto('signups').values([{ network: 'n', at: now - 3_700_000 }, { network: 'n', at: now - 60_000 }]).execute();

  // Passing the same now that dated the rows keeps the cutoffs exact, however long the set-up
  // took.
  await sweepExpired(db, 5_000, now);

  expect((await db.selectFrom('pow_challenges').select('challenge').execute()).map((r) => r.challenge)).toEqual(['new']);
  expect((await db.selectFrom('login_nonces').select('nonce').execute()).map((r) => r.nonce)).toEqual(['new']);
  expect(await db.selectFrom('signups').select('at').execute()).toEqual([{ at: now - 60_000 }]);
  expect((await db.selectFrom('tokens').select('device_id').execute()).map((r) => r.device_id)).toEqual([device.deviceId]);
});
