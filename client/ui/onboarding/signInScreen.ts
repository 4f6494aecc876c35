// Signing in to an existing account with its recovery phrase. The checks that need no service
// run first, so a phrase of an account already open here is refused before any request.
import { authFrame } from '../toolkit/authFrame.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { runBusy } from '../toolkit/busy.ts';
import { errorLine } from '../toolkit/errorLine.ts';
import { passphraseField } from '../toolkit/passphraseField.ts';
import { charCount, errorCode, errorStatus } from './accountApi.ts';
import type { Flow } from './flow.ts';
import { secondFactorPrompt } from './secondFactorPrompt.ts';

/**
 * The fields and the error line hold all that this attempt knows. Flow builds a new screen on each
 * visit, so going back drops a typed phrase.
 */
export function signInScreen(flow: Flow): HTMLElement {
  // Correction, completion and capitals are turned off so that the browser does not change a word
  // of the phrase.
  const phraseInput = buildElement('textarea', {
    id: 'signin-phrase',
    class: 'input',
    rows: '3',
    placeholder: 'word1 word2 word3 ...',
    spellcheck: 'false',
    autocapitalize: 'off',
    autocorrect: 'off',
    autocomplete: 'off',
  });
  const pass = passphraseField('signin-passphrase', 'New passphrase for this device', 'new-password', 'At least 8 characters. Only used on this device.');
  const error = errorLine();
  const submit = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Sign in');

  const signIn = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (submit.disabled) return;
    error.textContent = '';
    // The normalized text, not the raw input, goes through the validity check, the account ID and
    // the recovery, so all three work on the same phrase.
    const phrase = flow.api.normalizePhrase(phraseInput.value);
    if (!flow.api.isValidPhrase(phrase)) {
      error.textContent = 'That is not a valid 12-word recovery phrase.';
      return;
    }
    // Read before the first await: a later edit of the field cannot change the passphrase between
    // the length check and its use.
    const passphrase = pass.input.value;
    try {
      const accountId = await flow.api.accountIdOf(phrase);
      // Without a signedIn callback the set is empty and no account is refused here.
      if (new Set(flow.opts.signedIn?.() ?? []).has(accountId)) {
        error.textContent = 'This account is already signed in on this device. Switch to it from the menu.';
        return;
      }
      // Seven characters are refused, eight pass. This comes after the account check, so an open
      // account gets its own message even with a short passphrase.
      if (charCount(passphrase) < 8) {
        error.textContent = 'Use at least 8 characters for the passphrase.';
        return;
      }
      // attachVault needs the client that recover returns. The ready callback runs after both
      // succeed, so a failure in either leaves the person on this screen.
      const client = await runBusy(submit, 'Signing in', async () => {
        const c = await flow.api.recover(phrase, secondFactorPrompt);
        await flow.api.attachVault(c, passphrase);
        return c;
      });
      flow.ready(client);
    } catch (e) {
      // A cancelled prompt is told apart first, then status 429. Anything else thrown in the try,
      // including by accountIdOf, gets the general text.
      error.textContent =
        errorCode(e) === 'cancelled'
          ? 'Sign-in cancelled.'
          : errorStatus(e) === 429
            ? 'Too many wrong attempts. Try again in a few minutes.'
            : 'Sign-in failed. Check the phrase and your connection.';
    }
  };

  return authFrame([
    buildElement('h1', null, 'Sign in'),
    buildElement('p', { class: 'lead' }, 'Enter your 12-word recovery phrase. It stays on this device. Only a signature is sent.'),
    buildElement('p', { class: 'notice', role: 'note' }, 'Signing in on a new device does not restore old messages. They live only on the devices that received them.'),
    buildElement(
      'form',
      { class: 'form', novalidate: true, onSubmit: signIn },
      buildElement('div', { class: 'field' }, buildElement('label', { for: 'signin-phrase' }, 'Recovery phrase'), phraseInput),
      pass.group,
      error,
      submit,
    ),
    buildElement('button', { type: 'button', class: 'link', onClick: () => flow.welcome() }, 'Back'),
  ]);
}
