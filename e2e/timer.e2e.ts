// Disappearing-message timers on screen, from the keyboard only: set from the chat menu in a
// direct chat, seen by the peer as the composer's timer chip, turned off by the peer from that
// chip, and seen off again by the one who set it; in a group, a plain member is refused while
// the owner's timer reaches the member's chip.
import type { BrowserContext, Page } from '@playwright/test';
import type { GroupManager } from '../client/groups/groupManager.ts';
import { groupChatKey } from '../client/messaging/chatKey.ts';
import { expect, test } from './fixtures.ts';
import { chattingPair, log, openFromList } from './conversationSteps.ts';
import { accountIdOf, createAccount } from './screenSteps.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

const chip = (page: Page) => page.locator('.composer .timer-chip');
const timerDialog = (page: Page) => page.getByRole('dialog', { name: 'Disappearing messages' });
const notice = (page: Page, text: string) => log(page).getByText(text, { exact: true });

/** Opens the open chat's menu from its "More" button and walks the arrows to `item`. */
async function chatMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).focus();
  await page.keyboard.press('Enter');
  const entry = page.getByRole('menu').getByRole('menuitem', { name: item, exact: true });
  await expect(entry).toBeVisible();
  for (let i = 0; i < 16 && !(await entry.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('ArrowDown');
  await expect(entry).toBeFocused();
  await page.keyboard.press('Enter');
}

test('a timer set in a direct chat shows as the peer\'s chip, and the peer turns it off from there', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(150_000);
  const { a, b, errors } = await chattingPair(browser, contexts, openHost, serviceUrl);

  // A sets one hour from the chat menu.
  await chatMenuItem(a.page, 'Disappearing messages');
  let dialog = timerDialog(a.page);
  await expect(dialog.getByText('New messages in this chat are removed from both devices', { exact: false })).toBeVisible();
  const off = dialog.getByRole('radio', { name: 'Off' });
  await expect(off).toBeFocused();
  await expect(off).toHaveAttribute('aria-checked', 'true');
  // The choices are one stop: Shift+Tab wraps to "Close", Tab comes back to the checked one.
  await a.page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
  await a.page.keyboard.press('Tab');
  await expect(off).toBeFocused();
  await a.page.keyboard.press('ArrowDown');
  await a.page.keyboard.press('ArrowDown');
  await expect(dialog.getByRole('radio', { name: '1 hour' })).toBeFocused();
  await a.page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(chip(a.page)).toHaveText('Messages disappear after 1 h');
  await expect(notice(a.page, 'Messages now disappear after 1 hour')).toBeVisible();

  // B sees it in the composer and changes it from the chip: the keyboard stays on the chip,
  // drawn anew with the new value.
  await openFromList(b.page, a.accountId);
  await expect(chip(b.page)).toHaveText('Messages disappear after 1 h', { timeout: 30_000 });
  await chip(b.page).focus();
  await b.page.keyboard.press('Enter');
  dialog = timerDialog(b.page);
  const hour = dialog.getByRole('radio', { name: '1 hour' });
  await expect(hour).toBeFocused();
  await expect(hour).toHaveAttribute('aria-checked', 'true');
  await b.page.keyboard.press('ArrowDown');
  await b.page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(chip(b.page)).toHaveText('Messages disappear after 1 day');
  await expect(notice(b.page, 'Messages now disappear after 1 day')).toBeVisible();
  await expect(chip(b.page)).toBeFocused();

  // Then B turns it off from the chip: with the chip gone, the keyboard goes to the message field.
  await b.page.keyboard.press('Enter');
  await expect(dialog.getByRole('radio', { name: '1 day' })).toBeFocused();
  await b.page.keyboard.press('Home');
  await expect(dialog.getByRole('radio', { name: 'Off' })).toBeFocused();
  await b.page.keyboard.press('Space');
  await expect(dialog).toHaveCount(0);
  await expect(chip(b.page)).toHaveCount(0);
  await expect(notice(b.page, 'Disappearing messages turned off')).toBeVisible();
  await expect(b.page.getByRole('textbox', { name: 'Message' })).toBeFocused();

  // A's open chat follows live: the chip goes, the notice comes.
  await expect(chip(a.page)).toHaveCount(0, { timeout: 30_000 });
  await expect(notice(a.page, 'Disappearing messages turned off')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a plain group member is refused; the owner\'s timer reaches the member\'s chip', async ({ openHost, nodeAccount, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  const me = accountIdOf(await createAccount(page));
  const owner = await nodeAccount();
  const gm = owner.gm as GroupManager;
  const id = await gm.create('Night shift');
  await gm.addMember(id, me);
  const chat = groupChatKey(id);
  await openFromList(page, chat);
  await expect(page.locator('.chat-pane .pane-title')).toHaveText('Night shift', { timeout: 30_000 });

  await chatMenuItem(page, 'Disappearing messages');
  const dialog = timerDialog(page);
  await expect(dialog.getByRole('radio', { name: 'Off' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Only admins can change this.' })).toBeVisible();
  await expect(chip(page)).toHaveCount(0);
  await expect(notice(page, 'Messages now disappear after 30 seconds')).toHaveCount(0);

  // The owner may; the member's open chat shows it at once.
  await owner.x.setTtl(chat, 86_400);
  await expect(chip(page)).toHaveText('Messages disappear after 1 day', { timeout: 30_000 });
  await expect(notice(page, 'Messages now disappear after 1 day')).toBeVisible();
  expect(owner.x.ttlOf(chat)).toBe(86_400);
  expect(pageErrors).toEqual([]);
});
