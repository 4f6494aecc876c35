// "New channel": a public channel (found by its username, posts in the clear) or an encrypted
// one (by invitation). The dialog only gathers the fields and reports refusals by their status;
// the channel and group managers make the channel.
import { USERNAME_PATTERN } from '../../../protocol/contract.ts';
import { channelChatKey, groupChatKey } from '../../messaging/chatKey.ts';
import { errorStatus } from '../contracts/failures.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { markBusy } from '../toolkit/busy.ts';
import { openModal } from '../toolkit/modal.ts';
import { dialogForm, limitedField } from './dialogForm.ts';

export const CHANNEL_NAME_MAX = 64;
export const CHANNEL_DESCRIPTION_MAX = 255;

/** The sentence for a refused creation, by the service's status. */
export function creationRefusal(status: number | undefined): string {
  switch (status) {
    case 409:
      return 'That username is taken.';
    case 403:
      return 'That username is reserved.';
    case 400:
      return 'Use 3 to 32 characters: lowercase letters, digits, underscore, starting with a letter.';
    case 429:
      return 'You created too many channels. Try later.';
    default:
      return 'Could not create the channel.';
  }
}

/** The public link as typed, made into the name the service expects: trimmed, one "@" off, lower case. */
export function channelUsername(typed: string): string {
  const trimmed = typed.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}

export function newChannelDialog(view: MainViewApi): void {
  const c = view.client;
  const group = `channel-kind-${Math.random().toString(36).slice(2)}`;
  const radio = (value: string, label: string, checked: boolean) => {
    const input = buildElement('input', { type: 'radio', name: group, value, checked });
    return { input, label: buildElement('label', { class: 'choice' }, input, buildElement('span', null, label)) };
  };
  const publicChoice = radio('public', 'Public: anyone can find it by username', true);
  const privateChoice = radio('private', 'Private: encrypted, by invitation', false);
  // Without the encrypted-channel component only the public kind can be made here.
  if (!c.gm) privateChoice.input.disabled = true;

  const name = limitedField('Name', 'Channel name', CHANNEL_NAME_MAX);
  const description = limitedField('Description', 'What is this channel about? (optional)', CHANNEL_DESCRIPTION_MAX);
  const link = buildElement('input', {
    class: 'field',
    placeholder: 'channel_username',
    'aria-label': 'Public link',
    autocapitalize: 'off',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const publicPart = buildElement(
    'div',
    null,
    buildElement('label', { class: 'field-label' }, 'Public link', link),
    buildElement('p', { class: 'muted' }, 'Anyone can find and read a public channel. Posts are not end-to-end encrypted.'),
  );
  const privateNotice = buildElement(
    'p',
    { class: 'muted', hidden: true },
    'Private channels are end-to-end encrypted. Only people you add or invite can read them, and subscribers cannot see each other.',
  );
  const showKind = () => {
    const isPublic = publicChoice.input.checked;
    publicPart.hidden = !isPublic;
    privateNotice.hidden = isPublic;
  };
  for (const r of [publicChoice, privateChoice]) r.input.addEventListener('change', showKind);

  const create = async (): Promise<void> => {
    error.textContent = '';
    if (!name.value.trim()) {
      error.textContent = 'Enter a channel name.';
      // Back to the field to fill in, rather than leaving the person on the button.
      name.focus();
      return;
    }
    const username = channelUsername(link.value);
    if (publicChoice.input.checked && !USERNAME_PATTERN.test(username)) {
      // Refused here as the service would refuse it, so a slip in the link costs no request.
      error.textContent = creationRefusal(400);
      link.focus();
      return;
    }
    // Busy, not disabled: disabling the pressed button would drop the keyboard to the page.
    const idle = markBusy(submit, 'Creating channel');
    try {
      let key: string;
      if (publicChoice.input.checked) {
        if (!c.ch) throw new Error('unavailable');
        key = channelChatKey(await c.ch.create({ title: name.value, username, description: description.value }));
      } else {
        if (!c.gm) throw new Error('unavailable');
        key = groupChatKey(await c.gm.createChannel(name.value, description.value));
      }
      idle();
      handle.close();
      view.openChat(key);
    } catch (e) {
      idle();
      error.textContent = creationRefusal(errorStatus(e));
    }
  };

  const { form, error, submit } = dialogForm(
    'new-channel',
    'Create channel',
    [
      buildElement('fieldset', { class: 'choices' }, buildElement('legend', null, 'Kind'), publicChoice.label, privateChoice.label),
      buildElement('label', { class: 'field-label' }, 'Name', name),
      buildElement('label', { class: 'field-label' }, 'Description', description),
      publicPart,
      privateNotice,
    ],
    () => handle.close(),
    create,
  );
  const handle = openModal('New channel', [form]);
}
