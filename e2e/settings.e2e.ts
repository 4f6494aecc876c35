// The settings and account screens in the desktop setting, driven only through the screens: a
// new account takes a username and a name, and another account finds it by that username.
import { expect, test } from './fixtures.ts';
import { createAccount, openDrawer } from './screenSteps.ts';

async function openSettings(page: import('@playwright/test').Page) {
  await (await openDrawer(page)).getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Profile and settings' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('a new account sets its username and name on screen, and a second account finds it by that username', async ({ openHost, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  await createAccount(page);

  const typed = `Ann_${Date.now().toString(36)}`;
  const name = typed.toLowerCase();
  let settings = await openSettings(page);
  await expect(settings.getByText('No username yet')).toBeVisible();
  await settings.getByLabel('Username', { exact: true }).fill(typed);
  await settings.getByRole('button', { name: 'Save username' }).click();
  await expect(page.locator('.toast')).toHaveText('Username saved.');
  await expect(settings.getByText(`@${name}`, { exact: true })).toBeVisible();
  await expect(settings.getByLabel('Username', { exact: true })).toHaveValue(name);

  await settings.getByRole('button', { name: 'Edit profile' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit profile' });
  await edit.getByLabel('Display name').fill('  Ann Example ');
  await edit.getByLabel('Bio').fill('Here to test');
  await expect(edit.getByText('12/100')).toBeVisible();
  await edit.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(edit).toHaveCount(0);
  await expect(page.locator('.toast')).toHaveText('Profile saved');
  // Back in the settings dialog, with the focus on the button that opened the one above.
  await expect(settings.getByRole('button', { name: 'Edit profile' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);

  const drawer = await openDrawer(page);
  await expect(drawer.locator('.drawer-name')).toHaveText('Ann Example');
  await expect(drawer.locator('.drawer-username')).toHaveText(`@${name}`);

  // A second account on the same screen looks the first up by the name it chose.
  await drawer.getByRole('button', { name: 'Add account (1 of 5)' }).click();
  await createAccount(page);
  const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
  await search.fill(`@${typed}`);
  await search.press('Enter');
  // The chat opens under the name the first account gave itself.
  await expect(page.locator('.chat-pane .pane-title')).toHaveText('Ann Example', { timeout: 30_000 });
  expect(pageErrors).toEqual([]);
});
