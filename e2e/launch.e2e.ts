// The desktop window's way in, as `npm start` runs it: the host process writes a launch file
// whose address carries a one-time code; the window redeems it, after which the code admits
// nobody else and the file is gone, and nothing the browser keeps holds the bridge's secret.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCH_TEXTS } from '../client/ui/shell/launchCheck.ts';
import { ENV_HOST_LAUNCHER } from './global-setup.ts';
import { expect, test } from './fixtures.ts';

const WELCOME = 'Private messaging without a phone number';

test('npm start: the launch file opens the window once, then it is gone, and it goes when the host stops', async ({ page, browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-launch-'));
  const root = resolve(import.meta.dirname, '..');
  // The build of this run is in dist/ already (global set-up).
  const host = spawn(process.execPath, ['--import', 'tsx', join(root, 'host/main.ts'), '--no-open', '--no-build', '--host-port', '0', '--port', '0', '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stopTimer = setTimeout(() => host.kill('SIGKILL'), 80_000);
  try {
    let output = '';
    const launch = await new Promise<string>((resolvePath, reject) => {
      const onData = (d: Buffer) => {
        output += d;
        const m = /(file:\/\/\S+desktop-launch\.html)/.exec(output);
        if (m) resolvePath(m[1]);
      };
      host.stdout.on('data', onData);
      host.stderr.on('data', onData);
      host.once('exit', () => reject(new Error(`the host stopped: ${output}`)));
    });
    const file = fileURLToPath(launch);
    expect(existsSync(file)).toBe(true);

    await page.goto(launch);
    await expect(page.getByRole('heading', { name: WELCOME })).toBeVisible();
    const address = new URL(page.url());
    expect(address.protocol).toBe('http:');
    expect(address.hash).toBe('');
    await expect.poll(() => existsSync(file)).toBe(false);

    // A reload is admitted on the fresh code the host handed this window, and what the
    // window keeps is that code (spent once the next load redeems it), not the secret.
    const kept = await page.evaluate(() => ({ ...sessionStorage }));
    expect(Object.keys(kept)).toContain('nb.bridgeCode');
    await page.reload();
    await expect(page.getByRole('heading', { name: WELCOME })).toBeVisible();
    const after = await page.evaluate(() => ({ ...sessionStorage }));
    expect(after['nb.bridgeCode']).not.toBe(kept['nb.bridgeCode']);

    host.kill('SIGTERM');
    await new Promise((done) => host.once('exit', done));
    expect(existsSync(file)).toBe(false);
  } finally {
    clearTimeout(stopTimer);
    if (host.exitCode === null) host.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a launch address admits one window, once', async ({ page, browser }) => {
  const launch = await (await fetch(process.env[ENV_HOST_LAUNCHER]!)).text();
  await page.goto(launch);
  await expect(page.getByRole('heading', { name: WELCOME })).toBeVisible();
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await second.goto(launch);
    await expect(second.getByText(LAUNCH_TEXTS['not-admitted'])).toBeVisible();
  } finally {
    await other.close();
  }
});
