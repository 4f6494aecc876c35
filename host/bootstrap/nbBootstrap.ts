// Runs in the desktop host's page before the client: installs `nbSignal` (the engine bridge
// over the host's loopback WebSocket) and `nbDesktop`. The host serves the bridge address in a
// <meta name="nb-bridge"> tag and opens the page with a one-time launch code in the address
// ("#nbc=..."), never the bridge's secret, since the browser keeps visited addresses. The code
// is moved out of the address at once and redeemed over the bridge for the secret, which stays
// in this page's memory, and for a fresh code, which waits in the window's session store for
// a reload; every code works once, and none outlives the host.
import { createDesktopHooks } from './desktopHooks.ts';
import { createPageBridge } from './wsBridge.ts';

const CODE_KEY = 'nb.bridgeCode';
const FRAGMENT = /^#nbc=([A-Za-z0-9_-]{16,})$/;

function keepCode(code: string): void {
  try {
    sessionStorage.setItem(CODE_KEY, code);
  } catch {
    // No session store: this load still works; a reload needs the host's address again.
  }
}

function takeCode(): string | null {
  const match = FRAGMENT.exec(location.hash);
  if (match) {
    history.replaceState(history.state, '', location.pathname + location.search);
    // Kept until redeemed, so a reload before the first connection still has it.
    keepCode(match[1]);
    return match[1];
  }
  try {
    return sessionStorage.getItem(CODE_KEY);
  } catch {
    return null;
  }
}

function bridgeAddress(): string | null {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="nb-bridge"]');
  const url = meta?.content ?? '';
  return /^ws:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(url) ? url : null;
}

const code = takeCode();
const url = bridgeAddress();
const page = window as unknown as Record<string, unknown>;
if (code && url) {
  const bridge = createPageBridge(url, { code, onNextCode: keepCode });
  page.nbSignal = Object.freeze(bridge);
  // Redeemed now rather than at the first engine call, so the code in the address is spent
  // (and the host can remove its launch file) as soon as the window has loaded.
  bridge.ping().catch(() => {});
}
page.nbDesktop = Object.freeze(createDesktopHooks());
