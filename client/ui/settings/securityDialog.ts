// "Security": whether the authenticator app and the cloud password are on, and the dialogs that
// switch them on, off or renew them through the account's `TwoFactor`. Every change reloads the
// content from the service. Recovery codes live only in their dialog and are gone when it closes.
import { PASSWORD_TOO_SHORT } from '../../account/twoFactor.ts';
import type { TwoFactorPart, TwoFactorStatus } from '../../session/components.ts';
import { errorCode, errorStatus } from '../contracts/failures.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { copyToClipboard } from '../toolkit/clipboard.ts';
import { errorLine } from '../toolkit/errorLine.ts';
import { openModal } from '../toolkit/modal.ts';
import { passphraseField } from '../toolkit/passphraseField.ts';
import { showToast } from '../toolkit/toast.ts';
import { keepFocusIn } from './keepFocus.ts';
import { qrCanvas } from './qr.ts';

/**
 * Shown for status 429 by the code dialogs and by the cloud password dialog.
 */
const TOO_MANY = 'Too many attempts. Wait a minute.';

/** A setup key in groups of four, as people type it from the screen. */
export function groupSecret(secret: string): string {
  // 'ABCDEFGHIJ' becomes 'ABCD EFGH IJ'. `match` gives null for an empty key, which the fallback
  // turns into an empty text.
  return secret.match(/.{1,4}/g)?.join(' ') ?? '';
}

/** What "Turn off" sends: six digits are an authenticator code, anything else a recovery code. */
export function disableAnswer(input: string): { code: string } | { recovery: string } {
  const text = input.trim();
  // The anchors make the rule strict: '123456' is sent as a code, while '1234567' and '12345a' are
  // sent as recovery codes.
  return /^\d{6}$/.test(text) ? { code: text } : { recovery: text };
}

function actions(...buttons: HTMLElement[]): HTMLElement {
  return buildElement('div', { class: 'modal-actions' }, ...buttons);
}

/**
 * The explicit type 'button' matters for "Cancel", which sits inside the form: a button without a
 * type would submit it.
 */
function button(label: string, onClick: () => void, style = 'btn'): HTMLButtonElement {
  return buildElement('button', { type: 'button', class: style, onClick }, label);
}

/**
 * `digitsOnly` caps the input at six characters and asks for a numeric keyboard. A field that also
 * takes recovery codes must pass false, since those are longer and contain letters.
 */
function codeInput(id: string, digitsOnly: boolean): HTMLInputElement {
  return buildElement('input', {
    id,
    class: 'input',
    autocomplete: digitsOnly ? 'one-time-code' : 'off',
    spellcheck: 'false',
    autocapitalize: 'off',
    autocorrect: 'off',
    ...(digitsOnly ? { inputmode: 'numeric', maxlength: '6', placeholder: '123456' } : {}),
  });
}

/** What a dialog's action ends with: an error to show, or closing (then, maybe, what comes next). */
type Outcome = string | null | (() => void);

/**
 * A form in a dialog whose submit runs `act` with the submit button disabled; a text outcome is
 * shown as the error, otherwise the dialog closes and the next step, if any, follows.
 */
function formDialog(title: string, body: HTMLElement[], submitLabel: string, act: () => Promise<Outcome>, submitStyle = 'btn btn-primary') {
  const error = errorLine();
  const submit = buildElement('button', { type: 'submit', class: submitStyle }, submitLabel);
  const form = buildElement(
    'form',
    {
      class: 'form',
      novalidate: true,
      onSubmit: (event: Event) => {
        // Without this the browser would submit the form itself and leave the page.
        event.preventDefault();
        // Ignores a second submit while the first is still running, so the same code or password
        // is not sent twice.
        if (submit.disabled) return;
        submit.disabled = true;
        error.textContent = '';
        // `act` has to turn the failures it expects into text. A rejection is not worded here: the
        // dialog would stay open without a message and just get its button back.
        void act()
          .then((outcome) => {
            if (typeof outcome === 'string') {
              error.textContent = outcome;
              return;
            }
            // Closes first, so a follow-up such as the recovery codes opens after this dialog is
            // gone and not on top of it. A null outcome ends here.
            handle.close();
            outcome?.();
          })
          .finally(() => {
            // Runs after every outcome, so a refused input can be corrected and sent again.
            submit.disabled = false;
          });
      },
    },
    ...body,
    error,
    actions(submit, button('Cancel', () => handle.close())),
  );
  // The handlers above mention `handle` before this line, which works because they run on a submit
  // or click, after it has been assigned.
  const handle = openModal(title, [form]);
  // Puts the cursor in the first field: the current password when a password is being changed, the
  // new one when it is set for the first time.
  (form.querySelector('input') as HTMLInputElement | null)?.focus();
  return handle;
}

/** "Turn off" and "New recovery codes": one code field, confirmed or cancelled. */
export function codeDialog(title: string, text: string, confirm: (input: string) => Promise<void | (() => void)>): void {
  const input = codeInput('security-code', false);
  formDialog(
    title,
    [buildElement('p', null, text), buildElement('div', { class: 'field' }, buildElement('label', { for: 'security-code' }, 'Code'), input)],
    'Confirm',
    async () => {
      try {
        // Turning off resolves with nothing, so null just closes the dialog. Renewing the codes
        // resolves with a function, which `formDialog` calls after closing.
        return (await confirm(input.value.trim())) ?? null;
      } catch (e) {
        return errorStatus(e) === 429 ? TOO_MANY : 'That code is not correct.';
      }
    },
  );
}

/** "Save your recovery codes": shown once, copied on request, kept nowhere after closing. */
export function recoveryCodesDialog(codes: string[]): void {
  const handle = openModal('Save your recovery codes', [
    buildElement('p', null, 'Each code works once if you lose your authenticator. Store them somewhere safe and private. They are shown only now.'),
    buildElement('ol', { class: 'recovery-codes', 'aria-label': 'Recovery codes' }, ...codes.map((c) => buildElement('li', null, c))),
    actions(
      button('Copy codes', () => void copyToClipboard(codes.join('\n'), 'Recovery codes copied')),
      button('I saved them', () => handle.close(), 'btn btn-primary'),
    ),
  ]);
}

/**
 * `setup` must already have been fetched, since the QR code and the typed key are drawn from it at
 * once. `done` runs after the service has accepted the code, not on cancel.
 */
export function setupAuthenticatorDialog(tf: TwoFactorPart, setup: { uri: string; secret: string }, done: () => void): void {
  const input = codeInput('security-totp', true);
  formDialog(
    'Set up authenticator',
    [
      buildElement('p', null, '1. Scan this code with your authenticator app, or type the key by hand.'),
      qrCanvas(setup.uri, 'QR code for your authenticator app'),
      buildElement('p', { class: 'security-key', 'aria-label': 'Setup key' }, groupSecret(setup.secret)),
      buildElement('p', null, '2. Enter the 6-digit code it shows.'),
      buildElement('div', { class: 'field' }, buildElement('label', { for: 'security-totp' }, 'Code'), input),
    ],
    'Turn on',
    async () => {
      try {
        // The recovery codes come with this reply, so they have to be carried on to the next
        // dialog from here.
        const codes = await tf.enableTotp(input.value.trim());
        done();
        // Returned instead of opened here, so that the setup dialog closes before the codes
        // appear.
        return () => recoveryCodesDialog(codes);
      } catch (e) {
        return errorStatus(e) === 429 ? TOO_MANY : 'That code is not correct. Check the time on your phone.';
      }
    },
  );
}

/**
 * `isSet` decides more than the title: without a password there is no current field, and
 * `setPassword` gets undefined as its second argument.
 */
export function cloudPasswordDialog(tf: TwoFactorPart, isSet: boolean, done: () => void): void {
  const current = isSet ? passphraseField('security-current', 'Current password', 'current-password') : null;
  const next = passphraseField('security-new', 'New password', 'new-password', 'At least 10 characters. If you forget it, the account cannot be recovered.');
  const again = passphraseField('security-repeat', 'Repeat new password', 'new-password');
  formDialog(
    isSet ? 'Change cloud password' : 'Set cloud password',
    [current?.group, next.group, again.group].filter((g): g is HTMLDivElement => !!g),
    'Save password',
    async () => {
      // Compared on the device before anything else, so two entries that are both short and
      // different are reported as a mismatch, not as too short.
      if (next.input.value !== again.input.value) return 'The passwords do not match.';
      try {
        await tf.setPassword(next.input.value, current ? current.input.value : undefined);
      } catch (e) {
        const status = errorStatus(e);
        if (status === 401) return 'The current password is not correct.';
        if (status === 429) return TOO_MANY;
        // Told apart by its code and not by a status, because the length is refused on the device
        // before any request is made.
        if (errorCode(e) === PASSWORD_TOO_SHORT) return 'Use at least 10 characters.';
        return 'Could not save the password.';
      }
      // Reloads the security dialog underneath, so its button changes from "Set password" to
      // "Change password" after a first password.
      done();
      showToast('Cloud password saved');
      return null;
    },
  );
}

export function removePasswordDialog(tf: TwoFactorPart, done: () => void): void {
  const current = passphraseField('security-remove', 'Current password', 'current-password');
  formDialog(
    'Remove cloud password',
    [current.group],
    'Remove',
    async () => {
      try {
        // Passed on exactly as typed. Codes are trimmed, but a space at either end may belong to a
        // password.
        await tf.removePassword(current.input.value);
      } catch {
        return 'The password is not correct.';
      }
      done();
      return null;
    },
    'btn btn-danger',
  );
}

function section(title: string, text: string, ...buttons: HTMLElement[]): HTMLElement {
  return buildElement(
    'section',
    { class: 'settings-section' },
    buildElement('h3', null, title),
    buildElement('p', null, text),
    buttons.length ? buildElement('div', { class: 'settings-buttons' }, ...buttons) : null,
  );
}

/** "Security", opened from the settings dialog. */
export function securityDialog(tf: TwoFactorPart): { close: () => void } {
  // The part that each load replaces. "Close" is kept outside it, so the dialog can be closed
  // while loading and after a failure.
  const content = buildElement('div', { 'aria-busy': 'true' });

  // Built from one status reply, so the buttons fit the state at that moment; the next `load`
  // builds the section anew.
  const authenticatorSection = (s: TwoFactorStatus): HTMLElement =>
    s.totp
      ? section(
          'Authenticator app',
          `On. ${s.recoveryCodesLeft} recovery codes left.`,
          button('Turn off', () =>
            codeDialog('Turn off the authenticator', 'Enter the current 6-digit code or a recovery code.', async (input) => {
              await tf.disableTotp(disableAnswer(input));
              // Not awaited, so the code dialog closes as soon as the service has accepted the
              // code and the reload goes on behind it.
              void load();
            }),
          ),
          button('New recovery codes', () =>
            codeDialog('New recovery codes', 'Enter the current 6-digit code. Old codes stop working.', async (input) => {
              // The input goes on as a code without passing through `disableAnswer`: unlike "Turn
              // off", this dialog asks for the 6-digit code alone.
              const codes = await tf.regenerateRecovery(input);
              // Refreshes the number of codes left in the section underneath while the new codes
              // are being shown.
              void load();
              return () => recoveryCodesDialog(codes);
            }),
          ),
        )
      : section(
          'Authenticator app',
          'Off. Works with Google Authenticator, Microsoft Authenticator and other TOTP apps.',
          button('Set up authenticator', () => void setUp()),
        );

  const passwordSection = (s: TwoFactorStatus): HTMLElement =>
    s.password
      ? section(
          'Cloud password',
          'On. Asked after your recovery phrase on every new sign-in.',
          button('Change password', () => cloudPasswordDialog(tf, true, () => void load())),
          button('Remove', () => removePasswordDialog(tf, () => void load())),
        )
      : section(
          'Cloud password',
          'Off. An extra password asked after your recovery phrase. It cannot be reset: if you forget it you lose access to the account.',
          button('Set password', () => cloudPasswordDialog(tf, false, () => void load())),
        );

  // Fetches the key before opening anything, because the dialog cannot be drawn without it. A
  // failure leaves a toast and no half-empty dialog.
  const setUp = async (): Promise<void> => {
    let setup: { uri: string; secret: string };
    try {
      setup = await tf.setupTotp();
    } catch {
      showToast('Could not start the setup.');
      return;
    }
    setupAuthenticatorDialog(tf, setup, () => void load());
  };

  // Runs once on opening and again after each successful change, so what is shown comes from the
  // service and is not worked out on the device.
  const load = async (): Promise<void> => {
    content.setAttribute('aria-busy', 'true');
    try {
      const s = await tf.status();
      // Swaps the whole content in one go, so buttons that belonged to the earlier status go away
      // with it.
      content.replaceChildren(
        buildElement(
          'p',
          null,
          'Two-step verification protects your account if someone learns your 12-word phrase: signing in on a new device then also needs the factors below. It does not change message encryption, and it cannot protect you if the server itself were compromised.',
        ),
        authenticatorSection(s),
        passwordSection(s),
      );
    } catch {
      const line = errorLine();
      line.textContent = 'Could not load your security settings.';
      // Takes the place of the sections as well, so no button from an earlier status stays usable
      // after a failed reload.
      content.replaceChildren(line);
    } finally {
      content.removeAttribute('aria-busy');
      // A reload may have removed the button that had the focus. This comes after the new content
      // is in place, on success and on failure.
      keepFocusIn(handle.dialog);
    }
  };

  const handle = openModal('Security', [content, actions(button('Close', () => handle.close()))]);
  handle.dialog.classList.add('settings-dialog');
  // Must come after `openModal`, because `load` ends by using `handle.dialog`.
  void load();
  return { close: handle.close };
}

/** The settings dialog's security entry, for a view whose client has two-step verification. */
export function openSecurity(view: { client: unknown }): void {
  // The view declares its client as unknown, so the part is looked for at run time; for a client
  // without it nothing opens.
  const tf = (view.client as { tf?: TwoFactorPart }).tf;
  if (tf) securityDialog(tf);
}
