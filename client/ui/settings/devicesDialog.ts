// "Devices": every device signed in to this account, with a way to sign out any other one, or
// all of them at once.
import { buildElement } from '../toolkit/buildElement.ts';
import { formatActiveAgo } from '../toolkit/format.ts';
import { icon } from '../toolkit/icons.ts';
import { askConfirm, openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { keepFocusIn } from './keepFocus.ts';
import type { DeviceEntry, SettingsClient } from './settingsClient.ts';

/** The notice after signing out the other devices. */
export function revokedNotice(n: number): string {
  // For example, 0 gives "No other devices", 1 gives "Signed out 1 device" and 3 gives "Signed out
  // 3 devices".
  if (n === 0) return 'No other devices';
  return `Signed out ${n} device${n === 1 ? '' : 's'}`;
}

/** A device that published no label still needs a name on screen. */
export function deviceName(d: DeviceEntry): string {
  // Trimming first makes a label of nothing but spaces fall back too.
  return d.label.trim() || 'Unnamed device';
}

/**
 * The current device counts as active whatever its lastSeen says; for the others the age is
 * measured against now, which a caller can fix.
 */
export function deviceActivity(d: DeviceEntry, now = Date.now()): string {
  return d.current ? 'Active now' : formatActiveAgo(d.lastSeen, now);
}

export function devicesDialog(c: SettingsClient): { close: () => void } {
  const list = buildElement('ul', { class: 'settings-list', 'aria-label': 'Signed-in devices', 'aria-busy': 'true' });

  const signOutOne = async (d: DeviceEntry): Promise<void> => {
    const yes = await askConfirm('Sign out this device?', `${deviceName(d)} will be signed out and its encrypted data removed.`, 'Sign out');
    if (!yes) return;
    try {
      // A failed call leaves the rows as they are. After a success the list is fetched again
      // instead of the row being taken out by hand, so it shows what the service now holds.
      await c.profile.revokeDevice(d.deviceId);
    } catch {
      showToast('Could not sign it out.');
      return;
    }
    showToast('Device signed out');
    void load();
  };

  // The row of the current device gets a mark in place of a button, so this dialog cannot sign out
  // the device it runs on.
  const row = (d: DeviceEntry): HTMLElement =>
    buildElement(
      'li',
      { class: 'settings-row' },
      icon('lock'),
      buildElement(
        'span',
        { class: 'settings-row-main' },
        buildElement('span', null, deviceName(d), d.current ? buildElement('span', { class: 'muted settings-this-device' }, '  this device') : null),
        buildElement('span', { class: 'muted small settings-row-sub' }, deviceActivity(d)),
      ),
      d.current ? null : buildElement('button', { type: 'button', class: 'btn btn-small', onClick: () => void signOutOne(d) }, 'Sign out'),
    );

  // Runs on opening and after each successful sign-out. It swaps all rows at once, and a failed
  // fetch replaces them with a single error row, so old entries do not stay on screen.
  const load = async (): Promise<void> => {
    list.setAttribute('aria-busy', 'true');
    try {
      const devices = await c.profile.devices();
      list.replaceChildren(...devices.map(row));
    } catch {
      list.replaceChildren(buildElement('li', { class: 'error-line' }, 'Could not load devices.'));
    } finally {
      list.removeAttribute('aria-busy');
      // Replacing the rows also removes the button that was pressed, and the focus with it, so
      // this runs after a failed load as well.
      keepFocusIn(handle.dialog);
    }
  };

  const signOutOthers = async (): Promise<void> => {
    const yes = await askConfirm(
      'Sign out all other devices?',
      'Every other device is signed out right away and its encrypted data on that device is removed. This device stays signed in.',
      'Sign out others',
    );
    if (!yes) return;
    try {
      const reply = await c.profile.revokeOtherDevices();
      // A missing reply or a count that is not a whole number becomes 0, which reads "No other
      // devices".
      const n = Number.isSafeInteger(reply?.revoked) ? reply.revoked : 0;
      showToast(revokedNotice(n));
    } catch {
      showToast('Could not sign them out.');
      return;
    }
    void load();
  };

  // Started before handle is assigned: load reads handle in its finally block, after the await on
  // the device list has let the rest of this function run.
  void load();
  // Kept in a variable for the focus call below. Its click handler looks up handle when pressed,
  // by which time the dialog exists.
  const closeButton = buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Close');
  const handle = openModal('Devices', [
    buildElement(
      'p',
      { class: 'muted small' },
      'Every device that is signed in to this account. If you do not recognise one, sign it out and consider changing your two-step verification.',
    ),
    list,
    buildElement(
      'div',
      { class: 'modal-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => void signOutOthers() }, 'Sign out all other devices'),
      closeButton,
    ),
  ]);
  // The dialog opens on Close, not on its first button: that one signs devices out.
  closeButton.focus();
  return { close: handle.close };
}
