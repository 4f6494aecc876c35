// The media views on screen over the real service: a video made in the page arrives with its
// preview and size, downloads only when played and plays inline; a picture opens in the viewer,
// which takes the focus and gives it back; an avatar set from a wide picture on screen becomes
// the middle square at 256 x 256 and shows for the person.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { chattingPair, log, openFromList } from './conversationSteps.ts';
import { openDrawer } from './screenSteps.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A short WebM recorded in the page from a canvas: 320 x 240, about a second. */
async function recordedVideo(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => e.data.size && parts.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    const t0 = performance.now();
    while (performance.now() - t0 < 1200) {
      g.fillStyle = `hsl(${(performance.now() - t0) / 4} 80% 50%)`;
      g.fillRect(0, 0, 320, 240);
      await new Promise(requestAnimationFrame);
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** A picture of `w` x `h`: the left third red, the middle green, the right third blue. */
async function thirds(page: Page, w: number, h: number, type: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h, type]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      ['#f00', '#0f0', '#00f'].forEach((colour, i) => {
        g.fillStyle = colour;
        g.fillRect((i * w) / 3, 0, w / 3 + 1, h);
      });
      return [...new Uint8Array(await (await c.convertToBlob({ type })).arrayBuffer())];
    },
    [w, h, type] as const,
  );
  return Buffer.from(bytes);
}

test('a video plays inline, a picture opens in the viewer, and an avatar is set from a picture', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(150_000);
  const { a, b, errors } = await chattingPair(browser, contexts, openHost, serviceUrl);

  // The video: preview and 4:3 frame at the peer, nothing downloaded until it is played.
  const video = await recordedVideo(a.page);
  await a.page.locator('.attach-input').first().setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video });
  await openFromList(b.page, a.accountId);
  const view = log(b.page).locator('.msg-media').first();
  const play = view.getByRole('button', { name: /^Play video, \d+(\.\d)? KB$/ });
  await expect(play).toBeVisible({ timeout: 30_000 });
  await expect(view.locator('img.media-thumb')).toHaveJSProperty('naturalWidth', 48);
  await expect(view.locator('img.media-thumb')).toHaveJSProperty('naturalHeight', 36);
  const frameRatio = await view.locator('.media-frame').evaluate((f) => f.getBoundingClientRect().width / f.getBoundingClientRect().height);
  expect(frameRatio).toBeCloseTo(4 / 3, 1);
  const chunkGets: string[] = [];
  b.page.on('request', (r) => r.url().includes('/chunks/') && r.method() === 'GET' && chunkGets.push(r.url()));
  expect(chunkGets).toEqual([]);
  await play.click();
  const player = view.locator('video.media-content');
  await expect(player).toHaveAttribute('controls', '');
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(view.locator('.media-frame')).toHaveClass(/loaded/);
  await expect(view.locator('img.media-thumb')).toHaveCount(0);
  expect(chunkGets.length).toBe(1);

  // The picture viewer: named after the file, the focus on Close, back where it was after Escape.
  await a.page.locator('.attach-input').first().setInputFiles({ name: 'thirds.png', mimeType: 'image/png', buffer: await thirds(a.page, 600, 300, 'image/png') });
  const picture = log(b.page).locator('img.media-content[alt="thirds.png"]');
  await expect(picture).toBeVisible({ timeout: 30_000 });
  // Pressing the picture focuses it (it is a button), and it gets the focus back afterwards.
  await picture.click();
  const viewer = b.page.getByRole('dialog', { name: 'thirds.png' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();
  await expect(viewer.locator('img')).toHaveJSProperty('naturalWidth', 600);
  await b.page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  const open = log(b.page).getByRole('button', { name: 'Open thirds.png' });
  await expect(open).toBeFocused();
  // A click anywhere closes it too.
  await picture.click();
  await viewer.click({ position: { x: 5, y: 5 } });
  await expect(viewer).toHaveCount(0);
  // From the keyboard too.
  await open.focus();
  await b.page.keyboard.press('Enter');
  await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();
  await b.page.keyboard.press('Escape');
  await expect(open).toBeFocused();

  // The avatar: a 1000 x 500 picture chosen on screen becomes its middle square, 256 x 256.
  await (await openDrawer(a.page)).getByRole('button', { name: 'Settings' }).click();
  const settings = a.page.getByRole('dialog', { name: 'Profile and settings' });
  await settings.getByRole('button', { name: 'Edit profile' }).click();
  const edit = a.page.getByRole('dialog', { name: 'Edit profile' });
  const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), edit.getByRole('button', { name: 'Choose photo' }).click()]);
  await chooser.setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await thirds(a.page, 1000, 500, 'image/jpeg') });
  const avatar = edit.locator('.settings-avatar img');
  await expect(avatar).toBeVisible({ timeout: 30_000 });
  await expect(edit.getByRole('button', { name: 'Remove' })).toBeVisible();
  const pixels = await avatar.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number) => [...g.getImageData(x, 128, 1, 1).data.slice(0, 3)];
    return { w: img.naturalWidth, h: img.naturalHeight, left: at(4), middle: at(128), right: at(251) };
  });
  expect([pixels.w, pixels.h]).toEqual([256, 256]);
  // The middle square of the thirds: red at its left edge, green in the middle, blue at its right.
  const main = (rgb: number[]) => rgb.indexOf(Math.max(...rgb));
  expect([main(pixels.left), main(pixels.middle), main(pixels.right)]).toEqual([0, 1, 2]);
  expect(errors).toEqual([]);
});
