// The application shell: the registry of accounts known on this device, which one is on
// screen, the background life of the others (counting, notifying, reconnecting), and the
// onboarding screens whenever no account is active.
import type { ScreenClient, ScreenMessage } from '../contracts/screenClient.ts';
import { showOnboarding } from '../onboarding/showOnboarding.ts';
import { unlockDialog } from '../onboarding/unlockDialog.ts';
import type { AccountApi } from '../onboarding/accountApi.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { showToast } from '../toolkit/toast.ts';
import { startRing, stopRing } from '../toolkit/ringTone.ts';
import { MAX_ACCOUNTS, type AccountEntry, type AccountSwitcher } from '../contracts/accountSwitcher.ts';
import type { Notifier } from './notifications.ts';
import { Reconnector } from '../../session/reconnect.ts';
import { SETTING_KEYS, type SettingsStore } from './settingsStore.ts';
import { DisposableStore, subscribe } from '../../session/events.ts';

export type MountView = (
  root: HTMLElement,
  client: ScreenClient,
  switcher: AccountSwitcher,
  pendingLink: string | null,
) => () => void;

export interface ShellEnv {
  root: HTMLElement;
  api: AccountApi;
  settings: SettingsStore;
  notifier: Notifier;
  mountView: MountView;
  doc: Document;
}

const noop = (): void => {};

export class Shell {
  readonly open = new Map<string, ScreenClient>();
  known: string[] = [];
  active: string | null = null;
  pendingLink: string | null = null;
  readonly backgroundTotals = new Map<string, number>();
  readonly handOver = new Map<string, Map<string, number>>();
  private teardown: (() => void) | null = null;
  private readonly loops = new Map<string, Reconnector>();
  /** What the shell listens to on each account in the background; dropped when it comes to the front. */
  private readonly listening = new Map<string, DisposableStore>();
  readonly switcher: AccountSwitcher;
  /** The account operations the screens get: removing a stored account also forgets it here. */
  private readonly api: AccountApi;

  constructor(private readonly env: ShellEnv) {
    const shell = this;
    this.api = Object.assign(Object.create(env.api) as AccountApi, {
      removeVault: async (accountId: string) => {
        await env.api.removeVault(accountId);
        shell.forgetRemoved(accountId);
      },
    });
    this.switcher = {
      max: MAX_ACCOUNTS,
      entries: () => shell.entries(),
      canAdd: () => shell.known.length < MAX_ACCOUNTS,
      switchTo: (id) => shell.switchTo(id),
      add: () => shell.add(),
      loggedOut: (id) => shell.loggedOut(id),
      logoutAll: () => shell.logoutAll(),
      takeUnread: (id) => {
        const counts = shell.handOver.get(id) ?? new Map<string, number>();
        shell.handOver.delete(id);
        return counts;
      },
      setLabel: (id, label) => env.settings.setLabel(id, label),
      raiseNotification: (title, body, tag, onClick) => env.notifier.raise(title, body, tag, onClick),
      notifyMode: () => env.settings.notifySettings().mode,
      notifySettings: () => env.settings.notifySettings(),
      setNotifySettings: (next) => {
        env.settings.setNotifySettings(next);
        void shell.syncPush();
      },
      notificationsSupported: () => env.notifier.supported(),
      requestNotifyPermission: () => env.notifier.requestPermission(),
      syncPush: () => shell.syncPush(),
    };
  }

  accountLabel(accountId: string): string {
    return this.env.settings.accountLabel(accountId);
  }

  entries(): AccountEntry[] {
    return this.known.map((id) => {
      const client = this.open.get(id) ?? null;
      return {
        id,
        label: this.accountLabel(id),
        active: id === this.active,
        locked: client === null,
        unread: this.backgroundTotals.get(id) ?? 0,
        client,
      };
    });
  }

  /** Merges the stored vault list into the known accounts: stored ones first, no repeats. */
  async mergeStored(): Promise<void> {
    let stored: string[];
    try {
      stored = await this.env.api.listVaults();
    } catch {
      return;
    }
    this.known = [...new Set([...stored, ...this.known])];
  }

  /**
   * A locked account whose stored data was removed ("Remove data" on the unlock screen) is no
   * longer known: the switcher must not offer it, it must not count against the limit, and its
   * label goes with it as on sign-out.
   */
  private forgetRemoved(accountId: string): void {
    if (this.open.has(accountId)) return;
    this.known = this.known.filter((id) => id !== accountId);
    this.backgroundTotals.delete(accountId);
    this.handOver.delete(accountId);
    this.env.settings.deleteLabel(accountId);
  }

  private ready = (client: ScreenClient): void => {
    this.registerClient(client);
    void this.mergeStored();
    this.switchAccount(client.account.accountId);
  };

  /** `initial`: the first screen after the page loaded, which leaves the focus where it is. */
  boot(initial = false): void {
    this.teardownView();
    showOnboarding(this.env.root, this.ready, {
      focusFirst: !initial,
      api: this.api,
      labelOf: (id) => this.accountLabel(id),
      lastId: this.env.settings.lastAccount(),
      signedIn: () => this.known,
    }).then(
      () => this.mergeStored(),
      () => {
        this.env.root.replaceChildren(buildElement('p', { class: 'error-line', role: 'alert' }, 'Nimbrel could not start. Reload the page.'));
      },
    );
  }

  registerClient(client: ScreenClient): void {
    const id = client.account.accountId;
    this.open.set(id, client);
    if (!this.known.includes(id)) this.known.push(id);
    void this.syncPush();
  }

  switchAccount(accountId: string): void {
    const client = this.open.get(accountId);
    if (!client) return;
    this.teardownView();
    const previous = this.active;
    this.active = accountId;
    if (previous && previous !== accountId) {
      const prevClient = this.open.get(previous);
      if (prevClient) this.backgroundMode(prevClient);
    }
    this.stopBackground(accountId);
    this.backgroundTotals.delete(accountId);
    this.updateTitle();
    this.env.settings.set(SETTING_KEYS.last, accountId);
    const link = this.pendingLink;
    this.pendingLink = null;
    this.teardown = this.env.mountView(this.env.root, client, this.switcher, link);
  }

  switchTo(accountId: string): void {
    if (this.open.has(accountId)) {
      this.switchAccount(accountId);
      return;
    }
    if (!this.known.includes(accountId)) return;
    unlockDialog(accountId, this.accountLabel(accountId), this.api, (client) => {
      this.registerClient(client);
      this.switchAccount(client.account.accountId);
    });
  }

  add(): void {
    // The drawer offers this only below the limit; a stray call must not make a sixth account.
    if (!this.switcher.canAdd()) return;
    this.teardownView();
    const previous = this.active;
    showOnboarding(this.env.root, this.ready, {
      api: this.api,
      add: true,
      labelOf: (id) => this.accountLabel(id),
      signedIn: () => this.known,
      onCancel: () => {
        if (previous && this.open.has(previous)) this.switchAccount(previous);
        else this.boot();
      },
    }).catch(() => this.boot());
  }

  loggedOut(accountId: string): void {
    const client = this.open.get(accountId);
    try {
      client?.close();
    } catch {
      /* ignored */
    }
    this.open.delete(accountId);
    this.backgroundTotals.delete(accountId);
    this.handOver.delete(accountId);
    this.stopBackground(accountId);
    this.known = this.known.filter((id) => id !== accountId);
    void this.syncPush();
    this.env.settings.deleteLabel(accountId);
    this.teardownView();
    this.active = null;
    const next = this.open.keys().next();
    if (!next.done) this.switchAccount(next.value);
    else this.boot();
  }

  async logoutAll(): Promise<void> {
    for (const client of [...this.open.values()]) {
      try {
        await client.wipe();
      } catch {
        /* ignored */
      }
    }
    this.open.clear();
    for (const id of this.known) {
      try {
        await this.env.api.removeVault(id);
      } catch {
        /* ignored */
      }
    }
    for (const id of [...this.loops.keys(), ...this.listening.keys()]) this.stopBackground(id);
    this.known = [];
    this.backgroundTotals.clear();
    this.handOver.clear();
    void this.syncPush();
    this.teardownView();
    this.active = null;
    this.env.settings.remove(SETTING_KEYS.labels);
    this.env.settings.remove(SETTING_KEYS.last);
    this.boot();
  }

  backgroundMode(client: ScreenClient): void {
    const id = client.account.accountId;
    const inBackground = (): boolean => this.open.get(id) === client && this.active !== id;
    this.stopBackground(id);
    const listening = new DisposableStore();
    this.listening.set(id, listening);
    listening.add(subscribe(client, 'onMessage', (chat: string, m: ScreenMessage) => {
      if (!inBackground()) return;
      const muted = client.muted.has(chat);
      if (m.from !== id && !m.sys && !muted) {
        this.env.notifier.raise('Nimbrel', `New message in ${this.accountLabel(id)}`, `acct-${id}`, () => this.switchTo(id));
      }
      this.backgroundTotals.set(id, (this.backgroundTotals.get(id) ?? 0) + 1);
      if (!muted) {
        const counts = this.handOver.get(id) ?? new Map<string, number>();
        counts.set(chat, (counts.get(chat) ?? 0) + 1);
        this.handOver.set(id, counts);
      }
      this.updateTitle();
    }));
    listening.add(subscribe(client, 'onSessionLost', () => {
      if (this.open.get(id) !== client) return;
      showToast(`${this.accountLabel(id)} was signed out from another device.`);
      client.wipe().catch(noop).finally(() => this.loggedOut(id));
    }));
    // A call to an account in the background rings too, and its notification brings the
    // account to the front, where the call panel takes the call over. A page in view gets no
    // notification, so the toast says whose call is ringing.
    let ringing = false;
    listening.add(subscribe(client, 'onCall', (call: unknown) => {
      const incoming = inBackground() && (call as { status?: unknown } | null)?.status === 'incoming';
      if (incoming && !ringing) {
        ringing = true;
        startRing();
        const text = `Incoming voice call in ${this.accountLabel(id)}`;
        if (this.env.doc.visibilityState === 'visible') showToast(text);
        this.env.notifier.raise('Nimbrel', text, `call-${id}`, () => this.switchTo(id));
      } else if (!incoming && ringing) {
        ringing = false;
        stopRing();
      }
    }));
    listening.add({ dispose: () => void (ringing && this.active !== id && stopRing()) });
    const loop = new Reconnector(client, { shouldTry: inBackground });
    this.loops.set(id, loop);
    listening.add(subscribe(client, 'onDisconnect', () => loop.disconnected()));
    if (!client.connected()) void loop.tryNow();
  }

  updateTitle(): void {
    const doc = this.env.doc;
    let total = 0;
    for (const n of this.backgroundTotals.values()) total += n;
    if (doc.visibilityState === 'visible' && doc.title.startsWith('(')) doc.title = 'Nimbrel';
    if (total > 0 && doc.visibilityState === 'hidden') doc.title = `(${total}) Nimbrel`;
  }

  pushAccounts(): { id: string; label: string; token: string }[] {
    return [...this.open.values()]
      .filter((c) => c.token)
      .map((c) => ({ id: c.account.accountId, label: this.accountLabel(c.account.accountId), token: c.token }));
  }

  syncPush(): Promise<void> {
    return this.env.notifier.syncPush(this.pushAccounts());
  }

  /** Saves every open account at once (page hidden or left); failures are ignored. */
  flushAll(): void {
    for (const c of this.open.values()) c.flush().catch(noop);
  }

  /** Ends the background work of an account: its reconnection loop and the shell's listeners. */
  private stopBackground(accountId: string): void {
    this.loops.get(accountId)?.stop();
    this.loops.delete(accountId);
    this.listening.get(accountId)?.dispose();
    this.listening.delete(accountId);
  }

  private teardownView(): void {
    const t = this.teardown;
    this.teardown = null;
    t?.();
  }
}
