// Steps the conversation browser tests share: two people on screen who can find each other,
// and the common moves inside an open chat.
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { accountIdOf, createAccount, nodeAccount } from './screenSteps.ts';

export interface Person {
  page: Page;
  phrase: string;
  accountId: string;
  username: string;
}

let serial = 0;

/**
 * A person with an account made on screen in a context of their own, and a username (set from
 * Node on the same account, since the settings screen is not here yet).
 */
export async function person(
  browser: Browser,
  contexts: BrowserContext[],
  openHost: (page?: Page) => Promise<Page>,
  serviceUrl: string,
  contextOptions: BrowserContextOptions = {},
): Promise<Person> {
  const context = await browser.newContext(contextOptions);
  contexts.push(context);
  return personIn(context, openHost, serviceUrl);
}

/** A person as `person` makes one, in the context given (one of another browser, say). */
export async function personIn(context: BrowserContext, openHost: (page?: Page) => Promise<Page>, serviceUrl: string): Promise<Person> {
  const page = await openHost(await context.newPage());
  const phrase = await createAccount(page);
  const username = `p${Date.now().toString(36)}${(serial++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const other = await nodeAccount(serviceUrl, phrase);
  try {
    await other.setUsername(username, true);
  } finally {
    other.close();
  }
  return { page, phrase, accountId: accountIdOf(phrase), username };
}

/**
 * Two people with the chat between them open on the first one's screen, and the uncaught page
 * errors of both pages, collected for the test to check at its end.
 */
export async function chattingPair(
  browser: Browser,
  contexts: BrowserContext[],
  openHost: (page?: Page) => Promise<Page>,
  serviceUrl: string,
): Promise<{ a: Person; b: Person; errors: string[] }> {
  const a = await person(browser, contexts, openHost, serviceUrl);
  const b = await person(browser, contexts, openHost, serviceUrl);
  const errors: string[] = [];
  for (const p of [a.page, b.page]) p.on('pageerror', (e) => errors.push(e.message));
  await openChatWith(a, b);
  return { a, b, errors };
}

/** Opens the chat with `other` from the search field, as a person typing the username would. */
export async function openChatWith(me: Person, other: Person): Promise<void> {
  const search = me.page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
  await search.fill(`@${other.username}`);
  await search.press('Enter');
  await expect(me.page.locator(`[data-chat="${other.accountId}"]`)).toHaveAttribute('aria-current', 'true', { timeout: 30_000 });
}

/** Opens a chat from the list, waiting for it to arrive. */
export async function openFromList(page: Page, key: string): Promise<void> {
  const row = page.getByRole('list', { name: 'Chats' }).locator(`[data-chat="${key}"]`);
  await expect(row).toBeVisible({ timeout: 30_000 });
  await row.click();
}

export function log(page: Page): Locator {
  return page.getByRole('log', { name: /^Conversation with / });
}

export function bubble(page: Page, text: string | RegExp): Locator {
  return log(page).locator('.msg-row').filter({ has: page.locator('.msg-text', { hasText: text }) });
}

export async function write(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
  await expect(box).toHaveValue('');
}

/** Opens the menu of the message showing `text` and picks `item`. */
export async function messageAction(page: Page, text: string | RegExp, item: string): Promise<void> {
  const row = bubble(page, text);
  await row.hover();
  await row.getByRole('button', { name: 'Message options' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: item, exact: true }).click();
}
