// Steps the browser tests of the onboarding, account and chat list screens share: creating an
// account through the three steps, unlocking, and a Node-side account that writes to the page.
import { expect, type Page } from '@playwright/test';
import { Client } from '../client/index.ts';
import { deriveAccountKeys } from '../client/identity/index.ts';
import { installInProcessEngine } from '../host/index.ts';

export const PASSPHRASE = 'correct horse battery';

/** Goes through the three creation steps from the welcome screen; returns the phrase shown. */
export async function createAccount(page: Page, passphrase = PASSPHRASE): Promise<string> {
  await page.getByRole('button', { name: 'Create an anonymous account' }).click();
  const words = await page.getByRole('list', { name: 'Recovery phrase, 12 words' }).getByRole('listitem').allTextContents();
  expect(words).toHaveLength(12);
  const next = page.getByRole('button', { name: 'Continue' });
  await expect(next).toBeDisabled();
  await page.getByLabel('I wrote down my recovery phrase and stored it somewhere safe.').check();
  await next.click();
  await expect(page.getByRole('heading', { name: 'Check your backup' })).toBeVisible();
  const fields = page.getByLabel(/^Word \d+$/);
  await expect(fields).toHaveCount(3);
  for (const field of await fields.all()) {
    const id = (await field.getAttribute('id'))!;
    const n = Number(id.replace('check-word-', ''));
    await field.fill(words[n - 1]);
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Passphrase for this device', { exact: true }).fill(passphrase);
  await page.getByLabel('Repeat passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expectMainView(page);
  return words.join(' ');
}

export async function expectMainView(page: Page): Promise<void> {
  await expect(page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' })).toBeVisible({ timeout: 30_000 });
}

export async function unlock(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expectMainView(page);
}

export async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  return drawer;
}

/** Finds a public channel by its username from the search field, as a person typing it would, and opens it. */
export async function openChannelByName(page: Page, username: string, title: string): Promise<void> {
  const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
  await search.focus();
  await page.keyboard.type(`@${username}`);
  await page.keyboard.press('Enter');
  await expect(page.locator('.chat-pane .pane-title')).toHaveText(title, { timeout: 30_000 });
}

export function accountIdOf(phrase: string): string {
  return deriveAccountKeys(phrase).accountId;
}

let engineInstalled = false;

/** An account driven from Node with the real `Client`, on the same service. */
export async function nodeAccount(serviceUrl: string, phrase?: string): Promise<Client> {
  if (!engineInstalled) {
    installInProcessEngine();
    engineInstalled = true;
  }
  const client = phrase ? await Client.recover(serviceUrl, phrase) : (await Client.register(serviceUrl)).client;
  await client.connect();
  return client;
}

/** Makes the page report itself hidden or visible, as switching tabs would. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
