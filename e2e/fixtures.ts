// Fixtures for the browser tests. Every test gets its own browser context (fresh storage), and:
//   serviceUrl   the real service on loopback; its own origin is the web setting
//   hostOrigin   the desktop host's page origin
//   openWeb(path?)   a page of the web setting (service origin), already loaded
//   openHost()       a page of the desktop setting, with `nbSignal` bridged to real engines
//   pageErrors       uncaught page errors and CSP violations, collected for assertions
//   nodeAccount()    a fresh account driven from Node (the real `Client`, the real engine in this
//                    process), connected; closed after the test
// The steps shared by the screen tests (creating an account on screen, ...) are in screenSteps.ts.
// Import `test` and `expect` from here instead of '@playwright/test'.
import 'fake-indexeddb/auto';
import { test as base, expect, type Page } from '@playwright/test';
import { Client } from '../client/index.ts';
import { VaultStore } from '../client/identity/index.ts';
import { installInProcessEngine } from '../host/index.ts';
import { ENV_HOST_LAUNCHER, ENV_HOST_ORIGIN, ENV_SERVICE_URL } from './global-setup.ts';

let nodeReady = false;
function prepareNode(): void {
  if (nodeReady) return;
  installInProcessEngine();
  nodeReady = true;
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
      const launchUrl = await (await fetch(required(ENV_HOST_LAUNCHER))).text();
      await target.goto(launchUrl);
      return target;
    });
  },
});

export { expect };
