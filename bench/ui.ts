// `npm run bench -- ui`: figures of the screens in Debian's Chromium (headless), against the real
// service and desktop host:
//   - page JS gzipped that the first screen loads (every script the page asked for before the
//     first screen was up, each gzipped alone; wasm apart), against all the JS of the web build;
//     and what the page fetches afterwards while idle
//   - time from navigation to the unlock screen (account stored, page reloaded), ms
//   - chat list with 10,000 chats: the first draw, and ms per frame after one chat changes
//     (the view's render and the style and layout it causes; the real main view on a synthetic
//     account state), each against the same list of 100 chats measured in this run
//   - the conversation pane with a 10,000-message chat (see _uiConversation.ts)
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { startDesktopHost, findChromium } from '../host/main.ts';
import { defaultConfig } from '../service/config.ts';
import { createAccount } from '../e2e/screenSteps.ts';
import { bundleBenchPage, chromiumArgs, fmt, median, ROOT } from './_benchPage.ts';
import { printConversationFigures } from './_uiConversation.ts';
import type { ChatListFigures } from './_uiChatListPage.ts';

const NAV_ROUNDS = 10;
const CHATS = 10_000;
const ANCHOR_CHATS = 100;
const RENDER_ROUNDS = 40;
const JS_GOAL_KB = 100;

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

type Fetched = { name: string; gz: number; kind: 'js' | 'wasm'; beforeFirstScreen: boolean };

const FIRST_HEADING = 'Private messaging without a phone number';

/**
 * Loads `url` as a new visitor and collects every script and wasm file the page fetches until a
 * moment after the first screen is up, each marked by whether its request started before the
 * first screen's heading was in the page (both times on the page's own clock).
 */
async function firstScreenFiles(page: Page, url: string): Promise<Fetched[]> {
  await page.addInitScript(`
    new MutationObserver((_m, observer) => {
      if (Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === ${JSON.stringify(FIRST_HEADING)})) {
        window.nbFirstScreenAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  `);
  const bodies = new Map<string, Promise<{ gz: number; kind: 'js' | 'wasm' } | null>>();
  page.on('response', (response) => {
    const name = new URL(response.url()).pathname;
    const kind = response.request().resourceType() === 'script' ? 'js' : name.endsWith('.wasm') ? 'wasm' : null;
    if (!kind) return;
    bodies.set(name, response.body().then((body) => ({ gz: gzipSync(body, { level: 9 }).length, kind }), () => null));
  });
  await page.goto(url);
  await page.getByRole('heading', { name: FIRST_HEADING }).waitFor();
  await page.waitForTimeout(2500); // what the page fetches when idle afterwards
  const starts = await page.evaluate(() => ({
    shownAt: (window as unknown as { nbFirstScreenAt: number }).nbFirstScreenAt,
    resources: performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime] as const),
  }));
  const startOf = new Map(starts.resources);
  const out: Fetched[] = [];
  for (const [name, body] of bodies) {
    const got = await body;
    if (got) out.push({ name, ...got, beforeFirstScreen: (startOf.get(name) ?? Infinity) < starts.shownAt });
  }
  return out;
}

const fileList = (files: Fetched[]): string => files.map((f) => `${f.name.replace(/^\/assets\//, '')} ${kb(f.gz)}`).join(', ') || 'none';

const kb = (bytes: number): string => (bytes / 1000).toFixed(1);
const ratio = (x: number, anchor: number): string => (anchor > 0 ? `${(x / anchor).toFixed(2)}x` : 'n/a');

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
  // The script the first screen needs, as a new visitor's page fetches it.
  const web = jsSize(join(ROOT, 'dist/client'));
  const firstContext = await browser.newContext();
  const firstPage = await firstContext.newPage();
  const fetched = await firstScreenFiles(firstPage, host.serviceUrl);
  await firstContext.close();
  const first = fetched.filter((f) => f.kind === 'js' && f.beforeFirstScreen);
  const afterwards = fetched.filter((f) => f.kind === 'js' && !f.beforeFirstScreen);
  const wasm = fetched.filter((f) => f.kind === 'wasm');
  const firstGz = first.reduce((n, f) => n + f.gz, 0);
  console.log(
    `page JS gzipped for the first screen (web page, new visitor; every script requested before the welcome screen's heading was in the page, each gzipped alone): ` +
      `${kb(firstGz)} KB in ${first.length} files (${fileList(first)}); goal ${JS_GOAL_KB} KB; ` +
      `ratio to all JS of the web build (${web.files} files, gzipped ${kb(web.gz)} KB): ${ratio(firstGz, web.gz)}`,
  );
  console.log(`  fetched afterwards while idle: ${fileList(afterwards)} KB; wasm (apart): ${wasm.length ? wasm.map((f) => `${f.name} ${kb(f.gz)} KB`).join(', ') : 'none'}`);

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
  await page.goto(host.launchUrl());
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

  // The chat list, with the account size of the goal and with the anchor's 100 chats.
  const { js: listJs, css } = await bundleBenchPage('_uiChatListPage.ts', 'nbBench');
  const listFigures = async (chats: number): Promise<ChatListFigures> => {
    const listContext = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
    try {
      const listPage = await listContext.newPage();
      await listPage.goto(new URL('/privacy', host.serviceUrl).href);
      await listPage.addStyleTag({ content: css });
      await listPage.addScriptTag({ content: listJs });
      return await listPage.evaluate(
        ([n, rounds]) => (window as unknown as { nbBench: { runChatListBench(n: number, r: number): Promise<ChatListFigures> } }).nbBench.runChatListBench(n, rounds),
        [chats, RENDER_ROUNDS] as const,
      );
    } finally {
      await listContext.close();
    }
  };
  const anchor = await listFigures(ANCHOR_CHATS);
  const big = await listFigures(CHATS);
  const perChange = median(big.renderMs);
  const anchorPerChange = median(anchor.renderMs);
  console.log(
    `chat list, ${CHATS} chats: first draw ${fmt(big.firstMs)} ms, of which the view's own work before the frame ${fmt(big.mountMs)} ms ` +
      `(goal 100 ms; ${ANCHOR_CHATS} chats: ${fmt(anchor.firstMs)} ms, ${fmt(anchor.mountMs)} ms before the frame; ratio ${ratio(big.firstMs, anchor.firstMs)})`,
  );
  console.log(
    `chat list, ${CHATS} chats, one chat changes: median ${fmt(perChange)} ms per frame (style and layout ${fmt(median(big.layoutMs))} ms of it), worst ${fmt(Math.max(...big.renderMs))} ms over ${RENDER_ROUNDS} changes ` +
      `(goal 4 ms; ${ANCHOR_CHATS} chats: ${fmt(anchorPerChange)} ms, ratio ${ratio(perChange, anchorPerChange)}); ` +
      `${big.rows} rows in the page (${ANCHOR_CHATS} chats: ${anchor.rows}), list ${big.scrollHeight} px high`,
  );

  await printConversationFigures(browser);
} finally {
  await browser.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
