// Chats arriving in the list: preview, unread badge, the title while hidden, and outside text
// that looks like markup staying text.
import { expect, test } from './fixtures.ts';
import { accountIdOf, createAccount, nodeAccount, openDrawer, setPageHidden } from './screenSteps.ts';

const MARKUP = '<img src=x onerror="window.__owned=1">';

/** Matches a text that begins with `text`, taken literally. */
const beginningWith = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

test('a message from another account shows its preview and badge; a hidden page changes its title', async ({ openHost, serviceUrl, pageErrors }) => {
  const page = await openHost();
  const phrase = await createAccount(page);
  const me = accountIdOf(phrase);
  const sender = await nodeAccount(serviceUrl);
  try {
    await sender.profile.update({ displayName: `Eve ${MARKUP}` });
    await sender.sendText(me, `hello ${MARKUP}`);

    const list = page.getByRole('list', { name: 'Chats' });
    const row = list.locator(`[data-chat="${sender.account.accountId}"]`);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await expect(row.locator('.preview')).toHaveText(`hello ${MARKUP}`);
    await expect(row.getByLabel('1 unread')).toHaveText('1');
    await expect(row.locator('.row-title')).toHaveText(`Eve ${MARKUP}`, { timeout: 15_000 });
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    await setPageHidden(page, true);
    await sender.sendText(me, 'while you were away');
    await expect(page).toHaveTitle('(new) Nimbrel', { timeout: 30_000 });
    await setPageHidden(page, false);
    await expect(page).toHaveTitle('Nimbrel');
    await expect(row.getByLabel('2 unread')).toHaveText('2');
    await expect(row.locator('.preview')).toHaveText('while you were away');

    // Opening the chat clears its count and marks it current.
    await row.click();
    await expect(row).toHaveAttribute('aria-current', 'true');
    await expect(row.locator('.badge')).toHaveCount(0);
    // Opening it fetched the presence: the dot on the avatar comes before the name on screen,
    // yet the row's name begins with the chat's name and says "online" after it.
    await expect(row.locator('.online-dot')).toBeVisible({ timeout: 15_000 });
    await expect(row).toHaveAccessibleName(beginningWith(`Eve ${MARKUP} online`));
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  } finally {
    sender.close();
  }
});

test('search shows the lookup row and message hits; Enter opens a chat by username', async ({ openHost, serviceUrl }) => {
  const page = await openHost();
  const phrase = await createAccount(page);
  const me = accountIdOf(phrase);
  const sender = await nodeAccount(serviceUrl);
  const name = `finder_${Date.now().toString(36)}`;
  try {
    await sender.setUsername(name, true);
    await sender.sendText(me, 'the quick brown fox jumps over the lazy dog again and again and again');
    const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
    await expect(page.locator(`[data-chat="${sender.account.accountId}"]`)).toBeVisible({ timeout: 30_000 });

    await search.fill('f');
    await expect(page.getByRole('heading', { name: 'People and channels' })).toHaveCount(0);
    await search.fill('lazy');
    await expect(page.getByRole('heading', { name: 'People and channels' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Find @lazy/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
    await expect(page.locator('.search-hit .preview')).toHaveText('...rown fox jumps over the lazy dog again and again and again');

    await search.fill('');
    await search.press('Control+k');
    await expect(search).toBeFocused();
    await search.fill(`@${name}`);
    await search.press('Enter');
    await expect(page.getByRole('list', { name: 'Chats' }).locator(`[data-chat="${sender.account.accountId}"]`)).toHaveAttribute(
      'aria-current',
      'true',
    );
    await expect(search).toHaveValue('');

    await search.fill('@nobody_has_this_name_1');
    await search.press('Enter');
    await expect(page.getByRole('status').filter({ hasText: 'No person or public channel with that username.' })).toBeVisible();
  } finally {
    sender.close();
  }
});

test('on a narrow screen the pane slides over the list and the back press closes it', async ({ openHost }) => {
  const page = await openHost();
  await page.setViewportSize({ width: 600, height: 800 });
  await createAccount(page);
  const view = page.locator('.main-view');
  const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
  // Only one column is there, for the eye and for the keyboard alike.
  const paneButton = page.locator('.pane').getByRole('button', { name: 'Find people' });
  await expect(view).not.toHaveClass(/pane-open/);
  await expect(paneButton).toBeHidden();
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Saved messages' }).click();
  await expect(view).toHaveClass(/pane-open/);
  await expect(search).toBeHidden();
  const back = () => page.evaluate(() => (window as { nbBack?: () => boolean }).nbBack?.());
  expect(await back()).toBe(true);
  await expect(view).not.toHaveClass(/pane-open/);
  await expect(search).toBeVisible();
  await expect(paneButton).toBeHidden();
  expect(await back()).toBe(false);
});

test('a list longer than the window draws only the rows near it, and the keyboard walks it all', async ({ openHost, serviceUrl, pageErrors }) => {
  test.setTimeout(120_000);
  const CHATS = 40;
  const page = await openHost();
  await page.setViewportSize({ width: 1000, height: 420 });
  const me = accountIdOf(await createAccount(page));
  const senders = [];
  try {
    for (let i = 0; i < CHATS; i++) {
      const sender = await nodeAccount(serviceUrl);
      senders.push(sender);
      await sender.sendText(me, `note ${i}`);
    }
    const list = page.getByRole('list', { name: 'Chats' });
    const items = list.locator(':scope > li');
    await expect(items.first()).toHaveAttribute('aria-setsize', String(CHATS), { timeout: 60_000 });
    const drawn = await items.count();
    expect(drawn).toBeLessThan(CHATS);
    // Rows stand one below the other at the measured row height, none over another.
    const tops = await items.evaluateAll((lis) => lis.map((li) => Math.round(li.getBoundingClientRect().top)));
    const height = await items.first().evaluate((li) => Math.round(li.getBoundingClientRect().height));
    expect(tops.slice(1).map((t, i) => t - tops[i])).toEqual(tops.slice(1).map(() => height));

    // ArrowDown from the search field enters the list; down walks to the last chat, drawing the
    // rows it reaches, and the keyboard never falls to the page.
    const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
    await search.focus();
    await page.keyboard.press('ArrowDown');
    const focusedPlace = () => page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? document.activeElement?.tagName);
    expect(await focusedPlace()).toBe('1');
    for (let i = 1; i < CHATS; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedPlace()).toBe(String(CHATS));
    await expect(page.locator(':focus .preview')).toHaveText('note 0'); // the oldest chat
    // Scrolled back to the top, the focused last row stays in the page and keeps the focus.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(items.first()).toHaveAttribute('aria-posinset', '1');
    expect(await focusedPlace()).toBe(String(CHATS));
    expect(await items.count()).toBeLessThan(CHATS);
    expect(pageErrors).toEqual([]);
  } finally {
    for (const sender of senders) sender.close();
  }
});
