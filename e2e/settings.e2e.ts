// The settings and account screens in the desktop setting, driven only through the screens: a
// new account takes a username and a name, and another account finds it by that username.
import { expect, test } from './fixtures.ts';
import { createAccount, openDrawer } from './screenSteps.ts';

/**
 * Opens the settings through the drawer and waits until the dialog is visible. The returned value
 * is a locator, which looks the dialog up again at each use, so callers can go on using it after
 * the dialog closes, for instance to assert a count of 0.
 */
async function openSettings(page: import('@playwright/test').Page) {
  await (await openDrawer(page)).getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Profile and settings' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('a new account sets its username and name on screen, and a second account finds it by that username', async ({ openHost, pageErrors }) => {
  // Two waits in this test may take up to 30 s each, so the whole test gets two minutes.
  test.setTimeout(120_000);
  const page = await openHost();
  await createAccount(page);

  // The base-36 clock value keeps usernames from colliding between runs. The capital A is needed:
  // it is the only character that lower-casing changes, as base-36 digits from toString are
  // already lower case.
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
  // "Here to test" has 12 characters, spaces included, which gives 12 of the 100 allowed.
  await expect(edit.getByText('12/100')).toBeVisible();
  await edit.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(edit).toHaveCount(0);
  await expect(page.locator('.toast')).toHaveText('Profile saved');
  // Back in the settings dialog, with the focus on the button that opened the one above.
  await expect(settings.getByRole('button', { name: 'Edit profile' })).toBeFocused();
  // The key goes to whatever holds the focus. The focus check just before makes sure the inner
  // dialog has handed it back, so this Escape closes the settings.
  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);

  const drawer = await openDrawer(page);
  await expect(drawer.locator('.drawer-name')).toHaveText('Ann Example');
  await expect(drawer.locator('.drawer-username')).toHaveText(`@${name}`);

  // A second account on the same screen looks the first up by the name it chose.
  await drawer.getByRole('button', { name: 'Add account (1 of 5)' }).click();
  await createAccount(page);
  const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
  // Searches with the capital A although the name was saved in lower case, so the lookup has to
  // work whatever the case.
  await search.fill(`@${typed}`);
  await search.press('Enter');
  // The chat opens under the name the first account gave itself.
  await expect(page.locator('.chat-pane .pane-title')).toHaveText('Ann Example', { timeout: 30_000 });

  // With two accounts here, both can be signed out at once.
  settings = await openSettings(page);
  await settings.getByRole('button', { name: 'Sign out of all accounts' }).click();
  // Button names match by substring, so "Sign out of all" would also fit "Sign out of all
  // accounts" in the settings. Searching inside the confirmation dialog keeps the match to one
  // button.
  await page.getByRole('dialog', { name: 'Sign out of every account?' }).getByRole('button', { name: 'Sign out of all' }).click();
  await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible({ timeout: 30_000 });
  // A count of 0 also holds on a screen that has not been drawn yet, so the heading is awaited
  // first.
  await expect(page.getByRole('button', { name: 'Unlock this device' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('settings from the keyboard: the saved period comes back, devices and privacy, then signing out of this device', async ({ openHost, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  await createAccount(page);
  const drawer = await openDrawer(page);
  // Focus and Enter replace the click in openSettings, so that the way in is tested from the
  // keyboard too.
  await drawer.getByRole('button', { name: 'Settings' }).focus();
  await page.keyboard.press('Enter');
  let settings = page.getByRole('dialog', { name: 'Profile and settings' });
  await expect(settings.getByLabel('Username', { exact: true })).toBeFocused();
  // No relay is offered by this service, and one account has no "all accounts" sign-out.
  await expect(settings.getByRole('heading', { name: 'Voice calls' })).toHaveCount(0);
  await expect(settings.getByRole('button', { name: 'Sign out of all accounts' })).toHaveCount(0);

  const period = settings.getByLabel('Delete after inactivity');
  await expect(period).toBeEnabled();
  // The starting value differs from the 30 chosen next, so reading 30 later cannot be the default
  // showing through.
  await expect(period).toHaveValue('365');
  await period.selectOption('30');
  await settings.getByRole('button', { name: 'Save period' }).press('Enter');
  await expect(settings.getByRole('status')).toHaveText('Saved.');
  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);
  // The dialog is closed and opened again so that the value read next comes from what was saved,
  // not from the control just changed.
  settings = await openSettings(page);
  await expect(settings.getByLabel('Delete after inactivity')).toHaveValue('30');

  await settings.getByRole('button', { name: 'Devices' }).press('Enter');
  const devices = page.getByRole('dialog', { name: 'Devices' });
  // The two checks below need exactly one list item, since a text assertion on a single string
  // fails when its locator matches several.
  await expect(devices.getByRole('listitem')).toHaveCount(1);
  await expect(devices.getByRole('listitem')).toContainText('this device');
  await expect(devices.getByRole('listitem')).toContainText('Active now');
  // With one device there is nothing to sign out, yet the confirmation still appears; the toast
  // then says that there were no others.
  await devices.getByRole('button', { name: 'Sign out all other devices' }).press('Enter');
  await page.getByRole('dialog', { name: 'Sign out all other devices?' }).getByRole('button', { name: 'Sign out others' }).press('Enter');
  await expect(page.locator('.toast')).toHaveText('No other devices');
  await page.keyboard.press('Escape');
  await expect(devices).toHaveCount(0);
  await expect(settings.getByRole('button', { name: 'Devices' })).toBeFocused();

  await settings.getByRole('button', { name: 'Privacy and blocking' }).press('Enter');
  let privacy = page.getByRole('dialog', { name: 'Privacy and blocking' });
  await expect(privacy.getByText('You have not blocked anyone.')).toBeVisible();
  // No save button is pressed before closing, so the selection itself has to store the choice.
  await privacy.getByLabel('Who can see when I was last online').selectOption('nobody');
  await privacy.getByRole('button', { name: 'Close' }).press('Enter');
  await settings.getByRole('button', { name: 'Privacy and blocking' }).press('Enter');
  privacy = page.getByRole('dialog', { name: 'Privacy and blocking' });
  await expect(privacy.getByLabel('Who can see when I was last online')).toHaveValue('nobody');
  // Closes the privacy dialog only; the next step uses a button of the settings dialog beneath it.
  await page.keyboard.press('Escape');

  await settings.getByRole('button', { name: 'Sign out of this device' }).press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Sign out of this device?' });
  await confirm.getByRole('button', { name: 'Sign out', exact: true }).press('Enter');
  await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Unlock this device' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a deleted account leaves the service: its username finds nobody afterwards', async ({ openHost, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  await createAccount(page);
  const name = `gone_${Date.now().toString(36)}`;
  const settings = await openSettings(page);
  await settings.getByLabel('Username', { exact: true }).fill(name);
  await settings.getByRole('button', { name: 'Save username' }).click();
  // This wait carries the final check: had the name never been saved, the search at the end would
  // find nobody even without a deletion.
  await expect(page.locator('.toast')).toHaveText('Username saved.');
  await settings.getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete account permanently?' });
  // The settings have a button of the same name, so this one is looked up inside the confirmation.
  await confirm.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Unlock this device' })).toHaveCount(0);

  // The search needs a signed-in account, so a fresh one is made from the start screen that the
  // deletion led to.
  await createAccount(page);
  const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
  await search.fill(`@${name}`);
  await search.press('Enter');
  await expect(page.locator('.toast')).toHaveText('No person or public channel with that username.');
  expect(pageErrors).toEqual([]);
});
