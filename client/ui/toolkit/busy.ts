import { buildElement } from './buildElement.ts';

/** Lets the browser draw the busy state before heavy work takes the main thread. */
const PAINT_MS = 40;

/**
 * Disables `button`, shows a spinner and `busyLabel` while `action` runs, and afterwards puts
 * the button back as it was, whether the action succeeded or failed.
 */
export async function runBusy<T>(button: HTMLButtonElement, busyLabel: string, action: () => Promise<T> | T): Promise<T> {
  button.disabled = true;
  const done = showBusy(button, busyLabel);
  try {
    await new Promise((resolve) => setTimeout(resolve, PAINT_MS));
    return await action();
  } finally {
    button.disabled = false;
    done();
  }
}

/** Puts the spinner and `busyLabel` into `button`; gives the undo, which puts its text back. */
function showBusy(button: HTMLButtonElement, busyLabel: string): () => void {
  const text = button.textContent ?? '';
  button.setAttribute('aria-busy', 'true');
  button.replaceChildren(buildElement('span', { class: 'spinner', 'aria-hidden': 'true' }), ' ', busyLabel);
  return () => {
    button.removeAttribute('aria-busy');
    button.replaceChildren(text);
  };
}

/**
 * The busy look of `runBusy` on a button that stays enabled (marked aria-disabled instead), so
 * a dialog whose work takes a while keeps the keyboard on its control. `isBusy` tells a press
 * meanwhile to do nothing. Gives the undo.
 */
export function markBusy(button: HTMLButtonElement, busyLabel: string): () => void {
  button.setAttribute('aria-disabled', 'true');
  const done = showBusy(button, busyLabel);
  return () => {
    button.removeAttribute('aria-disabled');
    done();
  };
}

export function isBusy(button: HTMLButtonElement): boolean {
  return button.disabled || button.getAttribute('aria-disabled') === 'true';
}

/**
 * Runs `action` for a press of `button`, marking it busy meanwhile; a press while it is busy does
 * nothing. The button stays enabled: disabling the focused control would drop the keyboard focus
 * to the page, out of the dialog that holds it.
 */
export async function whileBusy(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
  if (isBusy(button)) return;
  button.setAttribute('aria-disabled', 'true');
  try {
    await action();
  } finally {
    button.removeAttribute('aria-disabled');
  }
}
