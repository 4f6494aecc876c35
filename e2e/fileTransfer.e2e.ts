// Files sent and received by the page's own code in Chromium: the chunk worker with the WASM
// cipher, started on the first transfer, Blob chunk bodies, and the desktop host's same-origin
// forwarding.
import { bundleBench } from '../bench/_benchPage.ts';
import { serveBundledWorkers, workerScripts } from '../bench/_pageWorkers.ts';
import { ENV_HOST_LAUNCHER } from './global-setup.ts';
import { expect, test } from './fixtures.ts';

/** The page module as one ES module, and its workers by file name. */
async function bundle(): Promise<{ js: string; workers: Map<string, string> }> {
  const { js, assets } = await bundleBench('../e2e/filesPage.ts', { formats: ['es'], fileName: 'files' }, { codeSplitting: false });
  return { js, workers: workerScripts(assets) };
}

test('the page encrypts, uploads, downloads and verifies files at the chunk edges', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ bypassCSP: true });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(new URL(r.url()).origin);
    });
    const { js, workers } = await bundle();
    await serveBundledWorkers(context, page, workers);
    await page.goto(await (await fetch(process.env[ENV_HOST_LAUNCHER]!)).text());
    await page.addScriptTag({ type: 'module', content: js });
    await page.waitForFunction(() => 'nbFilesTest' in window);
    const results = await page.evaluate((sizes) => (window as unknown as { nbFilesTest: { roundTrips(s: number[]): Promise<unknown> } }).nbFilesTest.roundTrips(sizes), [1, 1048576, 1048577]);
    const tampered = 'the file is corrupted or has been tampered with';
    expect(results).toEqual([
      { size: 1, chunks: 1, same: true, tampered },
      { size: 1048576, chunks: 1, same: true, tampered },
      { size: 1048577, chunks: 2, same: true, tampered },
    ]);
    expect(new Set(puts)).toEqual(new Set([new URL(page.url()).origin]));
    // The chunks were sealed and opened on the chunk worker, not in the page's own thread.
    expect(await page.evaluate(() => (window as unknown as { nbFilesTest: { offThreadChunks(): Promise<boolean> } }).nbFilesTest.offThreadChunks())).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
