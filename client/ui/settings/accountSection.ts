// The end of "Profile and settings": the account ID to copy, signing out (of every account, or
// of this one on this device), deleting the account, and the legal pages in a new window.
import type { AccountSwitcher } from '../contracts/accountSwitcher.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { copyToClipboard } from '../toolkit/clipboard.ts';
import { askConfirm } from '../toolkit/modal.ts';
import { serviceLink } from '../toolkit/setting.ts';
import { showToast } from '../toolkit/toast.ts';
import type { SettingsClient } from './settingsClient.ts';

/** "Sign out of all accounts" is offered only while there is more than this one. */
export function offersSignOutOfAll(switcher: Pick<AccountSwitcher, 'entries'>): boolean {
  return switcher.entries().length > 1;
}

export function accountIdSection(c: SettingsClient): HTMLElement {
  const id = c.account.accountId;
  return buildElement(
    'section',
    { class: 'settings-section' },
    buildElement('h3', null, 'Your account ID'),
    buildElement('p', { class: 'settings-account-id' }, buildElement('code', null, id)),
    buildElement('button', { type: 'button', class: 'btn', onClick: () => void copyToClipboard(id) }, 'Copy ID'),
  );
}

export function signOutSection(c: SettingsClient, switcher: AccountSwitcher, closeDialog: () => void): HTMLElement {
  const own = c.account.accountId;
  const signOutAll = async (): Promise<void> => {
    const yes = await askConfirm(
      'Sign out of every account?',
      'Encrypted data for all accounts on this device is deleted. You can sign in again with each recovery phrase. Old messages will not come back.',
      'Sign out of all',
    );
    if (!yes) return;
    closeDialog();
    await switcher.logoutAll();
  };
  const signOut = async (): Promise<void> => {
    const yes = await askConfirm(
      'Sign out of this device?',
      'Encrypted data on this device is deleted. Sign in again with your recovery phrase. Old messages will not come back.',
      'Sign out',
    );
    if (!yes) return;
    closeDialog();
    // A wipe that fails still ends the account here: the person asked to be signed out.
    await c.wipe().catch(() => {});
    switcher.loggedOut(own);
  };
  const deleteAccount = async (): Promise<void> => {
    const yes = await askConfirm(
      'Delete account permanently?',
      'Your account, username and queued messages are removed from the server. This cannot be undone.',
      'Delete account',
    );
    if (!yes) return;
    try {
      await c.deleteAccount();
    } catch {
      showToast('Could not delete the account.');
      return;
    }
    closeDialog();
    switcher.loggedOut(own);
  };
  const link = (path: string, label: string) => buildElement('a', { href: serviceLink(path), target: '_blank', rel: 'noopener' }, label);
  return buildElement(
    'section',
    { class: 'settings-section settings-signout' },
    offersSignOutOfAll(switcher)
      ? buildElement('button', { type: 'button', class: 'btn', onClick: () => void signOutAll() }, 'Sign out of all accounts')
      : null,
    buildElement('button', { type: 'button', class: 'btn', onClick: () => void signOut() }, 'Sign out of this device'),
    buildElement('button', { type: 'button', class: 'btn btn-danger', onClick: () => void deleteAccount() }, 'Delete account'),
    buildElement('p', { class: 'small settings-links' }, link('/privacy', 'Privacy Policy'), ' · ', link('/terms', 'Terms and Conditions')),
  );
}
