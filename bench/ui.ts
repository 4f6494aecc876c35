// `npm run bench -- ui`: figures of the screens in Debian's Chromium (headless), against the real
// service and desktop host:
//   - time from navigation to the unlock screen (account stored, page reloaded), ms
//   - chat list render with 2,000 chats: the first full render, and ms per render after one
//     chat changes (the real main view, on a synthetic account state)
//   - page JS size gzipped, without wasm
//   - the conversation pane with a 10,000-message chat (see _uiConversation.ts)
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startDesktopHost, findChromium } from '../host/main.ts';
import { defaultConfig } from '../service/config.ts';
import { createAccount } from '../e2e/screenSteps.ts';
import { bundleBenchPage, chromiumArgs, fmt, median, ROOT } from './_benchPage.ts';
import { printConversationFigures } from './_uiConversation.ts';

const NAV_ROUNDS = 10;
const CHATS = 2000;
const RENDER_ROUNDS = 40;

function jsSize(dir: string): { raw: number; gz: number; files: number } {
  let raw = 0;
  let gz = 0;
  let files = 0;
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) {
        const body = readFileSync(full);
        raw += body.length;
        gz += gzipSync(body, { level: 9 }).length;
        files += 1;
      }
    }
  };
  walk(dir);
  return { raw, gz, files };
}

const executablePath = findChromium(process.env.NIMBREL_CHROMIUM);
if (!executablePath) {
  console.error('bench ui: no chromium on PATH (apt-get install chromium)');
  process.exit(2);
}

const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
const host = await startDesktopHost({
  config: defaultConfig({ port: 0, dataDir, powBits: 0, limits: { signupsPerHour: 100_000, powPerMinute: 100_000 } }),
  hostPort: 0,
});
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });

try {
  const web = jsSize(join(ROOT, 'dist/client'));
  console.log(`page JS (web build, without wasm): ${web.files} files, ${(web.raw / 1024).toFixed(0)} KiB, gzipped ${(web.gz / 1024).toFixed(0)} KiB`);

  // Navigation to the unlock screen: the time at which its heading is in the page, measured on
  // the page's own clock (0 = start of the navigation).
  const context = await browser.newContext();
  // (Given as text: functions from this file carry the runner's name helpers, unknown in a page.)
  await context.addInitScript(`
    new MutationObserver((_m, observer) => {
      if (Array.from(document.querySelectorAll('h1, h2')).some((h) => h.textContent === 'Welcome back')) {
        window.nbUnlockAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  `);
  const page = await context.newPage();
  await page.goto(host.pageUrl);
  let navFigure = 'n/a (the onboarding screens could not create an account)';
  try {
    await createAccount(page);
    const times: number[] = [];
    for (let i = 0; i < NAV_ROUNDS; i++) {
      await page.reload();
      await page.waitForFunction(() => typeof (window as unknown as { nbUnlockAt?: number }).nbUnlockAt === 'number', undefined, { timeout: 30_000 });
      times.push(await page.evaluate(() => (window as unknown as { nbUnlockAt: number }).nbUnlockAt));
    }
    navFigure = `median ${fmt(median(times))} ms, min ${fmt(Math.min(...times))} ms over ${NAV_ROUNDS} loads`;
  } catch (err) {
    navFigure += `: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
  }
  console.log(`navigation to the unlock screen: ${navFigure}`);
  await context.close();

  // The chat list with 2,000 chats.
  const { js, css } = await bundleBenchPage('_uiChatListPage.ts', 'nbBench');
  const listContext = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  const listPage = await listContext.newPage();
  await listPage.goto(new URL('/privacy', host.serviceUrl).href);
  await listPage.addStyleTag({ content: css });
  await listPage.addScriptTag({ content: js });
  const result = await listPage.evaluate(
    ([n, rounds]) => (window as unknown as { nbBench: { runChatListBench(n: number, r: number): Promise<{ firstMs: number; renderMs: number[]; rows: number }> } }).nbBench.runChatListBench(n, rounds),
    [CHATS, RENDER_ROUNDS] as const,
  );
  console.log(`chat list, ${CHATS} chats: first render ${fmt(result.firstMs)} ms; after one chat changes: median ${fmt(median(result.renderMs))} ms per render, worst ${fmt(Math.max(...result.renderMs))} ms over ${RENDER_ROUNDS} renders (${result.rows} rows in the page)`);
  await listContext.close();

  await printConversationFigures(browser);
} finally {
  await browser.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
