import { buildElement } from './buildElement.ts';

/** How long a toast stays on screen. */
export const TOAST_MS = 3200;

// Page-wide: at most one toast is shown and one timer belongs to it.
let current: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Shows `text` as a polite status message, replacing any toast on screen. */
export function showToast(text: string): void {
  current?.remove();
  if (timer !== null) clearTimeout(timer);
  const el = buildElement('div', { class: 'toast', role: 'status', 'aria-live': 'polite' }, text);
  document.body.appendChild(el);
  current = el;
  timer = setTimeout(() => {
    el.remove();
    if (current === el) current = null;
    timer = null;
  }, TOAST_MS);
}
