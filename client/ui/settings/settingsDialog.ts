// "Profile and settings", opened from the drawer's "Settings": the own name and username, voice
// calls, notifications, the dialogs for profile, privacy, security and devices, automatic
// deletion, the account ID and signing out. Everything acts on the account on screen.
import type { MainViewApi } from '../contracts/view.ts';
import { ownUsername } from '../contracts/viewHelpers.ts';
import { SettingsStore } from '../shell/settingsStore.ts';
import { avatarView } from '../toolkit/avatar.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { openModal } from '../toolkit/modal.ts';
import { accountIdSection, signOutSection } from './accountSection.ts';
import { devicesDialog } from './devicesDialog.ts';
import { editProfileDialog } from './editProfileDialog.ts';
import { inactivitySection } from './inactivitySection.ts';
import { notificationsSection } from './notificationsSection.ts';
import { privacyDialog } from './privacyDialog.ts';
import type { SettingsProviders } from './providers.ts';
import { relaySection } from './relaySection.ts';
import { settingsClientOf } from './settingsClient.ts';
import { usernameForm } from './usernameForm.ts';

export function usernameTitle(username: string | undefined): string {
  return username ? `@${username}` : 'No username yet';
}

export function openSettings(view: MainViewApi, providers: SettingsProviders, settings = new SettingsStore()): { close: () => void } {
  const c = settingsClientOf(view);
  const own = c.account.accountId;

  const avatarSlot = buildElement('div', { class: 'settings-avatar' });
  const title = buildElement('div', { class: 'settings-name' });
  // Fills the two elements in place and reads the account afresh on each run, so it can be
  // repeated while the dialog is open.
  const drawHead = (): void => {
    avatarSlot.replaceChildren(avatarView(c, own, 'avatar-lg'));
    title.textContent = usernameTitle(ownUsername(c));
  };
  drawHead();
  // Given to both the username form and the profile dialog. Either can change what the head shows,
  // and the main view behind shows the account too, so both are redrawn.
  const changed = (): void => {
    drawHead();
    view.scheduleRender();
  };

  const button = (label: string, action: () => void) => buildElement('button', { type: 'button', class: 'btn', onClick: action }, label);
  // Held in a constant so that the check for its presence still counts inside the click handler;
  // TypeScript would not carry it over for `providers.security`. Without a provider the button is
  // left out, not disabled.
  const security = providers.security;
  const dialogs = buildElement(
    'div',
    { class: 'settings-buttons' },
    button('Edit profile', () => void editProfileDialog(c, { encodeAvatar: providers.encodeAvatar, changed })),
    button('Privacy and blocking', () => void privacyDialog(c)),
    security ? button('Security and two-step verification', () => security(view)) : null,
    button('Devices', () => void devicesDialog(c)),
  );

  // The handlers below use `handle` while it is still being assigned. That works because they run
  // only on a click, after `openModal` has returned; closing while the content is being built
  // would throw a ReferenceError.
  const handle = openModal('Profile and settings', [
    buildElement(
      'div',
      { class: 'settings-avatar-row' },
      avatarSlot,
      buildElement('div', null, title, buildElement('p', { class: 'muted small' }, 'Others find you by username')),
    ),
    usernameForm(c, changed),
    relaySection(c, settings),
    notificationsSection(view.switcher),
    dialogs,
    inactivitySection(c),
    accountIdSection(c),
    signOutSection(c, view.switcher, () => handle.close()),
    buildElement('div', { class: 'modal-actions' }, buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Close')),
  ]);
  handle.dialog.classList.add('settings-dialog');
  return { close: handle.close };
}
