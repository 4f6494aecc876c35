// The two-step verification prompt that sign-in and unlock show when the account asks for more
// than the recovery phrase. It answers once: the codes typed, or null when the person cancels.
import { buildElement } from '../toolkit/buildElement.ts';
import { openModal } from '../toolkit/modal.ts';
import { passphraseField } from '../toolkit/passphraseField.ts';
import type { SecondFactorAnswer, SecondFactorRequest } from './accountApi.ts';

/**
 * The returned promise is not meant to reject: a submit gives an object with just the requested
 * factors, and cancelling gives null.
 */
export function secondFactorPrompt(request: SecondFactorRequest): Promise<SecondFactorAnswer | null> {
  return new Promise((resolve) => {
    // The first outcome wins. Submit and Cancel settle before they close the dialog, so a null
    // from the close callback afterwards cannot replace a typed answer.
    let settled = false;
    const settle = (answer: SecondFactorAnswer | null): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };

    // Decides which of the two codes is sent, so it must change together with the fields'
    // visibility below.
    let useRecovery = false;
    const codeInput = buildElement('input', {
      id: 'tf-code',
      class: 'input',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      maxlength: '6',
      placeholder: '123456',
    });
    const recoveryInput = buildElement('input', {
      id: 'tf-recovery',
      class: 'input',
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: 'off',
      placeholder: 'xxxxx-xxxxx',
      disabled: true,
    });
    const codeField = buildElement('div', { class: 'field' }, buildElement('label', { for: 'tf-code' }, 'Authenticator code'), codeInput);
    const recoveryField = buildElement(
      'div',
      { class: 'field', hidden: true },
      buildElement('label', { for: 'tf-recovery' }, 'Recovery code'),
      recoveryInput,
    );
    const swap = buildElement(
      'button',
      {
        type: 'button',
        class: 'link',
        onClick: () => {
          useRecovery = !useRecovery;
          codeField.hidden = useRecovery;
          recoveryField.hidden = !useRecovery;
          // The hidden field is also disabled, so the dialog's focus ring skips it.
          codeInput.disabled = useRecovery;
          recoveryInput.disabled = !useRecovery;
          swap.textContent = useRecovery ? 'Use my authenticator app' : 'Use a recovery code instead';
          // Moves the focus into the field that has just appeared. It has to come after the
          // enabling above, since a disabled input cannot take the focus.
          (useRecovery ? recoveryInput : codeInput).focus();
        },
      },
      'Use a recovery code instead',
    );
    // Null when no password is asked for; both the form and the submit handler test for that.
    const password = request.password ? passphraseField('tf-password', 'Cloud password', 'current-password') : null;

    const form = buildElement(
      'form',
      {
        class: 'form',
        novalidate: true,
        onSubmit: (event: Event) => {
          event.preventDefault();
          const answer: SecondFactorAnswer = {};
          if (request.totp) {
            // Both inputs may hold text after switching back and forth, but only the visible one
            // is sent.
            if (useRecovery) answer.recovery = recoveryInput.value.trim();
            else answer.totp = codeInput.value.trim();
          }
          // Not trimmed, unlike the codes: spaces at either end may be part of the password.
          if (password) answer.password = password.input.value;
          settle(answer);
          // The handle is declared further down, which works because this handler runs only after
          // the dialog was opened.
          handle.close();
        },
      },
      request.attempt > 0 ? buildElement('p', { class: 'error-line', role: 'alert' }, 'That did not match. Check and try again.') : null,
      buildElement('p', { class: 'muted' }, 'This account needs more than the recovery phrase to sign in on a new device.'),
      request.totp ? [codeField, recoveryField, swap] : null,
      password?.group,
      buildElement(
        'div',
        { class: 'modal-actions' },
        buildElement('button', { type: 'button', class: 'btn', onClick: () => { settle(null); handle.close(); } }, 'Cancel'),
        buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Continue'),
      ),
    );
    // The callback covers closing without a button, such as by Escape, which counts as cancelling.
    // Without it the caller would wait forever.
    const handle = openModal('Two-step verification', [form], () => settle(null));
  });
}
