// Fixtures for the browser tests. Every test gets its own browser context (fresh storage), and:
//   serviceUrl   the real service on loopback; its own origin is the web setting
//   hostOrigin   the desktop host's page origin
//   openWeb(path?)   a page of the web setting (service origin), already loaded
//   openHost()       a page of the desktop setting, with `nbSignal` bridged to real engines
//   pageErrors       uncaught page errors and CSP violations, collected for assertions
//   nodeAccount()    a fresh account driven from Node (the real `Client`, the real engine in this
//                    process), connected; closed after the test
// and the helper `createAccountInPage(page)`, which walks the three creation steps on screen.
// Import `test` and `expect` from here instead of '@playwright/test'.
import 'fake-indexeddb/auto';
import { test as base, expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { Client, setWebSocketImpl } from '../client/index.ts';
import { deriveAccountKeys, VaultStore } from '../client/identity/index.ts';
import { installInProcessEngine } from '../host/index.ts';
import { ENV_HOST_ORIGIN, ENV_HOST_PAGE_URL, ENV_SERVICE_URL } from './global-setup.ts';

let nodeReady = false;
function prepareNode(): void {
  if (nodeReady) return;
  installInProcessEngine();
  setWebSocketImpl(WebSocket as never);
  nodeReady = true;
}

export interface PageAccount {
  accountId: string;
  phrase: string;
  passphrase: string;
}

/** Creates an account through the three steps on screen (the page shows the welcome screen). */
export async function createAccountInPage(page: Page, passphrase = 'correct horse battery'): Promise<PageAccount> {
  await page.getByRole('button', { name: 'Create an anonymous account' }).click();
  const items = await page.getByRole('list', { name: 'Recovery phrase, 12 words' }).locator('li').allTextContents();
  const words = items.map((t) => t.trim().split(/\s+/).pop() ?? '');
  expect(words).toHaveLength(12);
  await page.getByLabel('I wrote down my recovery phrase and stored it somewhere safe.').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  for (let n = 1; n <= 12; n++) {
    const field = page.getByLabel(`Word ${n}`, { exact: true });
    if (await field.count()) await field.fill(words[n - 1]);
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Passphrase for this device', { exact: true }).fill(passphrase);
  await page.getByLabel('Repeat passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.locator('.auth-card')).toHaveCount(0, { timeout: 60_000 });
  const phrase = words.join(' ');
  return { accountId: deriveAccountKeys(phrase).accountId, phrase, passphrase };
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with playwright test (global setup starts the service)`);
  return value;
}

export interface NimbrelFixtures {
  serviceUrl: string;
  hostOrigin: string;
  openWeb: (path?: string) => Promise<Page>;
  openHost: (page?: Page) => Promise<Page>;
  pageErrors: string[];
  nodeAccount: () => Promise<Client>;
}

export const test = base.extend<NimbrelFixtures>({
  serviceUrl: async ({}, use) => use(required(ENV_SERVICE_URL)),
  hostOrigin: async ({}, use) => use(required(ENV_HOST_ORIGIN)),
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy|Refused to/.test(msg.text())) errors.push(msg.text());
    });
    await use(errors);
  },
  nodeAccount: async ({ serviceUrl }, use) => {
    prepareNode();
    const made: Client[] = [];
    await use(async () => {
      const { client } = await Client.register(serviceUrl);
      await client.attachVault(new VaultStore(client.account.accountId), 'node side passphrase');
      await client.connect();
      made.push(client);
      return client;
    });
    for (const client of made) client.close();
  },
  openWeb: async ({ page, serviceUrl }, use) => {
    await use(async (path = '/') => {
      await page.goto(new URL(path, serviceUrl).href);
      return page;
    });
  },
  openHost: async ({ page }, use) => {
    await use(async (target = page) => {
      await target.goto(required(ENV_HOST_PAGE_URL));
      return target;
    });
  },
});

export { expect };
