// The page-level notices of the shell: the storage notice, the desktop update bar and the
// dialog shown when the account on screen was signed out from elsewhere.
import type { ScreenClient } from '../contracts/screenClient.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { openModal } from '../toolkit/modal.ts';
import { serviceLink, type Setting } from '../toolkit/setting.ts';
import { SETTING_KEYS, type SettingsStore } from './settingsStore.ts';

export function storageNotice(settings: SettingsStore, setting: Setting, body: HTMLElement = document.body): HTMLElement | null {
  if (!settings.readable() || settings.get(SETTING_KEYS.notice) === '1') return null;
  const text =
    setting === 'web'
      ? 'No tracking cookies. This site stores your theme and your encrypted account data in your browser only. '
      : 'No tracking. This app stores your theme and your encrypted account data on this device only. ';
  const region: HTMLElement = buildElement(
    'section',
    { class: 'storage-notice', role: 'region', 'aria-label': 'Storage notice' },
    buildElement('p', null, text, buildElement('a', { href: serviceLink('/privacy'), target: '_blank', rel: 'noopener' }, 'Details')),
    buildElement(
      'button',
      {
        type: 'button',
        class: 'btn',
        onClick: () => {
          settings.set(SETTING_KEYS.notice, '1');
          region.remove();
        },
      },
      'OK',
    ),
  );
  body.appendChild(region);
  return region;
}

export interface DesktopHooks {
  onUpdate?: (callback: (info: { version?: unknown }) => void) => void;
  installUpdate?: () => unknown;
  onLink?: (callback: (path: string) => void) => void;
}

export function showUpdateNotice(hooks: DesktopHooks, version: string, body: HTMLElement = document.body): HTMLElement {
  body.querySelector('.update-notice')?.remove();
  const bar: HTMLElement = buildElement(
    'div',
    { class: 'update-notice', role: 'status' },
    buildElement('span', null, `Nimbrel ${version} is ready.`),
    buildElement('button', { type: 'button', class: 'btn btn-primary', onClick: () => void hooks.installUpdate?.() }, 'Restart and update'),
    buildElement('button', { type: 'button', class: 'btn', onClick: () => bar.remove() }, 'Later'),
  );
  body.prepend(bar);
  return bar;
}

/**
 * Tells the person the account on screen was signed out elsewhere. Any way of closing it wipes
 * the local data; "OK" waits for the wipe before leaving, other ways leave at once. Closed because
 * the view went (another account switched to), it leaves the account to the shell's background
 * handling instead of signing it out in the middle of that switch.
 */
export function signedOutDialog(client: ScreenClient, loggedOut: (accountId: string) => void, viewGone: () => boolean = () => false): { close: () => void } {
  let done = false;
  const id = client.account.accountId;
  const finish = (): void => {
    if (done) return;
    done = true;
    loggedOut(id);
  };
  let okPressed = false;
  const handle = openModal(
    'Signed out',
    [
      buildElement(
        'p',
        null,
        'This device was signed out of the account from another device or by the service. Its encrypted data is removed. Sign in again with your recovery phrase.',
      ),
      buildElement(
        'div',
        { class: 'modal-actions' },
        buildElement(
          'button',
          {
            type: 'button',
            class: 'btn btn-primary',
            onClick: () => {
              okPressed = true;
              client
                .wipe()
                .catch(() => {})
                .finally(finish);
            },
          },
          'OK',
        ),
      ),
    ],
    () => {
      if (okPressed || viewGone()) return;
      client.wipe().catch(() => {});
      finish();
    },
  );
  return { close: handle.close };
}
