// The form the creation dialogs share: their fields, an error line, "Cancel" and the submit
// button. A submit while the button is disabled or busy (the work still running) does nothing.
// Also the length-limited text field that the creation and information dialogs build with.
import { buildElement, type Child } from '../toolkit/buildElement.ts';
import { isBusy } from '../toolkit/busy.ts';
import { errorLine } from '../toolkit/errorLine.ts';
import { limitField } from '../toolkit/fieldLimit.ts';

export interface DialogForm {
  form: HTMLFormElement;
  error: HTMLParagraphElement;
  submit: HTMLButtonElement;
}

export function dialogForm(className: string, submitLabel: string, fields: Child[], cancel: () => void, onSubmit: () => Promise<void>): DialogForm {
  const error = errorLine();
  const submit = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, submitLabel);
  const form = buildElement(
    'form',
    { class: className },
    fields,
    error,
    buildElement('div', { class: 'modal-actions' }, buildElement('button', { type: 'button', class: 'btn', onClick: cancel }, 'Cancel'), submit),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!isBusy(submit)) void onSubmit();
  });
  return { form, error, submit };
}

/** A text field named `label`, kept to `max` code points. */
export function limitedField(label: string, placeholder: string | undefined, max: number): HTMLInputElement {
  const field = buildElement('input', { class: 'field', placeholder, 'aria-label': label });
  limitField(field, max);
  return field;
}
