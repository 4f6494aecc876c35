// The served pages: titles, the content security policy on each, the skip link, the no-script
// notice, the not-found page, and the desktop host's page with its bridge.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { contentSecurityPolicy } from '../service/web/contentPolicy.ts';
import { LAUNCH_TEXTS } from '../client/ui/shell/launchCheck.ts';
import { expect, test } from './fixtures.ts';

const SIDE_PAGES = [
  ['/', 'Nimbrel: private messenger with end-to-end encryption'],
  ['/privacy', 'Privacy Policy | Nimbrel'],
  ['/terms', 'Terms and Conditions | Nimbrel'],
] as const;

test.describe('pages served by the service', () => {
  for (const [path, title] of SIDE_PAGES) {
    test(`${path} has its title, the policy, and a working skip link`, async ({ page, serviceUrl, pageErrors }) => {
      const response = await page.goto(new URL(path, serviceUrl).href);
      expect(response?.status()).toBe(200);
      expect(response?.headers()['content-security-policy']).toBe(contentSecurityPolicy());
      await expect(page).toHaveTitle(title);
      // The skip link is the first stop of the keyboard; Enter on it moves the focus to the content.
      const skip = page.getByRole('link', { name: 'Skip to content' });
      const firstStop = await page.evaluate(() => document.querySelector('a[href], button, input, select, textarea, [tabindex="0"]')?.textContent);
      expect(firstStop).toBe('Skip to content');
      await skip.focus();
      await page.keyboard.press('Enter');
      const target = (await skip.getAttribute('href'))!.slice(1);
      await expect(page.locator(`#${target}`)).toBeFocused();
      expect(pageErrors).toEqual([]);
    });
  }

  test('the client page announces its loading state, and only that, as a status', async ({ request, serviceUrl }) => {
    const html = await (await request.get(serviceUrl)).text();
    // The screens that replace it must not sit inside a live region: every change would be read.
    expect(html).toMatch(/<div id="root"(?![^>]*aria-live)[^>]*>\s*<div class="loading" role="status">.*Loading Nimbrel/s);
  });

  // (Chromium's script switch leaves the parser treating <noscript> as text, so the notice is
  // checked in the page as served.)
  test('the client page carries a notice for browsers without scripts', async ({ request, serviceUrl }) => {
    const html = await (await request.get(serviceUrl)).text();
    const notice = /<noscript>([\s\S]*?)<\/noscript>/.exec(html)?.[1] ?? '';
    expect(notice.replace(/\s+/g, ' ')).toContain('Nimbrel needs JavaScript: it encrypts and decrypts your messages on this device');
  });

  test('the privacy page has every section', async ({ openWeb }) => {
    const page = await openWeb('/privacy');
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual([
      'What we cannot see', 'What the server does see', 'What we do not collect', 'Data on your computer',
      'Retention and deletion', 'Limits of deletion', 'Security status',
    ]);
    await page.getByRole('link', { name: 'Back to Nimbrel' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test('the terms page has every section', async ({ openWeb }) => {
    const page = await openWeb('/terms');
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(['The service', 'Your account', 'Acceptable use', 'Deleted data', 'Liability', 'Changes']);
  });

  test('an unknown address gets the not-found page, kept out of search, with the way back', async ({ page, serviceUrl }) => {
    const response = await page.goto(new URL('/no/such/page', serviceUrl).href);
    expect(response?.status()).toBe(404);
    expect(response?.headers()['content-security-policy']).toBe(contentSecurityPolicy());
    await expect(page).toHaveTitle('Page not found | Nimbrel');
    await expect(page.locator('meta[name="robots"]')).toHaveAttribute('content', /noindex/);
    await expect(page.getByText('The address is wrong or the page was removed.')).toBeVisible();
    await page.getByRole('button', { name: 'Back to Nimbrel' }).click();
    await expect(page).toHaveTitle('Nimbrel: private messenger with end-to-end encryption');
  });
});

test.describe('the desktop host page', () => {
  test('installs the bridge, spends the launch code in the address, and reaches a real engine', async ({ openHost, serviceUrl, hostOrigin, pageErrors }) => {
    const page = await openHost();
    expect(new URL(page.url()).hash).toBe('');
    const response = await page.reload();
    const policy = response?.headers()['content-security-policy'] ?? '';
    // The service is reached on the page's own origin, which the host forwards; the bridge beside it.
    expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+;/);
    expect(policy).not.toContain(serviceUrl);
    expect(new URL(page.url()).origin).toBe(hostOrigin);
    // After the reload the bridge is admitted on the fresh code the host gave for it: the code
    // in the address worked once, and the secret is in no store of the browser.
    const result = await page.evaluate(async () => {
      const bridge = (window as unknown as { nbSignal: { open(): Promise<string>; call(h: string, m: string, a: unknown[]): Promise<unknown>; close(h: string): Promise<void> } }).nbSignal;
      const handle = await bridge.open();
      await bridge.call(handle, 'create', []);
      const id = await bridge.call(handle, 'registrationId', []);
      const saved = await bridge.call(handle, 'save', []);
      await bridge.close(handle);
      return { id: typeof id, saved: saved instanceof Uint8Array, desktop: typeof (window as unknown as { nbDesktop?: object }).nbDesktop };
    });
    expect(result).toEqual({ id: 'number', saved: true, desktop: 'object' });
    expect(pageErrors).toEqual([]);
  });

  test('without the secret the page gets no bridge, and says to start Nimbrel again', async ({ page, hostOrigin }) => {
    await page.goto(hostOrigin);
    expect(await page.evaluate(() => 'nbSignal' in window)).toBe(false);
    await expect(page.getByRole('heading', { name: 'Start Nimbrel again to use this window' })).toBeVisible();
    await expect(page.getByText(LAUNCH_TEXTS['not-launched'])).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create an anonymous account' })).toHaveCount(0);
  });

  test('a window whose secret the host no longer knows says so before any work is asked', async ({ openHost }) => {
    const page = await openHost();
    await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible();
    // As after a restart of the host: the code this window keeps is not one of this launch.
    await page.evaluate(() => sessionStorage.setItem('nb.bridgeCode', 'a-code-of-an-earlier-launch'));
    await page.reload();
    await expect(page.getByText(LAUNCH_TEXTS['not-admitted'])).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create an anonymous account' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  });
});

// The OPAQUE client (most of the page's script, for sign-ins with a cloud password only), the
// account's screens and the page's own Argon2id (the worker has its copy) come in chunks of
// their own: the first screen must come up with all of them refused, and the OPAQUE chunk
// fetched later must still run under the page's policy (script from the own origin,
// WebAssembly compiled).
for (const [setting, build] of [['web', 'dist/client'], ['desktop', 'dist/host']] as const) {
  test(`the ${setting} page's first screen needs neither OPAQUE, the account screens nor Argon2id; OPAQUE starts when fetched`, async ({ page, openWeb, openHost, pageErrors }) => {
    const assets = readdirSync(resolve(import.meta.dirname, '..', build, 'assets'));
    const chunk = assets.find((f) => /^opaqueLibrary-.*\.js$/.test(f));
    expect(chunk, 'the build has an OPAQUE chunk of its own').toBeDefined();
    expect(assets.some((f) => /^accountScreens-.*\.js$/.test(f)), 'the build has a chunk of the account screens').toBe(true);
    const later = /\/assets\/(opaqueLibrary|accountScreens|argon2)-[^/]*\.js$/;
    const refused: string[] = [];
    await page.route(later, (route) => {
      refused.push(new URL(route.request().url()).pathname);
      return route.abort();
    });
    if (setting === 'web') await openWeb('/');
    else await openHost();
    await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible();
    expect(refused.filter((s) => s.includes('opaqueLibrary'))).toEqual([]);
    await page.unroute(later);
    const started = await page.evaluate(async (url) => {
      const opaque = await import(url);
      await opaque.ready;
      return typeof opaque.client.startLogin({ password: 'probe' }).startLoginRequest;
    }, `/assets/${chunk}`);
    expect(started).toBe('string');
    expect(pageErrors).toEqual([]);
  });
}

test('the page scripts carry no Node-only code (the build of this run)', () => {
  for (const build of ['dist/client', 'dist/host']) {
    const dir = resolve(import.meta.dirname, '..', build);
    const scripts = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      const code = readFileSync(join(dir, file), 'utf8');
      expect(code, file).not.toMatch(/["'`]node:[a-z_/]+["'`]|libsignal|better-sqlite3/);
    }
  }
});
