// The small dialog that unlocks a known but locked account from the account switcher.
import type { ScreenClient } from '../contracts/screenClient.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { fieldErrorLine } from '../toolkit/errorLine.ts';
import { openModal } from '../toolkit/modal.ts';
import { passphraseField } from '../toolkit/passphraseField.ts';
import { isWrongPassphrase, type AccountApi } from './accountApi.ts';
import { secondFactorPrompt } from './secondFactorPrompt.ts';

export function unlockDialog(
  accountId: string,
  label: string,
  api: AccountApi,
  onUnlocked: (client: ScreenClient) => void,
): { close: () => void } {
  const pass = passphraseField('dialog-passphrase', 'Passphrase', 'current-password');
  const error = fieldErrorLine(pass.input);
  const submit = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Unlock');
  let closed = false;

  const unlock = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (submit.disabled) return;
    error.show('');
    submit.disabled = true;
    try {
      const client = await api.open(accountId, pass.input.value, secondFactorPrompt);
      if (!client) throw new Error('no vault stored');
      if (closed) {
        // The person gave up while it ran; keep the account locked as they expect.
        client.close();
        return;
      }
      handle.close();
      onUnlocked(client);
    } catch (e) {
      error.show(isWrongPassphrase(e) ? 'Wrong passphrase.' : 'Could not unlock. Check your connection.');
      // Back in the field (the disabled button had dropped the focus), a wrong passphrase selected.
      pass.input.focus();
      if (isWrongPassphrase(e)) pass.input.select();
    } finally {
      submit.disabled = false;
    }
  };

  const handle = openModal(
    `Unlock ${label}`,
    [
      buildElement(
        'form',
        { class: 'form', novalidate: true, onSubmit: unlock },
        pass.group,
        error.line,
        buildElement(
          'div',
          { class: 'modal-actions' },
          buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Cancel'),
          submit,
        ),
      ),
    ],
    () => {
      closed = true;
    },
  );
  return { close: handle.close };
}
