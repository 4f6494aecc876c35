// History on a new device: the person signs in with the phrase in a second browser, the first
// is asked naming the second by its label, Send, and the second says how many messages came;
// a file from that history downloads there.
import { readFileSync } from 'node:fs';
import type { BrowserContext } from '@playwright/test';
import { deviceLabelFromAgent } from '../client/index.ts';
import { expect, test } from './fixtures.ts';
import { log, openChatWith, openFromList, person, write } from './conversationSteps.ts';
import { expectMainView, PASSPHRASE } from './screenSteps.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the contexts over, so a later test starts with
  // none and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});

test('a new device gets the chats after the old one approves, and opens a file from them', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(120_000);
  const a = await person(browser, contexts, openHost, serviceUrl);
  const b = await person(browser, contexts, openHost, serviceUrl);
  await openChatWith(a, b);
  await write(a.page, 'first message');
  await write(a.page, 'second message');
  // Kept as a buffer because the last step compares the downloaded file with these same bytes.
  const bytes = Buffer.from('a file from the history');
  await a.page.locator('.attach-input').nth(1).setInputFiles({ name: 'kept.txt', mimeType: 'text/plain', buffer: bytes });
  // Two texts and one file make three rows. Waiting for them here fixes the number that the new
  // device must report as copied further down.
  await expect(log(a.page).locator('.msg-row')).toHaveCount(3, { timeout: 30_000 });

  // A separate context shares no storage with the first browser, so the same account signs in here
  // as a new device. It is listed before its page opens, so it gets closed even if a later step
  // fails.
  const context = await browser.newContext();
  contexts.push(context);
  const page2 = await openHost(await context.newPage());
  await page2.getByRole('button', { name: 'Sign in with a recovery phrase' }).click();
  await page2.getByLabel('Recovery phrase').fill(a.phrase);
  await page2.getByLabel('New passphrase for this device', { exact: true }).fill(PASSPHRASE);
  // Without `exact`, the name would also match a button such as "Sign in with a recovery phrase",
  // since Playwright matches substrings by default.
  await page2.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectMainView(page2);
  await expect(page2.getByRole('status').filter({ hasText: 'To copy your chats: open Nimbrel on your other device and approve.' })).toBeVisible({ timeout: 30_000 });

  // Computed from the second page's own user agent, so the expected text follows whichever browser
  // runs the test.
  const label = deviceLabelFromAgent(await page2.evaluate(() => navigator.userAgent));
  const ask = a.page.getByRole('dialog', { name: 'Send your chat history?' });
  await expect(ask).toContainText(`"${label}" signed in to your account and asks for your chats.`, { timeout: 30_000 });
  await ask.getByRole('button', { name: 'Send' }).click();
  await expect(a.page.getByRole('status').filter({ hasText: 'History sent.' })).toBeVisible({ timeout: 30_000 });
  await expect(page2.getByRole('status').filter({ hasText: 'Copied 3 messages from your other device.' })).toBeVisible({ timeout: 30_000 });

  await openFromList(page2, b.accountId);
  await expect(log(page2).locator('.msg-text', { hasText: 'second message' })).toBeVisible();
  const card = page2.getByRole('button', { name: /^Download kept\.txt, / });
  // The wait is registered before the click; started afterwards, it could miss a quick download
  // event.
  const [download] = await Promise.all([page2.waitForEvent('download'), card.click()]);
  const path = await download.path();
  expect(readFileSync(path).equals(bytes)).toBe(true);
});
