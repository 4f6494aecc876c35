// A one-field question in a modal: resolves with the typed text, or null when cancelled.
import { buildElement } from '../toolkit/buildElement.ts';
import { openModal } from '../toolkit/modal.ts';
import { limitField } from '../toolkit/fieldLimit.ts';

/** `maxLength` counts code points. */
export function textPrompt(title: string, value: string, maxLength: number): Promise<string | null> {
  return new Promise((resolve) => {
    // The OK and Cancel buttons and the closing of the modal can all try to answer, and only the
    // first answer counts.
    let settled = false;
    const settle = (answer: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const field = buildElement('input', { type: 'text', class: 'field', value, 'aria-label': title });
    limitField(field, maxLength);
    const ok = (): void => {
      // The answer must be settled before the close, whose callback settles null; the other way
      // round, OK would count as a cancel.
      settle(field.value);
      handle.close();
    };
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        // Keeps Enter from having any further default effect once it has confirmed the text.
        event.preventDefault();
        ok();
      }
    });
    // The last argument answers null when the modal closes without a choice, so the promise does
    // not stay pending.
    const handle = openModal(
      title,
      [
        field,
        buildElement(
          'div',
          { class: 'modal-actions' },
          buildElement('button', { type: 'button', class: 'btn', onClick: () => { settle(null); handle.close(); } }, 'Cancel'),
          buildElement('button', { type: 'button', class: 'btn btn-primary', onClick: ok }, 'OK'),
        ),
      ],
      () => settle(null),
    );
    // Selects the current value once the field is in the modal, so typing replaces it.
    field.select();
  });
}
