// Text that looks like markup, coming from another account as its display name and as a
// message, is shown as text in the chat list: no element is made from it and nothing runs.
import { expect, test } from './fixtures.ts';
import { accountIdOf, createAccount } from './screenSteps.ts';

const HOSTILE_NAME = '<img src=x onerror="window.pwned=1">Mallory';
const HOSTILE_TEXT = '<img src=x onerror="window.pwned=2"><b>bold</b>';

test('a display name and a preview with markup render as text', async ({ openHost, nodeAccount, pageErrors }) => {
  const page = await openHost();
  const me = accountIdOf(await createAccount(page));
  const mallory = await nodeAccount();
  await mallory.profile.update({ displayName: HOSTILE_NAME });
  await mallory.sendText(me, HOSTILE_TEXT);

  await expect(page.getByText(HOSTILE_TEXT).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(HOSTILE_NAME).first()).toBeVisible({ timeout: 30_000 });
  const state = await page.evaluate(() => ({
    pwned: (window as unknown as { pwned?: number }).pwned ?? null,
    images: document.querySelectorAll('img[src="x"]').length,
    bold: Array.from(document.querySelectorAll('b')).filter((b) => b.textContent === 'bold').length,
  }));
  expect(state).toEqual({ pwned: null, images: 0, bold: 0 });
  expect(pageErrors).toEqual([]);
});
