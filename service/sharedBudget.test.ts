// Shared budgets: counted in the database, a new window once the old one has ended, keys apart.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { takeShared } from './sharedBudget.ts';
import { startTestService, type TestService } from './testing/startTestService.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

it('refuses past the limit within a window, starts afresh after it, and keeps keys apart', async () => {
  const db = svc.service.app.db;
  const take = (key: string, at: number) => takeShared(db, key, 2, 1000, at);
  expect([await take('a', 0), await take('a', 500), await take('a', 999), await take('b', 999)]).toEqual([true, true, false, true]);
  expect([await take('a', 1000), await take('a', 1001), await take('a', 1002)]).toEqual([true, true, false]);
});
