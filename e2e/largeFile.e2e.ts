// The largest case on screen, once: a 400 MiB random file from disk sent as a file card, with
// the sending browser's memory sampled all through the send (within 600 MB of what it used
// before), then saved by the peer through the save dialog, which streams it into a file of the
// peer's browser profile on disk (the real writer of the page's file system): the saved file
// has the SHA-256 of the one sent. A dismissed dialog first leaves the card as it was.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { log, openChatWith, openFromList, person, personIn } from './conversationSteps.ts';

const SIZE = 400 * 2 ** 20;
const MEMORY_BUDGET = 600e6;

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file under `dir` of exactly `size` bytes. */
function filesOfSize(dir: string, size: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && statSync(path).size === size) found.push(path);
  }
  return found;
}

/** The resident memory of every process of a browser (its own, its pages', its helpers'), in bytes. */
async function browserMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
    let total = 0;
    for (const { id } of processInfo) {
      try {
        const status = readFileSync(`/proc/${id}/status`, 'utf8');
        total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        // a helper that ended meanwhile
      }
    }
    return total;
  } finally {
    await cdp.detach();
  }
}

test('a 400 MiB file goes as a file card within the memory budget and is saved to disk with the same SHA-256', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(300_000);
  const dir = mkdtempSync(join(tmpdir(), 'nb-large-'));
  // The receiver in a browser of its own with a profile on disk, so that what it saves is a file there.
  const launch = test.info().project.use.launchOptions ?? {};
  const peerBrowser = await chromium.launchPersistentContext(join(dir, 'profile'), { ...launch, headless: true });
  try {
    await peerBrowser.addInitScript(() => {
      const page = window as unknown as { showSaveFilePicker: unknown; nbDismissNext?: boolean };
      page.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
        if (page.nbDismissNext) {
          page.nbDismissNext = false;
          throw new DOMException('The user aborted a request.', 'AbortError');
        }
        return (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true });
      };
    });
    const a = await person(browser, contexts, openHost, serviceUrl);
    const b = await personIn(peerBrowser, openHost, serviceUrl);
    const errors: string[] = [];
    for (const p of [a.page, b.page]) p.on('pageerror', (e) => errors.push(e.message));
    await openChatWith(a, b);

    const source = join(dir, 'big.bin');
    const out = openSync(source, 'w');
    for (let at = 0; at < SIZE; at += 1 << 20) writeSync(out, randomBytes(1 << 20));
    closeSync(out);
    const sent = await sha256File(source);

    // The send, with the sender's browser memory sampled against what it used before.
    const baseline = await browserMemory(browser);
    let peak = baseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await browserMemory(browser));
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    await a.page.getByRole('button', { name: 'Attach a file' }).click();
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), a.page.getByRole('menuitem', { name: 'File', exact: true }).click()]);
    await chooser.setFiles(source);
    await expect(a.page.locator('.pending-row')).toBeVisible({ timeout: 30_000 });
    await expect(a.page.locator('.pending-row')).toHaveCount(0, { timeout: 240_000 });
    sampling = false;
    await sampler;
    const grewMb = (peak - baseline) / 1e6;
    const figure = `sender browser: ${(baseline / 1e6).toFixed(0)} MB before, peak +${grewMb.toFixed(0)} MB during the send`;
    test.info().annotations.push({ type: 'memory', description: figure });
    console.log(`400 MiB file: ${figure}`);
    expect(grewMb).toBeLessThanOrEqual(MEMORY_BUDGET / 1e6);
    await expect(log(a.page).getByRole('button', { name: 'Download big.bin, 400 MB' })).toBeVisible();

    // The peer: a dismissed dialog changes nothing; then the file streams to disk.
    await openFromList(b.page, a.accountId);
    const card = log(b.page).getByRole('button', { name: 'Download big.bin, 400 MB' });
    await expect(card).toBeVisible({ timeout: 30_000 });
    await b.page.evaluate(() => ((window as unknown as { nbDismissNext: boolean }).nbDismissNext = true));
    await card.click();
    // The dialog was asked and dismissed.
    await expect.poll(() => b.page.evaluate(() => (window as unknown as { nbDismissNext: boolean }).nbDismissNext)).toBe(false);
    await expect(card.locator('.file-state')).toHaveAttribute('data-state', 'ready');
    await expect(b.page.locator('.toast')).toHaveCount(0);
    await card.click();
    await expect(card.locator('.file-state')).toHaveAttribute('data-state', 'saving');
    await expect(card.locator('.file-state')).toHaveAttribute('data-state', 'saved', { timeout: 240_000 });
    await expect(b.page.locator('.toast')).toHaveCount(0);
    expect(errors).toEqual([]);
    await peerBrowser.close();

    const saved = filesOfSize(join(dir, 'profile'), SIZE);
    expect(saved).toHaveLength(1);
    expect(await sha256File(saved[0])).toBe(sent);
  } finally {
    await peerBrowser.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
});
