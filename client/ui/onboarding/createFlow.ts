// Creating an account in three steps: see the recovery phrase, prove it was written down by
// typing three of its words, then choose the passphrase that seals it on this device.
import type { ScreenClient } from '../contracts/screenClient.ts';
import { authFrame } from '../toolkit/authFrame.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { runBusy } from '../toolkit/busy.ts';
import { copyToClipboard } from '../toolkit/clipboard.ts';
import { errorLine } from '../toolkit/errorLine.ts';
import { passphraseField } from '../toolkit/passphraseField.ts';
import { charCount, errorStatus } from './accountApi.ts';
import type { Flow } from './flow.ts';

/**
 * Lights each mark up to and including the given step, so step 2 shows two lit marks and one
 * unlit. The strip is hidden from assistive technology.
 */
function stepMarks(step: number): HTMLElement {
  return buildElement(
    'div',
    { class: 'step-marks', 'aria-hidden': 'true' },
    [1, 2, 3].map((n) => buildElement('span', { class: n <= step ? 'step-mark lit' : 'step-mark' })),
  );
}

/** Three distinct positions out of 12, drawn with the cryptographic random source, ascending. */
export function pickCheckPositions(count = 3, of = 12): number[] {
  // The set drops a position drawn twice, so the loop runs until enough different ones are in. The
  // count must not exceed the number of positions, or the loop would never end.
  const picked = new Set<number>();
  const buf = new Uint32Array(1);
  while (picked.size < count) {
    crypto.getRandomValues(buf);
    // Rejection keeps every position equally likely.
    if (buf[0] >= Math.floor(0x1_0000_0000 / of) * of) continue;
    // With 12 positions the limit above is 4294967292, so only the top four 32-bit values are
    // drawn again. Kept, they would make remainders 0 to 3 slightly more likely than the rest.
    picked.add(buf[0] % of);
  }
  // A set keeps the order of drawing, so the positions are sorted here. The comparison is numeric
  // because the default sort compares text and would put 10 before 2.
  return [...picked].sort((a, b) => a - b);
}

/**
 * The three steps are closures over one phrase, so going back and forth shows the same words. Each
 * step builds its screen anew, and ticks or typed text from an earlier visit are gone.
 */
export function startCreateFlow(flow: Flow): void {
  const phrase = flow.api.generatePhrase();
  const words = phrase.split(' ');
  // Kept across retries: a registration that went through is not repeated when only sealing
  // the vault failed, since the service would refuse the same account a second time.
  let created: ScreenClient | null = null;

  const step1 = (): void => {
    const box = buildElement('input', { type: 'checkbox', id: 'phrase-saved' });
    const next = buildElement('button', { type: 'button', class: 'btn btn-primary', disabled: true, onClick: step2 }, 'Continue');
    box.addEventListener('change', () => {
      // Clearing the tick disables the button again, so step 2 opens only while the box is ticked.
      next.disabled = !box.checked;
    });
    flow.show(
      authFrame([
        stepMarks(1),
        buildElement('h1', null, 'Your recovery phrase'),
        buildElement(
          'p',
          { class: 'warning', role: 'note' },
          'These 12 words are the only way to recover your account. Anyone who has them controls your account. If you lose them and all your signed-in devices, the account cannot be recovered. We never receive them.',
        ),
        buildElement(
          'ol',
          { class: 'phrase-words', 'aria-label': 'Recovery phrase, 12 words' },
          words.map((w) => buildElement('li', null, w)),
        ),
        buildElement(
          'button',
          {
            type: 'button',
            class: 'btn',
            onClick: () => void copyToClipboard(words.join(' '), 'Phrase copied. Paste it somewhere safe, then clear your clipboard.'),
          },
          'Copy phrase',
        ),
        buildElement(
          'div',
          { class: 'check-row' },
          box,
          buildElement('label', { for: 'phrase-saved' }, 'I wrote down my recovery phrase and stored it somewhere safe.'),
        ),
        buildElement('div', { class: 'stack' }, next, buildElement('button', { type: 'button', class: 'link', onClick: () => flow.welcome() }, 'Back')),
      ]),
    );
  };

  // Every visit draws new positions, so returning from "Show phrase again" may ask for other
  // words.
  const step2 = (): void => {
    const positions = pickCheckPositions();
    const error = errorLine();
    // Positions count from 0 but the ids and labels from 1: position 4 becomes "check-word-5" and
    // "Word 5".
    const fields = positions.map((p) =>
      buildElement('input', {
        id: `check-word-${p + 1}`,
        class: 'input',
        spellcheck: 'false',
        autocapitalize: 'off',
        autocorrect: 'off',
        autocomplete: 'off',
      }),
    );
    const check = (event: Event): void => {
      event.preventDefault();
      error.textContent = '';
      // fields[i] belongs to positions[i]. Only the typed word is trimmed and lowercased, which
      // relies on the phrase itself being in lower case.
      const ok = positions.every((p, i) => fields[i].value.trim().toLowerCase() === words[p]);
      if (ok) step3();
      else error.textContent = 'One of the words does not match. Check your written phrase.';
    };
    flow.show(
      authFrame([
        stepMarks(2),
        buildElement('h1', null, 'Check your backup'),
        buildElement('p', { class: 'lead' }, 'Enter these words from your written phrase.'),
        buildElement(
          'form',
          { class: 'form', novalidate: true, onSubmit: check },
          positions.map((p, i) =>
            buildElement('div', { class: 'field' }, buildElement('label', { for: fields[i].id }, `Word ${p + 1}`), fields[i]),
          ),
          error,
          buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Continue'),
        ),
        buildElement('button', { type: 'button', class: 'link', onClick: step1 }, 'Show phrase again'),
      ]),
    );
  };

  const step3 = (): void => {
    const pass = passphraseField(
      'new-passphrase',
      'Passphrase for this device',
      'new-password',
      'At least 8 characters. It encrypts your keys and messages stored in this browser.',
    );
    const again = passphraseField('repeat-passphrase', 'Repeat passphrase', 'new-password');
    const error = errorLine();
    const submit = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Create account');
    const create = async (event: Event): Promise<void> => {
      event.preventDefault();
      // A submit that arrives while the button is disabled is dropped, so two creations cannot
      // overlap.
      if (submit.disabled) return;
      error.textContent = '';
      const passphrase = pass.input.value;
      // The passphrase is measured and used exactly as typed, without trimming, so spaces count as
      // characters.
      if (charCount(passphrase) < 8) {
        error.textContent = 'Use at least 8 characters.';
        return;
      }
      if (passphrase !== again.input.value) {
        error.textContent = 'The passphrases do not match.';
        return;
      }
      try {
        const client = await runBusy(submit, 'Creating account', async () => {
          // A registration that fails leaves this null, so the next attempt registers again.
          // Sealing uses the passphrase of the current attempt, which may differ from the one
          // typed before.
          created ??= await flow.api.register(phrase);
          await flow.api.attachVault(created, passphrase);
          return created;
        });
        flow.ready(client);
      } catch (e) {
        error.textContent =
          errorStatus(e) === 429
            ? 'Too many sign-ups from this network. Try again later.'
            : 'Could not create the account. Check your connection and try again.';
      }
    };
    flow.show(
      authFrame([
        stepMarks(3),
        buildElement('h1', null, 'Protect this device'),
        buildElement('form', { class: 'form', novalidate: true, onSubmit: create }, pass.group, again.group, error, submit),
      ]),
    );
  };

  // Must come after the three constants: step 1 refers to step 2 as soon as it runs.
  step1();
}
