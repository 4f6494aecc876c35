// How the main view is laid out and announced in real Chromium: what is a live region, the back
// arrow only on narrow windows, read and delivered ticks told apart in own bubbles, field edges
// that stand out, and the first-run storage notice taking its own room instead of covering the
// composer.
import type { Locator, Page } from '@playwright/test';
import { bytesSource } from '../client/index.ts';
import { expect, test } from './fixtures.ts';
import { bubble, log, openFromList, write } from './conversationSteps.ts';
import { accountIdOf, createAccount, openDrawer } from './screenSteps.ts';

interface Box { x: number; y: number; width: number; height: number }

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b as Box;
}

/**
 * Neither the composer nor the log lies under the storage notice, so no message does either
 * (a message's own box may reach past the log's edge while it is scrolled out of sight), nor a
 * toast. Needs the own message "second from me" in the open chat.
 */
async function expectNoticeAside(page: Page): Promise<void> {
  const notice = page.getByRole('region', { name: 'Storage notice' });
  await expect(notice).toBeVisible();
  const covered = await box(notice);
  expect(overlaps(covered, await box(page.getByRole('textbox', { name: 'Message' })))).toBe(false);
  expect(overlaps(covered, await box(log(page)))).toBe(false);
  // A toast shown meanwhile stands above the notice instead of on its text.
  await bubble(page, 'second from me').getByRole('button', { name: /^Message options/ }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Copy text' }).click();
  const toast = page.locator('.toast');
  await expect(toast).toBeVisible();
  expect(overlaps(covered, await box(toast))).toBe(false);
}

/** Contrast of a field's border (or a focus ring) against its own background and against its parent's. */
function edgeContrast(el: Element, line: 'borderTopColor' | 'outlineColor' = 'borderTopColor'): [number, number] {
  const rgb = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = ([r, g, b]: number[]): number => {
    const c = [r, g, b].map((v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const ratio = (a: number[], b: number[]): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const background = (node: Element | null): number[] => {
    for (let at = node; at; at = at.parentElement) {
      const c = rgb(getComputedStyle(at).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] > 0)) return c.slice(0, 3);
    }
    return [255, 255, 255];
  };
  const edge = rgb(getComputedStyle(el)[line]).slice(0, 3);
  return [ratio(edge, background(el)), ratio(edge, background(el.parentElement))];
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

  // The edges of the search field and the composer stand out (3:1) against the field and what
  // lies around it, in both themes.
  for (const theme of ['theme-light', 'theme-dark']) {
    await page.evaluate((t) => { document.documentElement.className = t; }, theme);
    for (const field of [page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' }), page.getByRole('textbox', { name: 'Message' })]) {
      const [inside, outside] = await field.evaluate(edgeContrast);
      expect(Math.min(inside, outside), `${theme} ${await field.getAttribute('aria-label')}`).toBeGreaterThanOrEqual(3);
    }
  }
  // The keyboard's ring shows on the accent of an own bubble, not in a blue close to it.
  await page.getByRole('textbox', { name: 'Message' }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  const options = bubble(page, 'second from me').getByRole('button', { name: /^Message options/ });
  await expect(options).toBeFocused();
  for (const theme of ['theme-light', 'theme-dark']) {
    await page.evaluate((t) => { document.documentElement.className = t; }, theme);
    const [ring] = await options.evaluate(edgeContrast, 'outlineColor' as const);
    expect(ring, theme).toBeGreaterThanOrEqual(3);
  }
  await page.evaluate(() => { document.documentElement.className = 'theme-light'; });

  // A dialog's buttons keep their labels on one line: a row too narrow for them wraps instead.
  await page.keyboard.press('Enter');
  await page.getByRole('menu').getByRole('menuitem', { name: 'Delete', exact: true }).click();
  const buttons = page.getByRole('dialog', { name: 'Delete message' }).getByRole('button');
  await expect(buttons).toHaveText(['Cancel', 'Delete for me', 'Delete for everyone']);
  for (const button of await buttons.all()) {
    const lines = await button.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines, (await button.textContent()) ?? '').toBe(1);
  }
  await page.keyboard.press('Escape');

  // The storage notice of the first run stands beside the screen, wide or narrow.
  await expectNoticeAside(page);
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(log(page)).toBeVisible();
  await expectNoticeAside(page);
  await page.getByRole('region', { name: 'Storage notice' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('region', { name: 'Storage notice' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a file card with a long name stays inside its bubble and the window, sent or received, on a narrow window', async ({ openHost, nodeAccount, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  await page.setViewportSize({ width: 360, height: 700 });
  const me = accountIdOf(await createAccount(page));
  const talker = await nodeAccount();
  const name = 'a-very-long-file-name-that-goes-on-and-on-quarterly-report-final-v7.pdf';
  await talker.files!.send(me, bytesSource(new Uint8Array(2000)), { name, kind: 'file', mime: 'application/pdf' });
  await openFromList(page, talker.account.accountId);
  await expect(log(page).locator('.msg-row.other .file-card')).toBeVisible({ timeout: 30_000 });
  await page.locator('.attach-input').nth(1).setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.alloc(2000, 1) });
  await expect(log(page).getByRole('button', { name: new RegExp(`^Download ${name}`) }).nth(1)).toBeVisible({ timeout: 30_000 });
  await expect(log(page).locator('.pending-row')).toHaveCount(0);
  for (const side of ['own', 'other']) {
    const row = log(page).locator(`.msg-row.${side}:not(.pending-row)`).filter({ has: page.locator('.file-card') });
    // Measured once the bubble's entry animation is over.
    await row.locator('.bubble').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const [bubbleBox, cardBox] = [await box(row.locator('.bubble')), await box(row.locator('.file-card'))];
    expect(bubbleBox.x, side).toBeGreaterThanOrEqual(0);
    expect(bubbleBox.x + bubbleBox.width, side).toBeLessThanOrEqual(360);
    expect(cardBox.x, side).toBeGreaterThanOrEqual(bubbleBox.x);
    expect(cardBox.x + cardBox.width, side).toBeLessThanOrEqual(bubbleBox.x + bubbleBox.width);
  }
  expect(pageErrors).toEqual([]);
});

test('the fields of the creation dialogs look like fields: an edge that stands out, text of normal weight', async ({ openHost, pageErrors }) => {
  const page = await openHost();
  await createAccount(page);
  for (const [item, title] of [['New channel', 'New channel'], ['New group', 'New group']]) {
    await (await openDrawer(page)).getByRole('button', { name: item, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: title, exact: true });
    const name = dialog.getByRole('textbox', { name: 'Name', exact: true });
    await name.fill('Walkers');
    for (const theme of ['theme-light', 'theme-dark']) {
      await page.evaluate((t) => { document.documentElement.className = t; }, theme);
      const [inside, outside] = await name.evaluate(edgeContrast);
      expect(Math.min(inside, outside), `${theme} ${title}`).toBeGreaterThanOrEqual(3);
      // The label above is bold; what a person types is not.
      expect(await name.evaluate((el) => getComputedStyle(el).fontWeight), `${theme} ${title}`).toBe('400');
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
  expect(pageErrors).toEqual([]);
});

test('a member row in Group info keeps the name on one line beside the owner\'s buttons', async ({ openHost, nodeAccount, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await createAccount(page);
  const bob = await nodeAccount();
  const name = `walker_bob_${Date.now().toString(36)}`;
  await bob.setUsername(name, true);
  await (await openDrawer(page)).getByRole('button', { name: 'New group', exact: true }).click();
  const newGroup = page.getByRole('dialog', { name: 'New group' });
  await newGroup.getByRole('textbox', { name: 'Name', exact: true }).fill('Walk team');
  await newGroup.getByRole('textbox', { name: 'Add people by username' }).fill(`@${name}`);
  await newGroup.getByRole('button', { name: 'Create group' }).click();
  await expect(page.locator('.chat-pane .pane-title')).toHaveText('Walk team', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Walk team, open details' }).click();
  const row = page.getByRole('dialog', { name: 'Walk team' }).locator('.member-row', { hasText: name });
  await expect(row.getByRole('button', { name: 'Make admin' })).toBeVisible({ timeout: 30_000 });
  const shape = await row.locator('.member-name').evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    line: parseFloat(getComputedStyle(el).lineHeight) || 1.4 * parseFloat(getComputedStyle(el).fontSize),
  }));
  expect(shape.height).toBeLessThan(1.5 * shape.line);
  expect(pageErrors).toEqual([]);
});
