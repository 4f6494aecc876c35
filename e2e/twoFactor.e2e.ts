// Two-step verification on screen in the desktop setting: the authenticator set up from the
// security dialog (the test reads the key shown and computes the code), its recovery codes, a
// wrong code that leaves the account signed in, a second browser profile that needs a recovery
// code to sign in with the phrase and whose change of the factors the first profile is told of,
// and the cloud password set, changed and removed.
import type { Page } from '@playwright/test';
import { securityNoticeText } from '../client/account/securityNotice.ts';
import { fromBase32, hotp, totpStep } from '../service/twoFactor/totp.ts';
import { expect, test } from './fixtures.ts';
import { createAccount, expectMainView, openDrawer, PASSPHRASE } from './screenSteps.ts';

async function openSecurity(page: Page) {
  await (await openDrawer(page)).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Profile and settings' }).getByRole('button', { name: 'Security and two-step verification' }).click();
  const dialog = page.getByRole('dialog', { name: 'Security' });
  await expect(dialog.getByRole('heading', { name: 'Authenticator app' })).toBeVisible();
  return dialog;
}

/** Presses Tab until `target` has the focus (at most 12 times), as a keyboard-only person would. */
async function tabTo(page: Page, target: import('@playwright/test').Locator): Promise<void> {
  for (let i = 0; i < 12; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

const codeAt = (key: Uint8Array, offset = 0) => hotp(key, totpStep(Date.now()) + offset);
const wrongCode = (key: Uint8Array) => String((Number(codeAt(key, 5)) + 1) % 1e6).padStart(6, '0');

test('the authenticator from the security dialog, a wrong code that keeps the account, and a recovery code on a new profile', async ({ browser, context, openHost, pageErrors }) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await openHost();
  const phrase = await createAccount(page);
  const security = await openSecurity(page);
  await expect(security.getByText('Off. Works with Google Authenticator, Microsoft Authenticator and other TOTP apps.')).toBeVisible();
  await security.getByRole('button', { name: 'Set up authenticator' }).click();

  const setup = page.getByRole('dialog', { name: 'Set up authenticator' });
  const qr = setup.getByRole('img', { name: 'QR code for your authenticator app' });
  await expect(qr).toBeVisible();
  expect(await qr.boundingBox()).toMatchObject({ width: 200, height: 200 });
  const shownKey = (await setup.getByLabel('Setup key').textContent())!;
  expect(shownKey).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
  const key = fromBase32(shownKey);
  const code = setup.getByLabel('Code', { exact: true });
  await code.fill(wrongCode(key));
  await code.press('Enter');
  await expect(setup.getByRole('alert')).toHaveText('That code is not correct. Check the time on your phone.');
  await code.fill(codeAt(key));
  await setup.getByRole('button', { name: 'Turn on' }).click();

  const saved = page.getByRole('dialog', { name: 'Save your recovery codes' });
  const items = saved.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
  await expect(items).toHaveCount(10);
  const codes = await items.allTextContents();
  await saved.getByRole('button', { name: 'Copy codes' }).click();
  await expect(page.locator('.toast')).toHaveText('Recovery codes copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join('\n'));
  await saved.getByRole('button', { name: 'I saved them' }).click();
  await expect(security.getByText('On. 10 recovery codes left.')).toBeVisible();

  // A mistyped code is refused; the account is still signed in and the dialog still works.
  await security.getByRole('button', { name: 'Turn off' }).click();
  const turnOff = page.getByRole('dialog', { name: 'Turn off the authenticator' });
  await turnOff.getByLabel('Code', { exact: true }).fill(wrongCode(key));
  await turnOff.getByRole('button', { name: 'Confirm' }).click();
  await expect(turnOff.getByRole('alert')).toHaveText('That code is not correct.');
  await turnOff.getByRole('button', { name: 'Cancel' }).click();
  await page.keyboard.press('Escape');
  await expect(security).toHaveCount(0);
  // Back in the settings of the same account: nothing signed it out.
  const settings = page.getByRole('dialog', { name: 'Profile and settings' });
  await expect(settings.getByRole('button', { name: 'Security and two-step verification' })).toBeFocused();
  await settings.getByRole('button', { name: 'Security and two-step verification' }).press('Enter');
  await expect(security.getByText('On. 10 recovery codes left.')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Signed out' })).toHaveCount(0);

  // Another browser profile signs in with the phrase and needs a recovery code as well.
  const other = await browser.newContext();
  try {
    const page2 = await openHost(await other.newPage());
    await page2.getByRole('button', { name: 'Sign in with a recovery phrase' }).click();
    await page2.getByLabel('Recovery phrase').fill(phrase);
    await page2.getByLabel('New passphrase for this device', { exact: true }).fill(PASSPHRASE);
    await page2.getByRole('button', { name: 'Sign in', exact: true }).click();
    const prompt = page2.getByRole('dialog', { name: 'Two-step verification' });
    await expect(prompt).toBeVisible({ timeout: 30_000 });
    await prompt.getByRole('button', { name: 'Use a recovery code instead' }).click();
    await prompt.getByLabel('Recovery code').fill(codes[0]);
    await prompt.getByRole('button', { name: 'Continue' }).click();
    await expectMainView(page2);
    // The new profile asks the first for the chats; the first declines.
    const history = page.getByRole('dialog', { name: 'Send your chat history?' });
    await history.getByRole('button', { name: 'Cancel' }).click({ timeout: 30_000 });
    await expect(history).toHaveCount(0);

    // A change made on the new profile is told to the first one, in its Saved messages.
    const security2 = await openSecurity(page2);
    await security2.getByRole('button', { name: 'Set password' }).click();
    const set = page2.getByRole('dialog', { name: 'Set cloud password' });
    await set.getByLabel('New password', { exact: true }).fill('a cloud password here');
    await set.getByLabel('Repeat new password').fill('a cloud password here');
    await set.getByRole('button', { name: 'Save password' }).click();
    await expect(page2.locator('.toast')).toHaveText('Cloud password saved', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await (await openDrawer(page)).getByRole('button', { name: 'Saved messages' }).click();
    await expect(page.getByRole('log', { name: /^Conversation with Saved/ }).getByText(securityNoticeText('password-set'))).toBeVisible({ timeout: 30_000 });
  } finally {
    await other.close();
  }
  expect(pageErrors).toEqual([]);
});

test('the cloud password set, changed and removed; a 9-character one never reaches the service', async ({ openHost, pageErrors }) => {
  test.setTimeout(150_000);
  const page = await openHost();
  await createAccount(page);
  const passwordRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/2fa/password')) passwordRequests.push(new URL(r.url()).pathname);
  });
  const security = await openSecurity(page);
  // Keyboard only: Tab to "Set password", type into the fields, Enter to save.
  await tabTo(page, security.getByRole('button', { name: 'Set password' }));
  await page.keyboard.press('Enter');
  let dialog = page.getByRole('dialog', { name: 'Set cloud password' });
  const next = dialog.getByLabel('New password', { exact: true });
  const again = dialog.getByLabel('Repeat new password');
  await expect(next).toBeFocused();
  await page.keyboard.type('ninechars');
  await tabTo(page, again);
  await page.keyboard.type('ninechars');
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText('Use at least 10 characters.');
  expect(passwordRequests).toEqual([]);

  await next.fill('first cloud password');
  await again.fill('first cloud password');
  // OPAQUE (its Argon2id at 64 MiB) runs on a worker, off the page's main thread.
  const worker = page.waitForEvent('worker', (w) => /opaque\.worker-[^/]*\.js$/.test(w.url()));
  await again.press('Enter');
  await worker;
  await expect(page.locator('.toast')).toHaveText('Cloud password saved', { timeout: 30_000 });
  await expect(security.getByText('On. Asked after your recovery phrase on every new sign-in.')).toBeVisible();

  await security.getByRole('button', { name: 'Change password' }).click();
  dialog = page.getByRole('dialog', { name: 'Change cloud password' });
  await dialog.getByLabel('Current password').fill('not the password');
  await dialog.getByLabel('New password', { exact: true }).fill('second cloud password');
  await dialog.getByLabel('Repeat new password').fill('second cloud password');
  await dialog.getByRole('button', { name: 'Save password' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The current password is not correct.', { timeout: 30_000 });
  await dialog.getByLabel('Current password').fill('first cloud password');
  await dialog.getByRole('button', { name: 'Save password' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });

  await security.getByRole('button', { name: 'Remove' }).click();
  dialog = page.getByRole('dialog', { name: 'Remove cloud password' });
  await dialog.getByLabel('Current password').fill('first cloud password');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The password is not correct.', { timeout: 30_000 });
  await dialog.getByLabel('Current password').fill('second cloud password');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  await expect(security.getByText(/^Off\. An extra password/)).toBeVisible();
  expect(pageErrors).toEqual([]);
});
