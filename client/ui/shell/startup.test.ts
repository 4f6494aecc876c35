// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenClient } from '../contracts/screenClient.ts';
import type { AccountApi } from '../onboarding/accountApi.ts';
import { LAUNCH_TEXTS } from './launchCheck.ts';
import { startShell } from './startup.ts';

const A = 'a'.repeat(32);
type Globals = { nbDesktop?: unknown; nbSignal?: unknown; nbBack?: unknown; Capacitor?: unknown };

function start(stored: string[] = []) {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const mounts: (string | null)[] = [];
  // What happened, in order, with the theme the page had at the time.
  const events: string[] = [];
  const theme = () => (document.documentElement.classList.contains('theme-dark') ? 'dark' : 'light');
  const installEngineFactory = vi.fn(() => void events.push(`engine factory (${theme()})`));
  const setDeviceLabel = vi.fn(() => void events.push('device label'));
  const api = {
    listVaults: async () => {
      events.push(`list vaults (address ${location.hash || 'without fragment'})`);
      return stored;
    },
  } as unknown as AccountApi;
  const shell = startShell({
    root,
    api,
    mountView: (_r, _c, _s, link) => {
      mounts.push(link);
      return () => {};
    },
    installEngineFactory,
    setDeviceLabel,
  });
  return { shell, root, mounts, installEngineFactory, setDeviceLabel, events };
}

afterEach(() => {
  const g = globalThis as Globals;
  delete g.nbDesktop;
  delete g.nbSignal;
  delete g.Capacitor;
  delete g.nbBack;
  localStorage.clear();
  document.documentElement.className = '';
});

describe('start-up', () => {
  it('installs the engine factory only with a bridge, and sets the device label', async () => {
    let s = start();
    expect(s.installEngineFactory).not.toHaveBeenCalled();
    expect(s.setDeviceLabel).toHaveBeenCalledWith(navigator.userAgent);
    const bridge = { open: async () => 1, call: async () => null, close: async () => {} };
    (globalThis as Globals).nbSignal = bridge;
    localStorage.setItem('nb.theme', 'dark');
    history.replaceState(null, '', '/#join=abc');
    s = start();
    expect(s.installEngineFactory).toHaveBeenCalledWith(bridge);
    await vi.waitFor(() => expect(s.root.querySelector('h1')?.textContent).toBe('Private messaging without a phone number'));
    // The stored theme is on the page before anything else, the link is kept before the stored
    // accounts are listed, and the first screen comes after the list.
    expect(s.events.slice(0, 3)).toEqual(['engine factory (dark)', 'device label', 'list vaults (address without fragment)']);
    expect(s.shell.pendingLink).toBe(`${location.origin}/#join=abc`);
  });

  it('shows the desktop update notice and hands a desktop link to the active account', async () => {
    let onUpdate: (info: { version?: unknown }) => void = () => {};
    let onLink: (path: string) => void = () => {};
    const installUpdate = vi.fn();
    (globalThis as Globals).nbDesktop = {
      onUpdate: (cb: typeof onUpdate) => (onUpdate = cb),
      onLink: (cb: typeof onLink) => (onLink = cb),
      installUpdate,
    };
    const { shell, mounts } = start();
    onUpdate({ version: '2.0.1' });
    const bar = document.querySelector<HTMLElement>('.update-notice')!;
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.textContent).toContain('Nimbrel 2.0.1 is ready.');
    [...bar.querySelectorAll('button')].find((b) => b.textContent === 'Restart and update')!.click();
    expect(installUpdate).toHaveBeenCalled();
    [...bar.querySelectorAll('button')].find((b) => b.textContent === 'Later')!.click();
    expect(document.querySelector('.update-notice')).toBeNull();

    const client = { account: { accountId: A }, token: '', connected: () => true, flush: async () => {} } as unknown as ScreenClient;
    shell.registerClient(client);
    shell.switchAccount(A);
    onLink('#channel=news');
    expect(mounts).toEqual([null, `${location.origin}/#channel=news`]);
    expect(shell.pendingLink).toBeNull();
  });

  it('in a desktop window the host did not open, says how to open it instead of offering an account', async () => {
    (globalThis as Globals).nbDesktop = {};
    const s = start();
    await vi.waitFor(() => expect(s.root.querySelector('h1')?.textContent).toBe('Start Nimbrel again to use this window'));
    expect(s.root.textContent).toContain(LAUNCH_TEXTS['not-launched']);
    expect(s.root.textContent).toContain('npm start');
    expect([...s.root.querySelectorAll('button')].map((b) => b.textContent)).toEqual([]);
    expect(document.querySelector('.storage-notice')).toBeNull();
  });

  it('in a desktop window the host no longer admits, offers to try again and goes on once admitted', async () => {
    let admitted = false;
    (globalThis as Globals).nbDesktop = {};
    (globalThis as Globals).nbSignal = {
      open: async () => 1,
      call: async () => null,
      close: async () => {},
      ping: async () => {
        if (!admitted) throw new Error('the desktop host refused the page');
      },
    };
    const s = start();
    await vi.waitFor(() => expect(s.root.textContent).toContain(LAUNCH_TEXTS['not-admitted']));
    const retry = [...s.root.querySelectorAll('button')].find((b) => b.textContent === 'Try again')!;
    retry.click();
    await vi.waitFor(() => expect(s.root.querySelector('[role=alert]')?.textContent).toBe('This window still cannot reach Nimbrel. Start Nimbrel again.'));
    admitted = true;
    retry.click();
    await vi.waitFor(() => expect(s.root.querySelector('h1')?.textContent).toBe('Private messaging without a phone number'));
  });

  it('in the phone host wraps the engine plugin as the bridge and routes the back button', async () => {
    const plugin = {
      open: vi.fn(async () => ({ handle: 7 })),
      call: vi.fn(async (_req: { handle: unknown; method: string; args: string }) => ({ result: JSON.stringify({ v: { $u8: 'AQI=' } }) })),
      close: vi.fn(async () => ({})),
    };
    let back: () => void = () => {};
    const app = { addListener: (_e: string, cb: () => void) => (back = cb), minimizeApp: vi.fn() };
    (globalThis as Globals).Capacitor = { isNativePlatform: () => true, Plugins: { NbSignal: plugin, App: app } };
    const s = start();
    const bridge = (globalThis as Globals).nbSignal as { open(): Promise<unknown>; call(h: unknown, m: string, a: unknown[]): Promise<unknown> };
    expect(s.installEngineFactory).toHaveBeenCalledWith(bridge);
    const handle = await bridge.open();
    expect(handle).toBe(7);
    expect(await bridge.call(handle, 'load', [new Uint8Array([1, 2])])).toEqual(new Uint8Array([1, 2]));
    expect(plugin.call).toHaveBeenCalledWith({ handle: 7, method: 'load', args: JSON.stringify([{ $u8: 'AQI=' }]) });
    back();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    (globalThis as Globals).nbBack = () => true;
    back();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(document.querySelector('.storage-notice')?.textContent).toContain('This app stores'));
  });
});
