// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenClient } from '../main/screenClient.ts';
import type { AccountApi } from '../onboarding/accountApi.ts';
import { startShell } from './startup.ts';

const A = 'a'.repeat(32);
type Globals = { nbDesktop?: unknown; nbSignal?: unknown; nbBack?: unknown };

function start(stored: string[] = []) {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const mounts: (string | null)[] = [];
  const installEngineFactory = vi.fn();
  const setDeviceLabel = vi.fn();
  const api = { listVaults: async () => stored } as unknown as AccountApi;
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
  return { shell, root, mounts, installEngineFactory, setDeviceLabel };
}

afterEach(() => {
  const g = globalThis as Globals;
  delete g.nbDesktop;
  delete g.nbSignal;
  localStorage.clear();
});

describe('start-up', () => {
  it('installs the engine factory only with a bridge, and sets the device label', async () => {
    let s = start();
    expect(s.installEngineFactory).not.toHaveBeenCalled();
    expect(s.setDeviceLabel).toHaveBeenCalledWith(navigator.userAgent);
    const bridge = { open: async () => 1, call: async () => null, close: async () => {} };
    (globalThis as Globals).nbSignal = bridge;
    s = start();
    expect(s.installEngineFactory).toHaveBeenCalledWith(bridge);
    await vi.waitFor(() => expect(s.root.querySelector('h1')?.textContent).toBe('Private messaging without a phone number'));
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
});
