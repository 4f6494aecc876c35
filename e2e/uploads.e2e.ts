// Sending on screen beyond the plain case: a photo sent with "Send as file" reaches the peer as
// a file card with its original bytes; an upload the network cuts off goes on by itself once the
// page is online again; an upload cut off by a reload shows how far it got, and finishes
// (sending only the missing chunks) when the person picks the same file again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { chattingPair, log, openFromList } from './conversationSteps.ts';
import { expectMainView, unlock } from './screenSteps.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const CHUNK_PUT = /\/v1\/uploads\/[0-9a-f]{32}\/chunks\/\d+$/;

/** Picks `files` through the attach menu's `item`, as a person would. */
async function attachThrough(page: Page, item: string, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]): Promise<void> {
  await page.getByRole('button', { name: 'Attach a file' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('menuitem', { name: item, exact: true }).click()]);
  await chooser.setFiles(files);
}

/** Saves what the peer's file card gives. */
async function savedBytes(page: Page, card: ReturnType<Page['getByRole']>, dir: string, name: string): Promise<Buffer> {
  const [download] = await Promise.all([page.waitForEvent('download'), card.click()]);
  await download.saveAs(join(dir, name));
  return readFileSync(join(dir, name));
}

/** Slows every chunk upload of the page, so that an upload is still running when the test acts. */
async function slowUploads(page: Page, ms: number): Promise<number[]> {
  const puts: number[] = [];
  await page.route(CHUNK_PUT, async (route) => {
    puts.push(Number(route.request().url().split('/').pop()));
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => {});
  });
  return puts;
}

test('"Send as file", an upload resumed after going offline, and one finished after a reload', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  const { a, b, errors } = await chattingPair(browser, contexts, openHost, serviceUrl);
  const dir = mkdtempSync(join(tmpdir(), 'nb-uploads-'));

  // A photo with its metadata, sent as a file: a card at the peer, the very same bytes.
  const photo = Buffer.from(
    await a.page.evaluate(async () => {
      const c = new OffscreenCanvas(320, 240);
      c.getContext('2d')!.fillRect(10, 10, 100, 100);
      return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
    }),
  );
  const exif = Buffer.from('Exif\0\0MM\0\x2a\0\0\0\x08\0\0\0\0\0\0GPSLatitude 48.8584N', 'latin1');
  const original = Buffer.concat([photo.subarray(0, 2), Buffer.from([0xff, 0xe1, 0, exif.length + 2]), exif, photo.subarray(2)]);
  await attachThrough(a.page, 'Send as file', { name: 'original.jpg', mimeType: 'image/jpeg', buffer: original });
  await openFromList(b.page, a.accountId);
  const card = b.page.getByRole('button', { name: /^Download original\.jpg, / });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(log(b.page).locator('.media-frame')).toHaveCount(0);
  expect((await savedBytes(b.page, card, dir, 'original.jpg')).equals(original)).toBe(true);

  // Offline part way: the bubble waits for the connection and the upload goes on once online.
  const offline = randomBytes(12 << 20);
  writeFileSync(join(dir, 'offline.bin'), offline);
  const slowA = await slowUploads(a.page, 250);
  await attachThrough(a.page, 'File', join(dir, 'offline.bin'));
  const bubble = a.page.locator('.pending-row');
  await expect(bubble).toContainText(/[1-9][\d.]* MB of 12 MB/, { timeout: 30_000 });
  await a.page.context().setOffline(true);
  await expect(bubble).toContainText(/Waiting for the connection, [\d.]+ [KM]?B of 12 MB/, { timeout: 30_000 });
  await expect(bubble.getByRole('button', { name: 'Resume upload' })).toBeVisible();
  const putsBefore = slowA.length;
  await a.page.context().setOffline(false);
  await expect(bubble).toHaveCount(0, { timeout: 60_000 });
  const offlineCard = b.page.getByRole('button', { name: /^Download offline\.bin, / });
  await expect(offlineCard).toBeVisible({ timeout: 30_000 });
  expect(sha(await savedBytes(b.page, offlineCard, dir, 'offline-saved.bin'))).toBe(sha(offline));
  // Chunks the service had were not sent again (12 chunks in all, some before going offline).
  expect(new Set(slowA.slice(putsBefore)).size).toBeLessThan(12);

  // A reload part way: the bubble comes back with how far it got; the same file finishes it.
  const kept = randomBytes(10 << 20);
  writeFileSync(join(dir, 'kept.bin'), kept);
  writeFileSync(join(dir, 'other.bin'), randomBytes(10 << 20));
  // Chunks from the fifth on are held back, so the service has exactly the first four.
  await a.page.unroute(CHUNK_PUT);
  await a.page.route(CHUNK_PUT, async (route) => {
    if (Number(route.request().url().split('/').pop()) < 4) await route.continue();
  });
  await attachThrough(a.page, 'File', join(dir, 'kept.bin'));
  await expect(bubble).toContainText('4.0 MB of 10 MB', { timeout: 30_000 });
  // The page goes away with those chunks still held on their way: they never reach the service.
  await a.page.reload();
  await a.page.unrouteAll({ behavior: 'ignoreErrors' });
  await unlock(a.page);
  await expectMainView(a.page);
  const puts = await slowUploads(a.page, 0);
  await openFromList(a.page, b.accountId);
  await expect(bubble).toContainText('Interrupted, 4.0 MB of 10 MB', { timeout: 30_000 });
  const resume = bubble.getByRole('button', { name: 'Resume upload of kept.bin' });
  // Another file of the same size is refused and the bubble stays.
  const [wrong] = await Promise.all([a.page.waitForEvent('filechooser'), resume.click()]);
  await wrong.setFiles(join(dir, 'other.bin'));
  await expect(a.page.getByRole('status').filter({ hasText: 'Could not send kept.bin: this is not the same file.' })).toBeVisible({ timeout: 30_000 });
  await expect(bubble).toContainText('Interrupted');
  expect(puts).toEqual([]);
  const [right] = await Promise.all([a.page.waitForEvent('filechooser'), resume.click()]);
  await right.setFiles(join(dir, 'kept.bin'));
  await expect(bubble).toHaveCount(0, { timeout: 60_000 });
  // Only the chunks the service lacked went again.
  expect([...new Set(puts)].sort((x, y) => x - y)).toEqual([4, 5, 6, 7, 8, 9]);
  const keptCard = b.page.getByRole('button', { name: /^Download kept\.bin, / });
  await expect(keptCard).toBeVisible({ timeout: 30_000 });
  expect(sha(await savedBytes(b.page, keptCard, dir, 'kept-saved.bin'))).toBe(sha(kept));
  expect(errors).toEqual([]);
});
