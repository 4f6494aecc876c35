// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenClient, ScreenMessage } from '../contracts/screenClient.ts';
import type { AccountApi } from '../onboarding/accountApi.ts';
import { Notifier, type NbPushPlugin, type PageNotificationApi } from './notifications.ts';
import { SettingsStore, type KeyValueStore } from './settingsStore.ts';
import { Shell } from './shell.ts';
import { storageNotice } from './notices.ts';
import { installBackButton } from './phoneHost.ts';
import { takeDeepLink } from './startup.ts';
import { isRinging, stopRing } from '../toolkit/ringTone.ts';

const ids = ['1', '2', '3', '4', '5', '6'].map((d) => d.repeat(32));
const noop = () => {};

function memory(): KeyValueStore {
  const data = new Map<string, string>();
  return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/** Stand-in for an open account: only what the shell touches. */
function account(id: string) {
  return {
    account: { accountId: id },
    token: `tok-${id.slice(0, 4)}`,
    muted: new Set<string>(),
    onMessage: noop as (k: string, m: ScreenMessage) => void,
    onChange: noop,
    onTyping: noop,
    onCall: noop as (call: unknown) => void,
    onDisconnect: noop,
    onSessionLost: noop as (reason: string) => void,
    connected: () => true,
    connect: vi.fn(async () => {}),
    close: vi.fn(),
    wipe: vi.fn(async () => {}),
    flush: vi.fn(async () => {}),
  };
}
type Account = ReturnType<typeof account>;

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
}

function setup(stored: string[] = [], push?: NbPushPlugin) {
  const settings = new SettingsStore(memory());
  const vaults = [...stored];
  const api = {
    listVaults: vi.fn(async () => [...vaults]),
    removeVault: vi.fn(async (id: string) => void vaults.splice(vaults.indexOf(id), 1)),
    generatePhrase: () => 'x',
    normalizePhrase: (p: string) => p,
    isValidPhrase: () => false,
    accountIdOf: () => '',
    register: vi.fn(),
    recover: vi.fn(),
    open: vi.fn(),
    attachVault: vi.fn(),
  } as unknown as AccountApi;
  const raised: string[][] = [];
  const notifier = new Notifier({ push, notification: null, doc: document, origin: 'https://svc.test' }, settings);
  vi.spyOn(notifier, 'raise').mockImplementation((title, body, tag) => void raised.push([title, body, tag]));
  const mounts: string[] = [];
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const shell = new Shell({
    root,
    api,
    settings,
    notifier,
    doc: document,
    mountView: (_root, client) => {
      mounts.push(client.account.accountId);
      return () => {
        client.onMessage = noop;
      };
    },
  });
  const openAccount = (id: string): Account => {
    const a = account(id);
    shell.registerClient(a as unknown as ScreenClient);
    return a;
  };
  return { shell, settings, api, raised, mounts, root, openAccount, vaults };
}

const text = (over: Partial<ScreenMessage> = {}): ScreenMessage => ({ id: 'm', from: ids[5], body: 'hi', ts: 1, serverIds: [], ...over });

beforeEach(() => {
  setVisibility('visible');
  document.title = 'Nimbrel';
});
afterEach(() => vi.restoreAllMocks());

describe('account registry', () => {
  it('refuses a sixth account, locked ones included', async () => {
    const { shell, openAccount, mounts, root } = setup(ids.slice(0, 3));
    await shell.mergeStored();
    openAccount(ids[3]);
    expect(shell.switcher.canAdd()).toBe(true);
    openAccount(ids[4]);
    expect(shell.switcher.canAdd()).toBe(false);
    shell.switchAccount(ids[4]);
    shell.switcher.add();
    await Promise.resolve();
    expect(root.querySelector('h1')).toBeNull(); // no sign-up screen for a sixth
    expect(mounts).toEqual([ids[4]]);
    expect(shell.switcher.entries().map((e) => [e.locked, e.active])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [false, false],
      [false, true],
    ]);
  });

  it('puts the previous account in the background on a switch and forgets the new one\'s total', () => {
    const { shell, openAccount, mounts, settings } = setup();
    const a = openAccount(ids[0]);
    openAccount(ids[1]);
    shell.switchAccount(ids[0]);
    shell.switchAccount(ids[1]);
    expect(mounts).toEqual([ids[0], ids[1]]);
    expect(settings.lastAccount()).toBe(ids[1]);
    a.onMessage(ids[5], text());
    expect(shell.switcher.entries()[0].unread).toBe(1);
    shell.switchAccount(ids[0]);
    expect(shell.switcher.entries()[0].unread).toBe(0);
    expect(shell.switcher.takeUnread(ids[0])).toEqual(new Map([[ids[5], 1]]));
    expect(shell.switcher.takeUnread(ids[0])).toEqual(new Map());
  });
  it('forgets an account whose data was removed on the unlock screen', async () => {
    const { shell, root, settings } = setup([ids[0], ids[1]]);
    settings.setLabel(ids[0], 'Old name');
    await shell.mergeStored();
    shell.boot();
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Welcome back'));
    [...root.querySelectorAll('button')].find((b) => b.textContent === 'Forgot passphrase? Remove this device data')!.click();
    await vi.waitFor(() => expect(document.querySelector('[role=dialog]')).not.toBeNull());
    [...document.querySelectorAll<HTMLButtonElement>('[role=dialog] button')].find((b) => b.textContent === 'Remove data')!.click();
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Private messaging without a phone number'));
    // Not offered as a locked account any more, not counted against the limit, its label gone.
    expect(shell.switcher.entries().map((e) => e.id)).toEqual([ids[1]]);
    expect(settings.labels()).toEqual({});
  });
});

describe('background accounts', () => {
  it('counts every message, but notifies and hands over only unmuted ones from others', () => {
    const { shell, openAccount, raised, settings } = setup();
    settings.setLabel(ids[0], 'Work');
    const a = openAccount(ids[0]);
    openAccount(ids[1]);
    shell.switchAccount(ids[0]);
    shell.switchAccount(ids[1]);
    a.muted.add('quiet');
    a.onMessage('quiet', text());
    a.onMessage('loud', text());
    a.onMessage('loud', text({ from: ids[0] }));
    a.onMessage('loud', text({ sys: true }));
    expect(raised).toEqual([['Nimbrel', 'New message in Work', `acct-${ids[0]}`]]);
    expect(shell.backgroundTotals.get(ids[0])).toBe(4);
    expect(shell.switcher.takeUnread(ids[0])).toEqual(new Map([['loud', 3]]));
  });

  it('rings for a call to a background account and notifies once; the ring stops when the call does', () => {
    const { shell, openAccount, raised, settings } = setup();
    settings.setLabel(ids[0], 'Work');
    const a = openAccount(ids[0]);
    openAccount(ids[1]);
    shell.switchAccount(ids[0]);
    shell.switchAccount(ids[1]);
    a.onCall({ status: 'incoming' });
    a.onCall({ status: 'incoming', muted: false });
    expect(isRinging()).toBe(true);
    expect(raised).toEqual([['Nimbrel', 'Incoming voice call in Work', `call-${ids[0]}`]]);
    // A page in view shows no notification: the toast names the account that is ringing.
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['Incoming voice call in Work']);
    a.onCall({ status: 'ended', reason: 'missed' });
    a.onCall(null);
    expect(isRinging()).toBe(false);

    // Brought to the front while ringing, the account's own view takes the ring over.
    a.onCall({ status: 'incoming' });
    shell.switchAccount(ids[0]);
    expect(isRinging()).toBe(true);
    stopRing();
  });

  it('shows the total of all background accounts in the title while hidden', () => {
    const { shell, openAccount } = setup();
    const a = openAccount(ids[0]);
    const b = openAccount(ids[1]);
    openAccount(ids[2]);
    shell.switchAccount(ids[0]);
    shell.switchAccount(ids[1]);
    shell.switchAccount(ids[2]);
    setVisibility('hidden');
    a.onMessage('x', text());
    a.onMessage('x', text());
    for (let i = 0; i < 3; i++) b.onMessage('y', text());
    expect(document.title).toBe('(5) Nimbrel');
    setVisibility('visible');
    shell.updateTitle();
    expect(document.title).toBe('Nimbrel');
  });

  it('reconnects a background account that is not connected', async () => {
    vi.useFakeTimers();
    try {
      const { shell, openAccount } = setup();
      const a = openAccount(ids[0]);
      openAccount(ids[1]);
      shell.switchAccount(ids[0]);
      a.connected = () => false;
      a.connect.mockRejectedValue(new Error('websocket failed'));
      shell.switchAccount(ids[1]);
      await vi.advanceTimersByTimeAsync(0);
      expect(a.connect).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(a.connect).toHaveBeenCalledTimes(2);
      shell.switchAccount(ids[0]); // on screen: the shell's loop stops
      await vi.advanceTimersByTimeAsync(60_000);
      expect(a.connect).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('wipes and removes an account whose session was revoked in the background', async () => {
    const { shell, openAccount, settings } = setup();
    settings.setLabel(ids[0], 'Old');
    const a = openAccount(ids[0]);
    openAccount(ids[1]);
    shell.switchAccount(ids[0]);
    shell.switchAccount(ids[1]);
    a.onSessionLost('revoked');
    expect(document.querySelector('.toast')?.textContent).toBe('Old was signed out from another device.');
    await vi.waitFor(() => expect(shell.known).toEqual([ids[1]]));
    expect(a.wipe).toHaveBeenCalled();
    expect(settings.labels()).toEqual({});
  });
});

describe('signing out', () => {
  it('switches to the first other open account', () => {
    const { shell, openAccount, mounts } = setup();
    const a = openAccount(ids[0]);
    openAccount(ids[1]);
    openAccount(ids[2]);
    shell.switchAccount(ids[1]);
    shell.loggedOut(ids[1]);
    expect(shell.active).toBe(ids[0]);
    expect(mounts.at(-1)).toBe(ids[0]);
    expect(a.close).not.toHaveBeenCalled();
  });

  it('shows the unlock screen of the last account when no open one is left', async () => {
    const { shell, openAccount, settings, root } = setup([ids[0], ids[1]]);
    await shell.mergeStored();
    settings.set('nb.last', ids[1]);
    const c = openAccount(ids[2]);
    shell.switchAccount(ids[2]);
    settings.set('nb.last', ids[1]);
    shell.loggedOut(ids[2]);
    expect(c.close).toHaveBeenCalled();
    expect(shell.active).toBeNull();
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Welcome back'));
    expect(root.querySelector('.other-accounts button')?.textContent).toBe('Account 11111111');
  });

  it('logoutAll wipes the open accounts, removes every vault and forgets labels', async () => {
    const { shell, openAccount, settings, vaults, root } = setup([ids[0]]);
    await shell.mergeStored();
    const b = openAccount(ids[1]);
    settings.setLabel(ids[1], 'B');
    shell.switchAccount(ids[1]);
    await shell.logoutAll();
    expect(b.wipe).toHaveBeenCalled();
    expect(vaults).toEqual([]);
    expect(settings.get('nb.labels')).toBeNull();
    expect(settings.get('nb.last')).toBeNull();
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Private messaging without a phone number'));
  });
});

describe('phone host', () => {
  function pushPlugin() {
    return { requestPermission: vi.fn(async () => ({ granted: true })), start: vi.fn(async () => ({})), stop: vi.fn(async () => ({})) };
  }

  it('starts push in hidden mode whatever the setting, and stops it when off', async () => {
    const push = pushPlugin();
    const settings = new SettingsStore(memory());
    const n = new Notifier({ push, doc: document, origin: 'https://svc.test' }, settings);
    const accounts = [{ id: ids[0], label: 'A', token: 't' }, { id: ids[1], label: 'B', token: '' }];
    await n.syncPush(accounts);
    expect(push.stop).toHaveBeenCalledTimes(1);
    settings.setNotifySettings({ on: true, mode: 'full' });
    await n.syncPush(accounts);
    expect(push.start).toHaveBeenCalledWith({ base: 'https://svc.test', mode: 'hidden', accounts: [accounts[0]] });
    push.start.mockRejectedValueOnce(new Error('plugin gone'));
    await expect(n.syncPush(accounts)).resolves.toBeUndefined();
    expect(await n.requestPermission()).toBe('granted');
    push.requestPermission.mockResolvedValueOnce({ granted: 'yes' } as never);
    expect(await n.requestPermission()).toBe('denied');
  });

  it('restarts push when the settings screen changes the notification choice', async () => {
    const push = pushPlugin();
    const { shell, openAccount } = setup([], push);
    openAccount(ids[0]);
    shell.switcher.setNotifySettings!({ on: true, mode: 'sender' });
    await vi.waitFor(() => expect(push.start).toHaveBeenCalledWith(expect.objectContaining({ mode: 'hidden' })));
    expect(shell.switcher.notifySettings!()).toEqual({ on: true, mode: 'sender' });
    shell.switcher.setNotifySettings!({ on: false, mode: 'sender' });
    await vi.waitFor(() => expect(push.stop).toHaveBeenCalled());
  });

  it('never shows a page notification in the phone host', () => {
    const shown = vi.fn();
    const Page = function (this: unknown, title: string) {
      shown(title);
      return { onclick: null, close: noop };
    } as unknown as PageNotificationApi;
    Object.assign(Page, { permission: 'granted', requestPermission: async () => 'granted' });
    const settings = new SettingsStore(memory());
    settings.setNotifySettings({ on: true, mode: 'full' });
    setVisibility('hidden');
    new Notifier({ push: pushPlugin(), notification: Page, doc: document, origin: '' }, settings).raise('t', 'b', 'x', noop);
    expect(shown).not.toHaveBeenCalled();
    new Notifier({ notification: Page, doc: document, origin: '' }, settings).raise('t', 'b', 'x', noop);
    expect(shown).toHaveBeenCalledWith('t');
  });

  it('minimises on the back button only when the page did not handle it', () => {
    let listener = noop;
    const app = { addListener: (_e: string, cb: () => void) => (listener = cb), minimizeApp: vi.fn() };
    let handled = true;
    installBackButton(app, () => () => handled);
    listener();
    expect(app.minimizeApp).not.toHaveBeenCalled();
    handled = false;
    listener();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    installBackButton(app, () => undefined);
    listener();
    expect(app.minimizeApp).toHaveBeenCalledTimes(2);
  });
});

describe('page start', () => {
  it('keeps a join or channel link and shows the path alone', () => {
    const replace = vi.fn();
    const loc = (href: string) => {
      const u = new URL(href);
      return { href, hash: u.hash, pathname: u.pathname } as Location;
    };
    const hist = { state: null, replaceState: replace } as unknown as History;
    expect(takeDeepLink(loc('https://n.test/app#join=abc'), hist)).toBe('https://n.test/app#join=abc');
    expect(replace).toHaveBeenCalledWith(null, '', '/app');
    expect(takeDeepLink(loc('https://n.test/#channel=news'), hist)).toBe('https://n.test/#channel=news');
    expect(takeDeepLink(loc('https://n.test/#other=1'), hist)).toBeNull();
  });

  it('keeps the dismissed storage notice away, and shows none when the store is unreadable', () => {
    const settings = new SettingsStore(memory());
    const region = storageNotice(settings, 'web');
    expect(region?.getAttribute('aria-label')).toBe('Storage notice');
    expect(region?.textContent).toContain('No tracking cookies.');
    region!.querySelector('button')!.click();
    expect(document.querySelector('.storage-notice')).toBeNull();
    expect(storageNotice(settings, 'web')).toBeNull();
    expect(storageNotice(new SettingsStore(null), 'desktop')).toBeNull();
    expect(storageNotice(new SettingsStore(memory()), 'desktop')?.textContent).toContain('No tracking. This app stores');
  });
});
