import { buildElement } from './buildElement.ts';

/** Lets the browser draw the busy state before heavy work takes the main thread. */
const PAINT_MS = 40;

/**
 * Disables `button`, shows a spinner and `busyLabel` while `action` runs, and afterwards puts
 * the button back as it was, whether the action succeeded or failed.
 */
export async function runBusy<T>(button: HTMLButtonElement, busyLabel: string, action: () => Promise<T> | T): Promise<T> {
  const text = button.textContent ?? '';
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.replaceChildren(buildElement('span', { class: 'spinner', 'aria-hidden': 'true' }), ' ', busyLabel);
  try {
    await new Promise((resolve) => setTimeout(resolve, PAINT_MS));
    return await action();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.replaceChildren(text);
  }
}
