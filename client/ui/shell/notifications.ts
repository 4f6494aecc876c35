// System notifications: the page's own while a tab is open and not in front, or, in the phone
// host, the push plugin, which is told only that accounts exist and announces arrivals itself.
import { LOGO_PATH } from '../toolkit/authFrame.ts';
import type { SettingsStore } from './settingsStore.ts';

export interface NbPushPlugin {
  requestPermission(): Promise<{ granted?: unknown } | undefined>;
  start(options: { base: string; mode: 'hidden'; accounts: { id: string; label: string; token: string }[] }): Promise<unknown>;
  stop(): Promise<unknown>;
}

interface PageNotification {
  onclick: ((this: unknown, ev: Event) => unknown) | null;
  close(): void;
}

export interface PageNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string; icon: string }): PageNotification;
}

export interface NotifierEnv {
  push?: NbPushPlugin | null;
  notification?: PageNotificationApi | null;
  doc: Pick<Document, 'visibilityState' | 'hasFocus'>;
  focusPage?: () => void;
  origin: string;
}

export interface PushAccount {
  id: string;
  label: string;
  token: string;
}

export const NOTIFICATION_MS = 8000;

export class Notifier {
  constructor(
    private readonly env: NotifierEnv,
    private readonly settings: SettingsStore,
  ) {}

  supported(): boolean {
    return Boolean(this.env.push) || Boolean(this.env.notification);
  }

  async requestPermission(): Promise<'granted' | 'denied' | 'unsupported'> {
    if (!this.supported()) return 'unsupported';
    if (this.env.push) {
      try {
        const reply = await this.env.push.requestPermission();
        return reply?.granted === true ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    }
    const api = this.env.notification!;
    try {
      let permission = api.permission;
      if (permission === 'default') permission = await api.requestPermission();
      return permission === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** Tells the phone host which accounts to watch, or stops it; nothing outside the phone host. */
  async syncPush(accounts: PushAccount[]): Promise<void> {
    const push = this.env.push;
    if (!push) return;
    try {
      const withToken = accounts.filter((a) => a.token);
      if (this.settings.notifySettings().on && withToken.length > 0) {
        // Always "hidden": the phone host says only that something arrived.
        await push.start({ base: this.env.origin, mode: 'hidden', accounts: withToken });
      } else {
        await push.stop();
      }
    } catch {
      /* ignored: push is a convenience */
    }
  }

  raise(title: string, body: string, tag: string, onClick: () => void): void {
    try {
      const api = this.env.notification;
      if (this.env.push || !api || !this.settings.notifySettings().on || api.permission !== 'granted') return;
      if (this.env.doc.visibilityState === 'visible' && this.env.doc.hasFocus()) return;
      const n = new api(title, { body, tag, icon: LOGO_PATH });
      const timer = setTimeout(() => n.close(), NOTIFICATION_MS);
      n.onclick = () => {
        clearTimeout(timer);
        try {
          this.env.focusPage?.();
        } catch {
          /* ignored */
        }
        n.close();
        onClick();
      };
    } catch {
      /* ignored */
    }
  }
}
