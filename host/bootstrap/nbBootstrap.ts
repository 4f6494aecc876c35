// Runs in the desktop host's page before the client: installs `nbSignal` (the engine bridge
// over the host's loopback WebSocket) and `nbDesktop`. The host serves the bridge address in a
// <meta name="nb-bridge"> tag and hands the per-launch secret only in the address it opens
// the page with ("#nbk=..."); the secret is moved out of the address at once and kept for
// this window's session, so reloads keep working and the secret is never in a served file.
import { createDesktopHooks } from './desktopHooks.ts';
import { createPageBridge } from './wsBridge.ts';

const SECRET_KEY = 'nb.bridgeSecret';
const FRAGMENT = /^#nbk=([A-Za-z0-9_-]{16,})$/;

function takeSecret(): string | null {
  const match = FRAGMENT.exec(location.hash);
  if (match) {
    history.replaceState(history.state, '', location.pathname + location.search);
    try {
      sessionStorage.setItem(SECRET_KEY, match[1]);
    } catch {
      // No session store: this load still works; a reload needs the host's address again.
    }
    return match[1];
  }
  try {
    return sessionStorage.getItem(SECRET_KEY);
  } catch {
    return null;
  }
}

function bridgeAddress(): string | null {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="nb-bridge"]');
  const url = meta?.content ?? '';
  return /^ws:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(url) ? url : null;
}

const secret = takeSecret();
const url = bridgeAddress();
const page = window as unknown as Record<string, unknown>;
if (secret && url) {
  page.nbSignal = Object.freeze(createPageBridge(url, secret));
}
page.nbDesktop = Object.freeze(createDesktopHooks());
