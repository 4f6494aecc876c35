// Files between two people on screen over the real service: a photo arrives with its preview
// and loads by itself up to exactly 8 MiB, without the GPS position it was taken with; a larger
// one waits for its button; a file card saves the same bytes; cancelling an upload removes its
// bubble; paste and drop send files; a file its sender deleted on the service says so.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { chattingPair, log, openFromList } from './conversationSteps.ts';
import { nodeAccount } from './screenSteps.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A real JPEG made by the page, with an EXIF block naming a place put in after SOI, padded with zeros after its end to `size` bytes when given. */
async function photoBytes(page: Page, options: { gps?: boolean; size?: number } = {}): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(640, 480);
    const g = c.getContext('2d')!;
    g.fillStyle = '#3b82f6';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#f59e0b';
    g.fillRect(100, 100, 300, 200);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())];
  });
  let jpeg = Buffer.from(bytes);
  if (options.gps) {
    const exif = Buffer.from('Exif\0\0MM\0\x2a\0\0\0\x08\0\0\0\0\0\0GPSLatitude 48.8584N GPSLongitude 2.2945E', 'latin1');
    const head = Buffer.from([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 255]);
    jpeg = Buffer.concat([jpeg.subarray(0, 2), head, exif, jpeg.subarray(2)]);
  }
  if (options.size) jpeg = Buffer.concat([jpeg, Buffer.alloc(options.size - jpeg.length)]);
  return jpeg;
}

const mediaInput = (page: Page) => page.locator('.attach-input').first();
const fileInput = (page: Page) => page.locator('.attach-input').nth(1);
const media = (page: Page) => log(page).locator('.msg-media');

test('photos, files, cancelling, paste and drop between two people', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(150_000);
  const { a, b, errors } = await chattingPair(browser, contexts, openHost, serviceUrl);

  // A photo with a GPS position: it arrives with its preview, loads by itself, and has no GPS.
  const gpsPhoto = await photoBytes(a.page, { gps: true });
  expect(gpsPhoto.includes('GPSLatitude')).toBe(true);
  await mediaInput(a.page).setInputFiles({ name: 'tower.jpg', mimeType: 'image/jpeg', buffer: gpsPhoto });
  await expect(media(a.page)).toHaveCount(1, { timeout: 30_000 });
  await openFromList(b.page, a.accountId);
  const first = media(b.page).first();
  await expect(first.locator('.media-frame.loaded img.media-content')).toBeVisible({ timeout: 30_000 });
  expect(await first.locator('img.media-content').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  // The bytes the peer holds, through the page's own download of the picture's address.
  const [copy] = await Promise.all([
    b.page.waitForEvent('download'),
    first.locator('img.media-content').evaluate((img: HTMLImageElement) => {
      const link = Object.assign(document.createElement('a'), { href: img.src, download: 'copy.jpg' });
      document.body.append(link);
      link.click();
      link.remove();
    }),
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'nb-files-'));
  await copy.saveAs(join(dir, 'copy.jpg'));
  const held = readFileSync(join(dir, 'copy.jpg'));
  expect(held.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(held.includes('GPS')).toBe(false);
  expect(held.length).toBe(gpsPhoto.length - 4 - Buffer.from('Exif\0\0MM\0\x2a\0\0\0\x08\0\0\0\0\0\0GPSLatitude 48.8584N GPSLongitude 2.2945E', 'latin1').length);

  // Exactly 8 MiB loads by itself; one byte more waits for the button.
  await mediaInput(a.page).setInputFiles([
    { name: 'exact.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(a.page, { size: 8_388_608 }) },
    { name: 'over.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(a.page, { size: 8_388_609 }) },
  ]);
  await expect(media(b.page)).toHaveCount(3, { timeout: 60_000 });
  await expect(media(b.page).nth(1).locator('img.media-content')).toBeVisible({ timeout: 30_000 });
  const over = media(b.page).nth(2);
  await expect(over.getByRole('button', { name: 'Download image, 8.0 MB' })).toBeVisible();
  await expect(over.locator('img.media-content')).toHaveCount(0);
  // Until then the sender's preview fills the frame.
  await expect(over.locator('img.media-thumb')).toHaveJSProperty('naturalWidth', 48);
  await over.getByRole('button', { name: 'Download image, 8.0 MB' }).click();
  await expect(over.locator('img.media-content')).toBeVisible({ timeout: 30_000 });

  // A file card saves the same bytes.
  const notes = randomBytes(200_000);
  await fileInput(a.page).setInputFiles({ name: 'notes.bin', mimeType: 'application/octet-stream', buffer: notes });
  const card = b.page.getByRole('button', { name: /^Download notes\.bin, / });
  await expect(card).toBeVisible({ timeout: 30_000 });
  const [download] = await Promise.all([b.page.waitForEvent('download'), card.click()]);
  const saved = join(dir, 'saved.bin');
  await download.saveAs(saved);
  expect(readFileSync(saved).equals(notes)).toBe(true);
  await expect(card.locator('.file-state .icon')).toBeVisible();

  // Cancelling an upload removes its bubble, without a failure toast; the focus stays in the
  // conversation instead of falling back to the start of the page.
  const big = join(dir, 'big.bin');
  writeFileSync(big, randomBytes(48 << 20));
  await fileInput(a.page).setInputFiles(big);
  const cancel = a.page.getByRole('button', { name: 'Cancel upload' });
  await expect(cancel).toBeVisible({ timeout: 30_000 });
  await cancel.focus();
  await a.page.keyboard.press('Enter');
  await expect(a.page.locator('.pending-row')).toHaveCount(0);
  await expect(log(a.page)).toBeFocused();
  await expect(a.page.getByRole('status').filter({ hasText: 'Could not send' })).toHaveCount(0);

  // A caption stays in the field when its file is skipped; it goes with a file that is sent.
  const box = a.page.getByRole('textbox', { name: 'Message' });
  await box.fill('about these');
  await fileInput(a.page).setInputFiles([
    { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
    { name: 'second.txt', mimeType: 'text/plain', buffer: Buffer.from('two') },
  ]);
  await expect(a.page.getByRole('status').filter({ hasText: 'empty.txt is empty.' })).toBeVisible();
  await expect(b.page.getByRole('button', { name: /^Download second\.txt, / })).toBeVisible({ timeout: 30_000 });
  await expect(box).toHaveValue('about these');
  await fileInput(a.page).setInputFiles({ name: 'third.txt', mimeType: 'text/plain', buffer: Buffer.from('three') });
  await expect(box).toHaveValue('', { timeout: 30_000 });
  await expect(log(b.page).locator('.msg-row', { hasText: 'third.txt' }).locator('.msg-text')).toHaveText('about these', { timeout: 30_000 });

  // Pasting a file into the composer sends it; so does dropping one on the log.
  await a.page.getByRole('textbox', { name: 'Message' }).evaluate((box) => {
    const data = new DataTransfer();
    data.items.add(new File(['pasted text file'], 'pasted.txt', { type: 'text/plain' }));
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect(b.page.getByRole('button', { name: /^Download pasted\.txt, / })).toBeVisible({ timeout: 30_000 });
  await expect(a.page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  const drop = await a.page.evaluateHandle(() => {
    const data = new DataTransfer();
    data.items.add(new File(['dropped'], 'dropped.txt', { type: 'text/plain' }));
    return data;
  });
  const frame = a.page.locator('.log-frame');
  await frame.dispatchEvent('dragover', { dataTransfer: drop });
  await expect(a.page.getByText('Drop files to send')).toBeVisible();
  await frame.dispatchEvent('drop', { dataTransfer: drop });
  await expect(a.page.getByText('Drop files to send')).toBeHidden();
  await expect(b.page.getByRole('button', { name: /^Download dropped\.txt, / })).toBeVisible({ timeout: 30_000 });

  // A file its sender deleted on the service: the card says it is no longer available.
  const dropped = b.page.getByRole('button', { name: /^Download dropped\.txt, / });
  const fileId = await dropped.evaluate((el) => el.closest('.msg-media')!.getAttribute('data-file')!);
  const sender = await nodeAccount(serviceUrl, a.phrase);
  try {
    await sender.files!.removeForEveryone(fileId);
  } finally {
    sender.close();
  }
  await dropped.click();
  await expect(b.page.getByRole('status').filter({ hasText: 'this file is no longer available' })).toBeVisible();
  await expect(dropped.locator('.file-state')).not.toHaveAttribute('role', 'progressbar');
  expect(errors).toEqual([]);
});
