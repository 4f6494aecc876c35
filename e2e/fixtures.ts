// Fixtures for the browser tests. Every test gets its own browser context (fresh storage), and:
//   serviceUrl   the real service on loopback; its own origin is the web setting
//   hostOrigin   the desktop host's page origin
//   openWeb(path?)   a page of the web setting (service origin), already loaded
//   openHost()       a page of the desktop setting, with `nbSignal` bridged to real engines
//   pageErrors       uncaught page errors and CSP violations, collected for assertions
// Import `test` and `expect` from here instead of '@playwright/test'.
import { test as base, expect, type Page } from '@playwright/test';
import { ENV_HOST_ORIGIN, ENV_HOST_PAGE_URL, ENV_SERVICE_URL } from './global-setup.ts';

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
