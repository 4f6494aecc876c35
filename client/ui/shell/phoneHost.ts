// The phone host's plugins, as the page sees them. No phone host runs here; the shapes are the
// host's contract, and tests give small stand-ins.
import type { NbSignalPlugin } from '../../identity/signalEngine.ts';
import type { NbPushPlugin } from './notifications.ts';

export interface AppPlugin {
  addListener(event: 'backButton', callback: () => void): unknown;
  minimizeApp(): Promise<unknown> | unknown;
}

export interface PhoneHost {
  signal?: NbSignalPlugin;
  push?: NbPushPlugin;
  app?: AppPlugin;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: { NbSignal?: NbSignalPlugin; NbPush?: NbPushPlugin; App?: AppPlugin };
}

/** The phone host's plugins when the page runs on a native platform, else null. */
export function phoneHost(g: { Capacitor?: CapacitorGlobal } = globalThis as never): PhoneHost | null {
  try {
    const cap = g.Capacitor;
    if (!cap?.isNativePlatform?.()) return null;
    return { signal: cap.Plugins?.NbSignal, push: cap.Plugins?.NbPush, app: cap.Plugins?.App };
  } catch {
    return null;
  }
}

/** The back button: the page's handler first; when it did not handle the press, minimise. */
export function installBackButton(app: AppPlugin, pageHandler: () => ((() => boolean) | undefined)): void {
  app.addListener('backButton', () => {
    let handled = false;
    try {
      handled = pageHandler()?.() === true;
    } catch {
      handled = false;
    }
    if (!handled) {
      try {
        void Promise.resolve(app.minimizeApp()).catch(() => {});
      } catch {
        /* ignored */
      }
    }
  });
}
