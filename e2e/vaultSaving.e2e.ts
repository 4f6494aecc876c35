// Saving in the page: the first page load fetches no sealing worker (nor the WASM cipher inside
// it); the first save starts it; what it sealed and wrote, a chat at a time, opens again after a
// reload.
import { expect, test } from './fixtures.ts';
import { bubble, write } from './conversationSteps.ts';
import { createAccount, openDrawer, unlock } from './screenSteps.ts';

const SEALER = /vaultSeal\.worker/;

test('vaults are sealed on a worker that the first save starts, and open again', async ({ openHost, page, pageErrors }) => {
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await openHost();
  await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(fetched.length).toBeGreaterThan(0);
  expect(page.workers().filter((w) => SEALER.test(w.url()))).toEqual([]);
  expect(fetched.filter((u) => SEALER.test(u))).toEqual([]);

  await createAccount(page);
  await expect.poll(() => page.workers().some((w) => SEALER.test(w.url()))).toBe(true);
  expect(fetched.filter((u) => SEALER.test(u))).toHaveLength(1);

  // Two notes: each send saves through the worker, the second naming the chats it already keeps.
  await (await openDrawer(page)).getByRole('button', { name: 'Saved messages' }).click();
  await write(page, 'kept across a reload');
  await write(page, 'and a second one');
  await expect(bubble(page, 'and a second one')).toBeVisible();

  await page.reload();
  await unlock(page);
  await (await openDrawer(page)).getByRole('button', { name: 'Saved messages' }).click();
  await expect(bubble(page, 'kept across a reload')).toBeVisible();
  await expect(bubble(page, 'and a second one')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
