/*
 * Builds the group a caller places in its form and the input it reads the passphrase from. The
 * toggle changes only how the text is displayed.
 */
import { buildElement } from './buildElement.ts';
import { iconButton, setIconButton } from './iconButton.ts';

export interface PassphraseField {
  group: HTMLDivElement;
  input: HTMLInputElement;
}

/** A labelled passphrase input with a show/hide toggle and an optional hint below it. */
export function passphraseField(id: string, label: string, autocomplete = 'off', hint?: string): PassphraseField {
  // An empty hint counts as none: no id is made here and no paragraph below, so both places must
  // test `hint` alike.
  const hintId = hint ? `${id}-hint` : undefined;
  const input = buildElement('input', {
    id,
    type: 'password',
    class: 'input',
    autocomplete,
    spellcheck: 'false',
    autocapitalize: 'off',
    autocorrect: 'off',
    'aria-describedby': hintId,
  });
  let shown = false;
  const toggle = iconButton('eye', 'Show passphrase', () => {
    shown = !shown;
    // Switching the type on the same element keeps what was typed.
    input.type = shown ? 'text' : 'password';
    setIconButton(toggle, shown ? 'eyeoff' : 'eye', shown ? 'Hide passphrase' : 'Show passphrase');
  });
  const group = buildElement(
    'div',
    { class: 'field' },
    buildElement('label', { for: id }, label),
    buildElement('div', { class: 'input-row' }, input, toggle),
    hint ? buildElement('p', { id: hintId, class: 'hint muted small' }, hint) : null,
  );
  return { group, input };
}
