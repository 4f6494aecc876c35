// Unlocking an account whose sealed vault is stored on this device.
import { askConfirm } from '../toolkit/modal.ts';
import { authFrame } from '../toolkit/authFrame.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { runBusy } from '../toolkit/busy.ts';
import { fieldErrorLine } from '../toolkit/errorLine.ts';
import { passphraseField } from '../toolkit/passphraseField.ts';
import { errorCode, errorStatus, isWrongPassphrase } from './accountApi.ts';
import { labelFor, type Flow } from './flow.ts';
import { secondFactorPrompt } from './secondFactorPrompt.ts';

export function unlockFailureText(e: unknown): string {
  if (isWrongPassphrase(e)) return 'Wrong passphrase.';
  if (errorCode(e) === 'cancelled') return 'Sign-in cancelled.';
  if (errorStatus(e) === 429) return 'Too many wrong attempts. Try again in a few minutes.';
  return 'Could not unlock. Check your connection and try again.';
}

export function unlockScreen(flow: Flow, accountId: string): HTMLElement {
  const pass = passphraseField('unlock-passphrase', 'Passphrase', 'current-password');
  // The one thing to do here is to type the passphrase: the screen opens in its field.
  pass.input.setAttribute('data-autofocus', '');
  const error = fieldErrorLine(pass.input);
  const submit = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Unlock');

  const unlock = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (submit.disabled) return;
    error.show('');
    try {
      const client = await runBusy(submit, 'Unlocking', async () => {
        const c = await flow.api.open(accountId, pass.input.value, secondFactorPrompt);
        if (!c) throw new Error('no vault stored');
        return c;
      });
      flow.ready(client);
    } catch (e) {
      error.show(unlockFailureText(e));
      // The pressed button was disabled while it worked, which drops the focus to the page: the
      // person goes on in the field, a wrong passphrase selected to be typed over.
      pass.input.focus();
      if (isWrongPassphrase(e)) pass.input.select();
    }
  };

  const forget = async (): Promise<void> => {
    const yes = await askConfirm(
      'Remove this device data?',
      'This deletes the encrypted data stored in this browser. You can sign in again with your recovery phrase, but old messages will not come back.',
      'Remove data',
    );
    if (!yes) return;
    try {
      await flow.api.removeVault(accountId);
    } catch {
      error.show('Could not remove the data. Try again.');
      return;
    }
    flow.stored = flow.stored.filter((id) => id !== accountId);
    flow.welcome();
  };

  const others = flow.stored.filter((id) => id !== accountId);
  return authFrame([
    buildElement('h1', null, 'Welcome back'),
    buildElement('p', { class: 'lead' }, 'Enter your device passphrase to open your chats.'),
    // Several accounts may share this device: say which one the passphrase opens.
    buildElement('p', { class: 'unlock-account' }, 'You are unlocking ', buildElement('strong', null, labelFor(flow, accountId)), '.'),
    buildElement('form', { class: 'form', novalidate: true, onSubmit: unlock }, pass.group, error.line, submit),
    others.length > 0
      ? buildElement(
          'section',
          { class: 'other-accounts', 'aria-labelledby': 'other-accounts-h' },
          buildElement('h2', { id: 'other-accounts-h', class: 'small-heading' }, 'Other accounts on this device'),
          others.map((id) =>
            buildElement('button', { type: 'button', class: 'btn account-choice', onClick: () => flow.unlock(id) }, labelFor(flow, id)),
          ),
        )
      : null,
    buildElement('button', { type: 'button', class: 'link', onClick: () => void forget() }, 'Forgot passphrase? Remove this device data'),
  ]);
}
