/*
 * Checks the launch file on real temporary folders: its mode, forwarding address, replacement and
 * removal. The tests turn the returned file: address back into a path to inspect what is on disk.
 * Folders gather in one shared list, which a hook empties after each test.
 */
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { removeLaunchPage, writeLaunchPage } from './launchPage.ts';

const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'nimbrel-launch-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const URL_WITH_CODE = 'http://127.0.0.1:8788/#nbc=AbC-_123';

it('forwards to the page address from a file only its owner can read', () => {
  const file = fileURLToPath(writeLaunchPage(tempDir(), URL_WITH_CODE));
  // The mask drops the file-type bits that mode also carries, leaving only the permissions.
  expect(lstatSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, 'utf8')).toContain(`content="0;url=${URL_WITH_CODE}"`);
});

it('replaces an older file, even a planted link, instead of writing through it', () => {
  const dir = tempDir();
  const elsewhere = join(tempDir(), 'target');
  writeFileSync(elsewhere, 'untouched');
  // The link sits at the exact name the writer uses, so a write that followed it would change the
  // target.
  symlinkSync(elsewhere, join(dir, 'desktop-launch.html'));
  const file = fileURLToPath(writeLaunchPage(dir, URL_WITH_CODE));
  expect(lstatSync(file).isSymbolicLink()).toBe(false);
  expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
});

it('keeps the address inside its attribute', () => {
  // Unescaped, the quote and bracket would end the content attribute and open a script element.
  const file = fileURLToPath(writeLaunchPage(tempDir(), 'http://127.0.0.1:1/#"><script>x</script>'));
  const html = readFileSync(file, 'utf8');
  expect(html).not.toContain('<script>');
  expect(html).toContain('&quot;&gt;&lt;script&gt;');
});

it('is removed again, and removing a file that is gone is no failure', () => {
  const dir = tempDir();
  const file = fileURLToPath(writeLaunchPage(dir, URL_WITH_CODE));
  removeLaunchPage(dir);
  expect(existsSync(file)).toBe(false);
  expect(() => removeLaunchPage(dir)).not.toThrow();
});
