// Creating an account, locking and unlocking it, and signing in with its phrase elsewhere.
import { expect, test } from './fixtures.ts';
import { PASSPHRASE, createAccount, expectMainView, openDrawer, unlock } from './screenSteps.ts';

test('create an account in three steps, reload, fail with a wrong passphrase, unlock', async ({ openHost, pageErrors }) => {
  const page = await openHost();
  await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible();
  await createAccount(page);
  await expect(page.getByRole('heading', { name: 'Pick a chat to start' })).toBeVisible();

  // Reloading drops whatever the page held in memory, while the browser's storage survives. The
  // account is therefore still known here, but has to be unlocked again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill('not the passphrase');
  await page.getByLabel('Passphrase', { exact: true }).press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Wrong passphrase.', { timeout: 30_000 });
  // A failed attempt must leave the form usable: unlock() fills the same field, replacing the
  // wrong text, and presses this same button.
  await expect(page.getByRole('button', { name: 'Unlock', exact: true })).toBeEnabled();
  await unlock(page);
  expect(pageErrors).toEqual([]);
});

test('the backup check refuses a wrong word and step 1 can be revisited', async ({ openHost }) => {
  const page = await openHost();
  await page.getByRole('button', { name: 'Create an anonymous account' }).click();
  const box = page.getByLabel('I wrote down my recovery phrase and stored it somewhere safe.');
  await box.check();
  // Checking and then unchecking covers the way back: a button that was enabled once must be
  // disabled again when the confirmation is withdrawn.
  await box.uncheck();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await box.check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Every field gets the same wrong text, so the test needn't read which word numbers were asked
  // for, as createAccount does from the field ids.
  for (const field of await page.getByLabel(/^Word \d+$/).all()) await field.fill('wrong');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText('One of the words does not match. Check your written phrase.');
  await page.getByRole('button', { name: 'Show phrase again' }).click();
  // The confirmation given earlier does not carry over: returning to the phrase asks for it
  // afresh.
  await expect(page.getByLabel('I wrote down my recovery phrase and stored it somewhere safe.')).not.toBeChecked();
});

test('sign in with the phrase elsewhere; an account already here is refused before any request', async ({ browser, openHost, serviceUrl }) => {
  const page = await openHost();
  const phrase = await createAccount(page);

  // The same account through "Add account" on this device: refused without a request.
  const drawer = await openDrawer(page);
  // The count in the label includes the account just created, so with a single account it reads 1
  // of 5.
  await drawer.getByRole('button', { name: /^Add account \(1 of 5\)$/ }).click();
  await page.getByRole('button', { name: 'Sign in with a recovery phrase' }).click();
  await page.getByLabel('Recovery phrase').fill(phrase);
  await page.getByLabel('New passphrase for this device', { exact: true }).fill(PASSPHRASE);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(serviceUrl)) requests.push(r.url());
  });
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('This account is already signed in on this device. Switch to it from the menu.');
  expect(requests).toEqual([]);
  // Two steps lead back: first out of the sign-in form, then out of adding an account. The first
  // account's main view must return without its passphrase being asked for again.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Cancel and go back' }).click();
  await expectMainView(page);

  // A second profile: capitals, doubled spaces and line breaks are the same phrase.
  const other = await browser.newContext();
  // This context is opened by the test itself, so it is closed in the finally block even when an
  // expectation fails.
  try {
    const page2 = await openHost(await other.newPage());
    await page2.getByRole('button', { name: 'Sign in with a recovery phrase' }).click();
    // For a phrase starting "one two", the field gets two spaces, "ONE", two spaces, a line break,
    // "TWO" and so on, with two more spaces at the end.
    await page2.getByLabel('Recovery phrase').fill(`  ${phrase.toUpperCase().split(' ').join('  \n')}  `);
    // Five characters, below the minimum of eight. After the refusal only the passphrase is filled
    // in again, so the phrase typed above must still be in its field.
    await page2.getByLabel('New passphrase for this device', { exact: true }).fill('short');
    await page2.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page2.getByRole('alert')).toHaveText('Use at least 8 characters for the passphrase.');
    await page2.getByLabel('New passphrase for this device', { exact: true }).fill(PASSPHRASE);
    await page2.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expectMainView(page2);
  } finally {
    await other.close();
  }
});

test('web setting: a join link leaves the address, and the dismissed storage notice stays away', async ({ openWeb, serviceUrl }) => {
  const page = await openWeb('/#join=0123456789abcdef');
  await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible();
  // page.url() includes any fragment and is read once without retrying, hence the wait for the
  // heading first. Equality with the bare root address shows that the whole "#join=" part is gone.
  expect(page.url()).toBe(new URL('/', serviceUrl).href);
  const notice = page.getByRole('region', { name: 'Storage notice' });
  await expect(notice).toContainText('No tracking cookies. This site stores your theme and your encrypted account data in your browser only.');
  await expect(notice.getByRole('link', { name: 'Details' })).toHaveAttribute('href', '/privacy');
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
  await page.reload();
  // Waiting for the heading comes first because a count of zero would also hold on a page that has
  // not drawn anything yet.
  await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Storage notice' })).toHaveCount(0);
});
