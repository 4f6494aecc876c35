// "Edit profile": the photo, the display name and the bio. Both texts are limited in code points,
// as the service counts them, and the bio's counter counts the same way.
import { avatarView } from '../toolkit/avatar.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { whileBusy } from '../toolkit/busy.ts';
import { errorLine } from '../toolkit/errorLine.ts';
import { countCodePoints, limitField } from '../toolkit/fieldLimit.ts';
import { openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { keepFocusIn } from './keepFocus.ts';
import type { AvatarEncoder } from './providers.ts';
import type { SettingsClient } from './settingsClient.ts';
import { ErrorCode } from '../../../protocol/contract.ts';

export const DISPLAY_NAME_MAX = 64;
export const BIO_MAX = 100;
export const PHOTO_TYPES = 'image/png,image/jpeg,image/webp';
export const PHOTO_FAILED = 'That image could not be used. Try a PNG, JPEG or WebP photo.';

export function bioCounter(bio: string): string {
  return `${countCodePoints(bio)}/${BIO_MAX}`;
}

/** The one refusal with its own sentence is a bio that is too long. */
export function profileFailureText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return code === ErrorCode.bioTooLong ? `The bio can have at most ${BIO_MAX} characters.` : 'Could not save your profile.';
}

export interface EditProfileOptions {
  /** Present once attachment preparation exists; without it no photo can be chosen. */
  encodeAvatar?: AvatarEncoder;
  /** The main view and the dialog below redraw the own avatar and name. */
  changed: () => void;
}

let nextId = 0;

export function editProfileDialog(c: SettingsClient, options: EditProfileOptions): { close: () => void } {
  const own = c.account.accountId;
  const me = c.profile.me;
  const error = errorLine();
  const id = `profile-${++nextId}`;

  const avatarSlot = buildElement('div', { class: 'settings-avatar' });
  const removeButton = buildElement('button', { type: 'button', class: 'btn' }, 'Remove');
  // Left out rather than hidden: a hidden button would still count as the dialog's first stop.
  const actions = buildElement('div', { class: 'settings-avatar-actions' });
  const showRemove = (shown: boolean): void => {
    if (shown) actions.append(removeButton);
    else removeButton.remove();
  };
  const drawAvatar = (): void => {
    avatarSlot.replaceChildren(avatarView(c, own, 'avatar-lg'));
    showRemove(c.profile.me.avatarVersion !== 0);
  };
  removeButton.addEventListener('click', () =>
    void whileBusy(removeButton, async () => {
      error.textContent = '';
      try {
        await c.profile.removeAvatar();
      } catch {
        error.textContent = 'Could not remove the photo.';
        return;
      }
      // The local version moved on to forget the old photo; there is none to remove now.
      drawAvatar();
      showRemove(false);
      keepFocusIn(handle.dialog);
      options.changed();
    }),
  );

  const encode = options.encodeAvatar;
  if (encode) {
    // Kept out of the dialog: the button is the control, and a hidden field inside would take
    // the dialog's first focus.
    const input = buildElement('input', { type: 'file', accept: PHOTO_TYPES });
    const choose = buildElement('button', { type: 'button', class: 'btn', onClick: () => input.click() }, 'Choose photo');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      void whileBusy(choose, async () => {
        error.textContent = '';
        try {
          await c.profile.setAvatar(await encode(file));
        } catch {
          error.textContent = PHOTO_FAILED;
          return;
        }
        drawAvatar();
        options.changed();
      });
    });
    actions.append(choose);
  }
  drawAvatar();
  // The version held here may be one this device counted up when it removed a photo; the
  // service's answer says whether there is a photo to remove.
  c.profile.load().then(() => drawAvatar(), () => {});

  const name = buildElement('input', { id: `${id}-name`, type: 'text', class: 'input', autocomplete: 'nickname', value: me.displayName ?? '' });
  limitField(name, DISPLAY_NAME_MAX);
  const bio = buildElement('textarea', { id: `${id}-bio`, class: 'input', rows: '3', 'aria-describedby': `${id}-count` });
  bio.value = typeof me.bio === 'string' ? me.bio : '';
  limitField(bio, BIO_MAX);
  const counter = buildElement('p', { id: `${id}-count`, class: 'hint muted small' });
  const count = (): void => {
    counter.textContent = bioCounter(bio.value);
  };
  bio.addEventListener('input', count);
  count();

  const save = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Save');
  const submit = (event: Event): Promise<void> => {
    event.preventDefault();
    return whileBusy(save, async () => {
      error.textContent = '';
      try {
        await c.profile.update({ displayName: name.value.trim(), bio: bio.value });
      } catch (e) {
        error.textContent = profileFailureText(e);
        return;
      }
      options.changed();
      handle.close();
      showToast('Profile saved');
    });
  };

  const handle = openModal('Edit profile', [
    buildElement('div', { class: 'settings-avatar-row' }, avatarSlot, actions),
    buildElement(
      'form',
      { class: 'form', novalidate: true, onSubmit: (e: Event) => void submit(e) },
      buildElement('div', { class: 'field' }, buildElement('label', { for: name.id }, 'Display name'), name),
      buildElement('div', { class: 'field' }, buildElement('label', { for: bio.id }, 'Bio'), bio, counter),
      buildElement(
        'p',
        { class: 'muted small' },
        'Your photo, name and bio are visible to others according to your privacy settings. They are stored on the server and are not end-to-end encrypted.',
      ),
      error,
      buildElement(
        'div',
        { class: 'modal-actions' },
        buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Cancel'),
        save,
      ),
    ),
  ]);
  return { close: handle.close };
}
