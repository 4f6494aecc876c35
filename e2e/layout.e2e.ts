// How the main view is laid out and announced in real Chromium: what is a live region, the back
// arrow only on narrow windows, read and delivered ticks told apart in own bubbles, and the
// first-run storage notice taking its own room instead of covering the composer.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { bubble, log, openFromList, write } from './conversationSteps.ts';
import { accountIdOf, createAccount } from './screenSteps.ts';

interface Box { x: number; y: number; width: number; height: number }

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b as Box;
}

/** Neither the composer nor the newest message lies under the storage notice. */
async function expectNoticeAside(page: Page, newest: Locator): Promise<void> {
  const notice = page.getByRole('region', { name: 'Storage notice' });
  await expect(notice).toBeVisible();
  const covered = await box(notice);
  expect(overlaps(covered, await box(page.getByRole('textbox', { name: 'Message' })))).toBe(false);
  expect(overlaps(covered, await box(newest))).toBe(false);
}

test('live regions, the back arrow, own ticks and the storage notice in an open chat', async ({ openHost, nodeAccount, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  await page.setViewportSize({ width: 1200, height: 800 });
  const me = accountIdOf(await createAccount(page));
  const talker = await nodeAccount();
  await talker.sendText(me, 'hello there');
  await openFromList(page, talker.account.accountId);
  await expect(bubble(page, 'hello there')).toBeVisible({ timeout: 30_000 });

  // Only the log (and the toast, counters and banner, which say little) are live: nothing that
  // holds the chat list or the log itself.
  const live = await page.evaluate(() => {
    const regions = Array.from(document.querySelectorAll('[aria-live], [role=log], [role=status], [role=alert]'));
    const list = document.querySelector('[aria-label="Chats"]');
    const logEl = document.querySelector('[role=log]');
    return {
      aroundList: regions.filter((r) => list && r.contains(list)).length,
      aroundLog: regions.filter((r) => logEl && r !== logEl && r.contains(logEl)).length,
    };
  });
  expect(live).toEqual({ aroundList: 0, aroundLog: 0 });

  // The back arrow belongs to narrow windows only.
  const back = page.getByRole('button', { name: 'Back to chats' });
  await expect(back).toBeHidden();
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(back).toBeVisible();
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(back).toBeHidden();

  // A read message and a delivered one look different inside own bubbles.
  await write(page, 'first from me');
  await expect(bubble(page, 'first from me').locator('.tick.delivered')).toHaveCount(1, { timeout: 30_000 });
  await talker.profile.markRead(me);
  await expect(bubble(page, 'first from me').locator('.tick.read')).toHaveCount(1, { timeout: 30_000 });
  await write(page, 'second from me');
  await expect(bubble(page, 'second from me').locator('.tick.delivered')).toHaveCount(1, { timeout: 30_000 });
  const look = (text: string) =>
    bubble(page, text).locator('.tick').evaluate((el) => {
      const svg = el.querySelector('svg');
      return `${getComputedStyle(el).color} ${svg ? getComputedStyle(svg).strokeWidth : ''}`;
    });
  expect(await look('first from me')).not.toBe(await look('second from me'));

  // The storage notice of the first run stands beside the screen, wide or narrow.
  await expectNoticeAside(page, bubble(page, 'second from me'));
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(log(page)).toBeVisible();
  await expectNoticeAside(page, bubble(page, 'second from me'));
  await page.getByRole('region', { name: 'Storage notice' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('region', { name: 'Storage notice' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
