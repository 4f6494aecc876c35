import { buildElement } from './buildElement.ts';

/** An empty paragraph announced as an alert; setting its text replaces the previous error. */
export function errorLine(): HTMLParagraphElement {
  return buildElement('p', { class: 'error-line', role: 'alert' });
}
