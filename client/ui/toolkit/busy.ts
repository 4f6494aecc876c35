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

/**
 * Runs `action` for a press of `button`, marking it busy meanwhile; a press while it is busy does
 * nothing. The button stays enabled: disabling the focused control would drop the keyboard focus
 * to the page, out of the dialog that holds it.
 */
export async function whileBusy(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
  if (button.getAttribute('aria-disabled') === 'true') return;
  button.setAttribute('aria-disabled', 'true');
  try {
    await action();
  } finally {
    button.removeAttribute('aria-disabled');
  }
}
