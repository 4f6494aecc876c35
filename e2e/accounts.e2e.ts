// Several accounts on one device: at most five, switching, background counts, locked accounts
// after a reload, and an account signed out from elsewhere.
import { expect, test } from './fixtures.ts';
import { PASSPHRASE, accountIdOf, createAccount, expectMainView, nodeAccount, openDrawer, setPageHidden, unlock } from './screenSteps.ts';

/**
 * The label is worked out from the phrase alone, with the first 8 characters of the account id, so
 * the tests can find an account without reading its id off the page.
 */
const labelOf = (phrase: string) => `Account ${accountIdOf(phrase).slice(0, 8)}`;

test('five accounts: adding stops at five, switching and background counts follow the active one', async ({ openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  const page = await openHost();
  // Phrases stay in the order of creation: phrases[0] is the first account and phrases[4] the
  // fifth, which is active when the loop ends.
  const phrases = [await createAccount(page)];
  // `n` is the number of accounts that already exist, so the button reads "(1 of 5)" on the first
  // pass and "(4 of 5)" on the last.
  for (let n = 1; n < 5; n++) {
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: `Add account (${n} of 5)` }).click();
    await expect(page.getByRole('button', { name: 'Cancel and go back' })).toBeVisible();
    // Adding an account offers a way back to the current one and must not show the unlock form
    // instead.
    await expect(page.getByRole('button', { name: 'Unlock this device' })).toHaveCount(0);
    phrases.push(await createAccount(page));
  }

  let drawer = await openDrawer(page);
  // Known accounts list the stored vaults first, in the store's order (by account id).
  const group = drawer.getByRole('group', { name: 'Accounts' });
  // Sorts a copy, because the later steps pick accounts by their order of creation.
  const byId = [...phrases].sort((a, b) => (accountIdOf(a) < accountIdOf(b) ? -1 : 1));
  await expect(group.locator('.drawer-account-label')).toHaveText(byId.map(labelOf));
  // Locators are looked up afresh on each use, so this one still works after the drawer has been
  // closed and opened again.
  const account = (phrase: string) => group.getByRole('button', { name: labelOf(phrase) });
  await expect(account(phrases[4])).toHaveAttribute('aria-current', 'true');
  // At the limit the button is gone altogether, not just disabled.
  await expect(drawer.getByRole('button', { name: /^Add account/ })).toHaveCount(0);

  // Switch to the first; the fifth goes to the background and counts what arrives.
  await account(phrases[0]).click();
  await expect(drawer).toHaveCount(0);
  const sender = await nodeAccount(serviceUrl);
  try {
    // The page is hidden before the message is sent, so that its arrival shows as a count in the
    // title.
    await setPageHidden(page, true);
    await sender.sendText(accountIdOf(phrases[4]), 'to the fifth');
    await expect(page).toHaveTitle('(1) Nimbrel', { timeout: 30_000 });
    await setPageHidden(page, false);
    // Showing the page again clears the title, but the fifth account's own count must survive, as
    // the drawer check below proves.
    await expect(page).toHaveTitle('Nimbrel');
    drawer = await openDrawer(page);
    await expect(account(phrases[0])).toHaveAttribute('aria-current', 'true');
    await expect(account(phrases[4]).getByLabel('1 unread')).toHaveText('1');
    // Switching to it hands its count to the chat list.
    await account(phrases[4]).click();
    const row = page.locator(`[data-chat="${sender.account.accountId}"]`);
    // The message was never opened, so the chat it belongs to must still show it as unread after
    // the switch.
    await expect(row.getByLabel('1 unread')).toHaveText('1');
  } finally {
    sender.close();
  }
});

test('after a reload the others are locked; the unlock dialog opens one; a remote sign-out moves on', async ({ openHost, serviceUrl }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  const first = await createAccount(page);
  await (await openDrawer(page)).getByRole('button', { name: 'Add account (1 of 5)' }).click();
  const second = await createAccount(page);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Other accounts on this device' })).toBeVisible();
  // The first account is listed among the others, so the unlock form on this screen is for the
  // second, the one active before the reload.
  await expect(page.getByRole('button', { name: labelOf(first) })).toBeVisible();
  await unlock(page);

  let drawer = await openDrawer(page);
  const locked = drawer.getByRole('button', { name: new RegExp(labelOf(first)) });
  await expect(locked).toContainText('locked');
  await locked.click();
  const dialog = page.getByRole('dialog', { name: `Unlock ${labelOf(first)}` });
  await expect(dialog).toBeVisible();
  // Label matching is by substring and ignores case unless `exact` is set, so a control labelled
  // "Show passphrase" would match too.
  await dialog.getByLabel('Passphrase', { exact: true }).fill('not it at all');
  await dialog.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Wrong passphrase.', { timeout: 30_000 });
  // The same dialog is filled again: a wrong passphrase must leave it open for another try.
  await dialog.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await dialog.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  await expectMainView(page);
  drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: new RegExp(labelOf(first)) })).toHaveAttribute('aria-current', 'true');
  // Switching to the first account must not lock the second, which stays open in the background.
  await expect(drawer.getByRole('button', { name: new RegExp(labelOf(second)) })).not.toContainText('locked');
  await page.keyboard.press('Escape');

  // Another device of the first account signs this one out.
  const elsewhere = await nodeAccount(serviceUrl, first);
  try {
    await elsewhere.profile.revokeOtherDevices();
    const signedOut = page.getByRole('dialog', { name: 'Signed out' });
    await expect(signedOut).toBeVisible({ timeout: 30_000 });
    await signedOut.getByRole('button', { name: 'OK' }).click();
    await expect(signedOut).toHaveCount(0);
    // The second account was still unlocked, so the main view comes up without asking for a
    // passphrase.
    await expectMainView(page);
    drawer = await openDrawer(page);
    // With one account left the drawer shows no group, and the button counts from 1 again: the
    // signed-out account no longer takes a place.
    await expect(drawer.getByRole('group', { name: 'Accounts' })).toHaveCount(0);
    await expect(drawer.getByRole('button', { name: 'Add account (1 of 5)' })).toBeVisible();
  } finally {
    elsewhere.close();
  }
});
