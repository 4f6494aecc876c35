import { buildElement } from './buildElement.ts';
import { icon } from './icons.ts';

/** A button showing only an icon; `label` is both its accessible name and its tooltip. */
export function iconButton(
  name: string,
  label: string,
  action: (event: MouseEvent) => void,
  styleClass = 'icon-btn',
): HTMLButtonElement {
  return buildElement(
    'button',
    { type: 'button', class: styleClass, 'aria-label': label, title: label, onClick: action },
    icon(name),
  );
}

/** Relabels an icon button and swaps its icon, keeping name and tooltip in step. */
export function setIconButton(button: HTMLButtonElement, name: string, label: string): void {
  button.setAttribute('aria-label', label);
  button.setAttribute('title', label);
  button.replaceChildren(icon(name));
}
