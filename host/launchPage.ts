// The desktop window is opened through a small local file that forwards to the page address,
// because that address carries a one-time launch code for the bridge: on a command line
// (`--app=...`) or in the terminal any local user could read it, while the file is readable by
// its owner only. The host removes the file once the window has redeemed the code, and on exit.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const FILE = 'desktop-launch.html';

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Removes the launch file of `dir`, if there is one. */
export function removeLaunchPage(dir: string): void {
  try {
    unlinkSync(join(dir, FILE));
  } catch {
    // already gone
  }
}

/** Writes (anew, mode 0600) the file that forwards to `pageUrl`; returns its file: address. */
export function writeLaunchPage(dir: string, pageUrl: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, FILE);
  // Removed first so that the new file gets its own mode and no planted link is followed.
  removeLaunchPage(dir);
  const url = escapeAttribute(pageUrl);
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${url}"><title>Nimbrel</title></head>` +
    `<body><a href="${url}">Open Nimbrel</a></body></html>\n`;
  writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return pathToFileURL(file).href;
}
