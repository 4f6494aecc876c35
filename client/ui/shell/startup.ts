// What runs when the page loads, in its order: engine bridge, theme, engine factory, device
// label, deep link, page handlers and host hooks, the stored accounts, the first screen and
// the storage notice.
import { phoneSignalBridge, findSignalBridge, type SignalBridge } from '../../identity/signalEngine.ts';
import { applyStoredTheme } from '../toolkit/theme.ts';
import { currentSetting, serviceOrigin } from '../toolkit/setting.ts';
import type { AccountApi } from '../onboarding/accountApi.ts';
import { Notifier, type PageNotificationApi } from './notifications.ts';
import { showUpdateNotice, storageNotice, type DesktopHooks } from './notices.ts';
import { launchProblem, launchScreen } from './launchCheck.ts';
import { installBackButton, phoneHost } from './phoneHost.ts';
import { SettingsStore } from './settingsStore.ts';
import { Shell, type MountView } from './shell.ts';

/**
 * The caller's parts for one start. `installEngineFactory` is called at most once, and not at all
 * when no bridge is found; `setDeviceLabel` gets an empty string where there is no `navigator`.
 */
export interface StartOptions {
  root: HTMLElement;
  api: AccountApi;
  mountView: MountView;
  installEngineFactory(bridge: SignalBridge): void;
  setDeviceLabel(userAgent: string): void;
}

type PageGlobals = {
  nbSignal?: unknown;
  nbDesktop?: DesktopHooks;
  nbBack?: () => boolean;
  Notification?: PageNotificationApi;
};

const DEEP_LINK = /^#(join|channel)=/;

/** Keeps a "#join=" or "#channel=" address for later and shows the path alone. */
export function takeDeepLink(loc: Location, history: History): string | null {
  if (!DEEP_LINK.test(loc.hash)) return null;
  // Read before `replaceState`, which drops the fragment from `loc.href`: "/app#join=abc" is
  // returned whole while the address bar shows "/app".
  const link = loc.href;
  try {
    history.replaceState(history.state, '', loc.pathname);
  } catch {
    /* the address stays as it is */
  }
  return link;
}

/**
 * Returns the shell before its first screen is up: the boot waits for the promises below, so a
 * caller must not expect an active account yet.
 */
export function startShell(opts: StartOptions): Shell {
  const g = globalThis as unknown as PageGlobals;
  const phone = phoneHost();
  // A bridge that is already present wins over the phone's. This has to come before the second
  // `findSignalBridge`, whose result is handed to the engine factory.
  if (!findSignalBridge() && phone?.signal) g.nbSignal = phoneSignalBridge(phone.signal);

  applyStoredTheme();

  const bridge = findSignalBridge();
  if (bridge) opts.installEngineFactory(bridge);

  opts.setDeviceLabel(typeof navigator === 'undefined' ? '' : navigator.userAgent);

  const origin = serviceOrigin();
  const settings = new SettingsStore();
  const notifier = new Notifier(
    {
      push: phone?.push ?? null,
      notification: typeof g.Notification === 'function' ? g.Notification : null,
      doc: document,
      focusPage: () => window.focus(),
      origin,
    },
    settings,
  );
  const shell = new Shell({ root: opts.root, api: opts.api, settings, notifier, mountView: opts.mountView, doc: document });

  // Set in the same synchronous run that builds the shell, so the link is in place before `boot`
  // can start in a later promise callback.
  shell.pendingLink = takeDeepLink(location, history);

  // One closing of the page can fire several of these three events, so `flushAll` may run more
  // than once in a row.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') shell.flushAll();
    else document.title = 'Nimbrel';
  });
  window.addEventListener('pagehide', () => shell.flushAll());
  window.addEventListener('beforeunload', () => shell.flushAll());

  const desktop = g.nbDesktop;
  if (desktop && typeof desktop === 'object') {
    try {
      desktop.onUpdate?.((info) => {
        const version = typeof info?.version === 'string' ? info.version : '';
        showUpdateNotice(desktop, version);
      });
      desktop.onLink?.((path) => {
        if (typeof path !== 'string') return;
        // Leading slashes go, so "//join/x" becomes the origin plus "/join/x" and stays on this
        // origin. With no active account the link just waits in `pendingLink`.
        shell.pendingLink = `${origin}/${path.replace(/^\/+/, '')}`;
        if (shell.active) shell.switchAccount(shell.active);
      });
    } catch {
      /* a host without these hooks */
    }
  }
  // The arrow reads `nbBack` at each call, so a handler set after this line is still found.
  if (phone?.app) installBackButton(phone.app, () => g.nbBack);

  const boot = (): void => {
    shell.boot(true);
    storageNotice(settings, currentSetting());
  };
  // Reads the setting and the bridge afresh on each call, so a retry from the launch screen sees
  // what has changed since.
  const check = () => launchProblem(currentSetting(), findSignalBridge());
  // Before any screen asks for work, the desktop host must admit this window (both in parallel).
  void Promise.allSettled([shell.mergeStored(), check()]).then(([, checked]) => {
    const problem = checked.status === 'fulfilled' ? checked.value : null;
    if (!problem) {
      boot();
      return;
    }
    opts.root.replaceChildren(
      launchScreen(problem, async () => {
        // False means the problem is still there; true comes only after the shell has booted.
        if (await check()) return false;
        boot();
        return true;
      }),
    );
  });
  return shell;
}
