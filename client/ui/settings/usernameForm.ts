// The username part of "Profile and settings": the primary username others find this account
// by. Names are lower-case at the service, so what is typed is lower-cased before it is sent.
import { ErrorCode, USERNAME_PATTERN } from '../../../protocol/contract.ts';
import { errorCode, errorStatus } from '../contracts/failures.ts';
import { ownUsername } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { whileBusy } from '../toolkit/busy.ts';
import { errorLine } from '../toolkit/errorLine.ts';
import { showToast } from '../toolkit/toast.ts';
import type { SettingsClient } from './settingsClient.ts';

/** What is sent for what was typed: trimmed, without one leading "@", lower-case. */
export function usernameToSend(typed: string): string {
  return typed.trim().replace(/^@/, '').toLowerCase();
}

const MALFORMED = 'Use 3 to 32 characters: lowercase letters, digits, underscore. Start with a letter.';

export function usernameFailureText(e: unknown): string {
  if (errorCode(e) === ErrorCode.usernameMalformed) return MALFORMED;
  switch (errorStatus(e)) {
    case 409:
      return 'That username is taken.';
    case 403:
      return 'That username is reserved.';
    case 400:
      return MALFORMED;
    default:
      return 'Could not save the username.';
  }
}

/**
 * Saves `typed` as the primary username, then reads the own account again so that every place
 * showing the name has the new one. A name of the wrong form is refused before any request.
 */
export async function saveUsername(c: SettingsClient, typed: string): Promise<string> {
  const name = usernameToSend(typed);
  // Refused here as the service would refuse it, so a slip costs no request (and no console error).
  if (!USERNAME_PATTERN.test(name)) throw Object.assign(new Error('malformed username'), { code: ErrorCode.usernameMalformed });
  await c.setUsername(name, true);
  const own = c.account.accountId;
  c.contacts.delete(own);
  c.profile.me.username = name;
  await Promise.all([c.resolveContact(own, true).catch(() => {}), c.profile.load().catch(() => {})]);
  return name;
}

let nextId = 0;

export function usernameForm(c: SettingsClient, saved: () => void): HTMLElement {
  const id = `username-${++nextId}`;
  const field = buildElement('input', {
    id,
    type: 'text',
    class: 'input',
    placeholder: 'choose_a_username',
    value: ownUsername(c) ?? '',
    spellcheck: 'false',
    autocapitalize: 'off',
    autocorrect: 'off',
    autocomplete: 'username',
    maxlength: '64',
  });
  const error = errorLine();
  const button = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Save username');
  const submit = (event: Event): Promise<void> => {
    event.preventDefault();
    return whileBusy(button, async () => {
      error.textContent = '';
      try {
        field.value = await saveUsername(c, field.value);
      } catch (e) {
        error.textContent = usernameFailureText(e);
        return;
      }
      saved();
      showToast('Username saved.');
    });
  };
  return buildElement(
    'form',
    { class: 'form settings-username', novalidate: true, onSubmit: (e: Event) => void submit(e) },
    buildElement('div', { class: 'field' }, buildElement('label', { for: id }, 'Username'), field),
    error,
    button,
  );
}
