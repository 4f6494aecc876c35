// Keyboard only: every dialog of these screens traps the focus, Escape closes it, and the focus
// returns to where it was.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openFromList } from './conversationSteps.ts';
import { accountIdOf, createAccount } from './screenSteps.ts';

/** Presses Tab until `target` has the focus (at most 30 presses). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** Tab from the last reachable element wraps to the first, Shift+Tab back to the last. */
async function expectTrapped(page: Page, dialog: Locator): Promise<void> {
  const reachable = dialog.locator('button:not([disabled]), input:not([disabled]):not([type=hidden]), a[href]').filter({ visible: true });
  const first = reachable.first();
  const last = reachable.last();
  await last.focus();
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(last).toBeFocused();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
}

test('the drawer and the unlock dialog trap focus and give it back', async ({ openHost }) => {
  const page = await openHost();
  await createAccount(page);

  // The side drawer, from the Menu button.
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer.getByRole('button', { name: 'Saved messages' })).toBeFocused();
  await expectTrapped(page, drawer);
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(menu).toBeFocused();

  // The unlock dialog of a locked account, after a reload with two accounts.
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Add account (1 of 5)' }).press('Enter');
  await createAccount(page);
  await page.reload();
  await page.getByLabel('Passphrase', { exact: true }).fill('correct horse battery');
  await page.keyboard.press('Enter');
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  const locked = page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: /locked/ });
  await tabTo(page, locked);
  await page.keyboard.press('Enter');
  const unlockDialog = page.getByRole('dialog', { name: /^Unlock Account / });
  await expect(unlockDialog.getByLabel('Passphrase', { exact: true })).toBeFocused();
  await expectTrapped(page, unlockDialog);
  await page.keyboard.press('Escape');
  await expect(unlockDialog).toHaveCount(0);
  // The drawer gave the focus back to its button before the dialog opened, so it returns there.
  await expect(menu).toBeFocused();
});

test('the remove-data confirmation on the unlock screen answers no on Escape', async ({ openHost }) => {
  const page = await openHost();
  await createAccount(page);
  await page.reload();
  const forgot = page.getByRole('button', { name: 'Forgot passphrase? Remove this device data' });
  await tabTo(page, forgot);
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Remove this device data?' });
  await expect(confirm).toBeVisible();
  await expectTrapped(page, confirm);
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(forgot).toBeFocused();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('a chat drawn anew after mute or pin keeps the keyboard where it was and the search bar open', async ({ openHost }) => {
  const page = await openHost();
  await createAccount(page);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Saved messages' }).click();
  await expect(page.getByRole('log', { name: 'Conversation with Saved messages' })).toBeVisible();
  await page.getByRole('button', { name: 'Search in this chat' }).click();
  const search = page.getByRole('searchbox', { name: 'Search in this chat' });
  await search.fill('no such words');

  const more = page.getByRole('button', { name: 'More', exact: true });
  for (const item of ['Mute', 'Pin chat']) {
    await more.focus();
    await more.evaluate((el) => el.setAttribute('data-before', ''));
    await page.keyboard.press('Enter');
    const entry = page.getByRole('menu').getByRole('menuitem', { name: item, exact: true });
    // The menu is a ring of arrow keys.
    for (let i = 0; i < 12 && !(await entry.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The pane was built again for the new state; the keyboard is on the new "More", not the body.
    await expect(page.locator('[data-before]')).toHaveCount(0);
    await expect(more).toBeFocused();
    await expect(search).toHaveValue('no such words');
  }
});

test('the report dialog keeps the focus through its reasons, and Ctrl+K leaves it alone', async ({ openHost, nodeAccount }) => {
  const page = await openHost();
  const me = accountIdOf(await createAccount(page));
  const peer = await nodeAccount();
  await peer.sendText(me, 'spam spam spam');
  await openFromList(page, peer.account.accountId);
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Report', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: /^Report / });
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  await expect(dialog.getByRole('radio', { name: 'Spam or unwanted messages' })).toBeFocused();
  // Choosing another reason moves the focus with the check; Shift+Tab from it wraps to the end.
  await page.keyboard.press('ArrowDown');
  await expect(dialog.getByRole('radio', { name: 'Harassment or abuse' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Send report' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('radio', { name: 'Harassment or abuse' })).toBeChecked();
  expect(await inside()).toBe(true);
  await page.keyboard.press('Control+k');
  expect(await inside()).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});
