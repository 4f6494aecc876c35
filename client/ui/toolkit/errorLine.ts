import { buildElement } from './buildElement.ts';

let nextId = 0;

/** An empty paragraph announced as an alert; setting its text replaces the previous error. */
export function errorLine(): HTMLParagraphElement {
  return buildElement('p', { class: 'error-line', role: 'alert' });
}

/**
 * An error line tied to `field`: the field is described by it and marked invalid while it holds
 * an error, so a screen reader on the field hears what is wrong. Set errors through `show`.
 */
export function fieldErrorLine(field: HTMLElement): { line: HTMLParagraphElement; show(text: string): void } {
  const line = errorLine();
  line.id = `field-error-${++nextId}`;
  const described = field.getAttribute('aria-describedby');
  field.setAttribute('aria-describedby', described ? `${described} ${line.id}` : line.id);
  return {
    line,
    show(text: string): void {
      line.textContent = text;
      if (text) field.setAttribute('aria-invalid', 'true');
      else field.removeAttribute('aria-invalid');
    },
  };
}
