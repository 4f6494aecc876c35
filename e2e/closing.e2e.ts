// Closing the window right after writing: what the log showed is in the vault, so it is there
// again once the page is opened anew and unlocked.
import { bubble, messageAction, write } from './conversationSteps.ts';
import { expect, test } from './fixtures.ts';
import { createAccount, openDrawer, unlock } from './screenSteps.ts';

test('a text and an edit made just before the window closes are there after reopening', async ({ context, openHost, page, pageErrors }) => {
  await openHost();
  await createAccount(page);
  await (await openDrawer(page)).getByRole('button', { name: 'Saved messages' }).click();

  await write(page, 'written before closing');
  await expect(bubble(page, 'written before closing')).toBeVisible();
  await messageAction(page, 'written before closing', 'Edit');
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('edited before closing');
  await box.press('Enter');
  await expect(bubble(page, 'edited before closing')).toBeVisible();
  await write(page, 'the last words');
  await expect(bubble(page, 'the last words')).toBeVisible();
  // Closed at once, well within the time a delayed save would wait.
  expect(pageErrors).toEqual([]);
  await page.close();

  const again = await openHost(await context.newPage());
  await unlock(again);
  await (await openDrawer(again)).getByRole('button', { name: 'Saved messages' }).click();
  await expect(bubble(again, 'edited before closing')).toBeVisible();
  await expect(bubble(again, 'the last words')).toBeVisible();
});
