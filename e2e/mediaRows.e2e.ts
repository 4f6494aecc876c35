// The message log with media rows in Chromium: the bubble a person looks at stays where it is
// while pictures load, a video opens, and rows never drawn before come into view while
// scrolling up (a picture or video row is far taller than a line of text).
import type { Page } from '@playwright/test';
import { bundleBench } from '../bench/_benchPage.ts';
import { expect, test } from './fixtures.ts';

let bundled: Promise<{ js: string; css: string }> | null = null;
function bundle(): Promise<{ js: string; css: string }> {
  bundled ??= bundleBench('../e2e/mediaRowsPage.ts', { formats: ['iife'], name: 'nbMediaRowsPage', fileName: 'page' }, {}).then(({ js, assets }) => ({
    js,
    css: [...assets].filter(([name]) => name.endsWith('.css')).map(([, source]) => source).join(''),
  }));
  return bundled;
}

type RowsPage = { mount(count: number): Promise<void>; finishDownloads(): void; readAndReact(id: string): void };

/** The id and top of the text row nearest the middle of the log. */
function middleRow(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    const log = document.querySelector<HTMLElement>('.log')!;
    const box = log.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    let best: { id: string; top: number; d: number } | null = null;
    for (const row of document.querySelectorAll<HTMLElement>('.log .msg-row[data-id]')) {
      if (!row.querySelector('.msg-text')) continue;
      const top = row.getBoundingClientRect().top;
      const d = Math.abs(top - middle);
      if (!best || d < best.d) best = { id: row.dataset.id!, top, d };
    }
    return { id: best!.id, top: best!.top };
  });
}

/** Within a pixel: Chromium keeps scroll positions in fractions that the layout rounds. */
async function expectStill(page: Page, row: { id: string; top: number }): Promise<void> {
  expect(Math.abs((await topOf(page, row.id)) - row.top)).toBeLessThanOrEqual(1);
}

const topOf = (page: Page, id: string): Promise<number> => page.evaluate((id) => document.querySelector(`.log [data-id="${id}"]`)!.getBoundingClientRect().top, id);
const frames = (page: Page, n = 3): Promise<void> => page.evaluate(async (n) => {
  for (let i = 0; i < n; i++) await new Promise(requestAnimationFrame);
}, n);

test('a media row that loads, opens or is drawn for the first time keeps the bubble in view still', async ({ browser }) => {
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1100, height: 800 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const { js, css } = await bundle();
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    await page.evaluate(() => (window as unknown as { nbMediaRows: RowsPage }).nbMediaRows.mount(400));
    const log = page.locator('.log');
    await expect(log).toBeVisible();

    // Scrolling up a screen at a time over rows never drawn: the row at the middle stays put
    // once the frame that lays the new rows out has run.
    for (let step = 0; step < 8; step++) {
      await log.evaluate((el) => (el.scrollTop -= 700));
      const before = await middleRow(page);
      await frames(page);
      await expectStill(page, before);
    }

    // Pictures finish loading: nothing moves.
    const still = await middleRow(page);
    await page.evaluate(() => (window as unknown as { nbMediaRows: RowsPage }).nbMediaRows.finishDownloads());
    await expect(page.locator('.media-frame.loaded').first()).toBeAttached();
    await frames(page);
    await expectStill(page, still);

    // A video opened above the middle: nothing moves either.
    // Its frame a little below the top of the view, pressed where it is (a pointer click would
    // first scroll it into view).
    await page.evaluate(() => {
      const log = document.querySelector<HTMLElement>('.log')!;
      const frame = document.querySelector('.log button[aria-label^="Play video"]')!.closest('.media-frame')!;
      log.scrollTop += frame.getBoundingClientRect().top - log.getBoundingClientRect().top - 40;
    });
    await frames(page);
    const below = await middleRow(page);
    await page.locator('.log button[aria-label^="Play video"]').first().evaluate((b: HTMLElement) => b.click());
    await expect(page.locator('video.media-content').first()).toBeAttached();
    await frames(page);
    await expectStill(page, below);

    // The peer reads the video and reacts to it: the row is drawn anew with its tick and pill,
    // and the video opened in it is the same element, still open.
    const video = page.locator('video.media-content').first();
    const id = await video.evaluate((v) => {
      (v as HTMLVideoElement & { opened?: boolean }).opened = true;
      return v.closest<HTMLElement>('.msg-row')!.dataset.id!;
    });
    await page.evaluate((id) => (window as unknown as { nbMediaRows: RowsPage }).nbMediaRows.readAndReact(id), id);
    const row = page.locator(`.log .msg-row[data-id="${id}"]`);
    await expect(row.locator('.msg-reactions')).toBeVisible();
    await expect(row.locator('video.media-content')).toHaveJSProperty('opened', true);
    await expect(row.getByRole('button', { name: /^Play video, / })).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
