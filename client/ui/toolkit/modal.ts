import { buildElement, type Child } from './buildElement.ts';

export interface ModalHandle {
  dialog: HTMLElement;
  close: () => void;
}

const FOCUSABLE = 'button, input, select, textarea, a[href]';
let nextId = 0;

/** The elements of `root` that Tab may reach, in document order. */
export function focusableIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && !(el instanceof HTMLInputElement && el.type === 'hidden'),
  );
}

/**
 * Keeps Tab and Shift+Tab inside `container` (wrapping at both ends, and pulling a focus that
 * escaped back in) and answers Escape with `onEscape`, without letting it reach what lies below.
 */
export function trapFocus(container: HTMLElement, onEscape: () => void): void {
  container.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusableIn(container);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !container.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });
}

/**
 * Opens a modal dialog over the page. Tab is trapped inside it, Escape or a press outside
 * closes it, and closing hands the focus back to where it was. `onClose` runs on every close,
 * including a second one, so callers that resolve a result must guard against it.
 */
export function openModal(title: string, content: Child[], onClose?: () => void): ModalHandle {
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const titleId = `modal-title-${++nextId}`;
  const dialog = buildElement(
    'div',
    { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' },
    buildElement('h2', { id: titleId }, title),
    content,
  );
  const overlay = buildElement('div', { class: 'modal-overlay' }, dialog);

  let open = true;
  const close = (): void => {
    // Only the first close touches the page; a later one just tells the caller again.
    if (open) {
      open = false;
      overlay.remove();
      if (returnTo && returnTo.isConnected) returnTo.focus();
    }
    onClose?.();
  };

  overlay.addEventListener('mousedown', (event) => {
    if (event.target === overlay) close();
  });
  trapFocus(dialog, close);

  document.body.appendChild(overlay);
  const initial =
    dialog.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])') ??
    dialog.querySelector<HTMLElement>('button:not([disabled])') ??
    dialog;
  initial.focus();
  return { dialog, close };
}

/**
 * Asks a yes-or-no question. The confirm button (danger style unless `danger` is false) gives
 * true; "Cancel" and every other way of closing give false. Resolves exactly once.
 */
export function askConfirm(title: string, text: string, confirmLabel: string, danger = true): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const confirm = buildElement(
      'button',
      { type: 'button', class: danger ? 'btn btn-danger' : 'btn btn-primary', onClick: () => { settle(true); handle.close(); } },
      confirmLabel,
    );
    const cancel = buildElement(
      'button',
      { type: 'button', class: 'btn', onClick: () => { settle(false); handle.close(); } },
      'Cancel',
    );
    const handle = openModal(
      title,
      [buildElement('p', { class: 'muted' }, text), buildElement('div', { class: 'modal-actions' }, cancel, confirm)],
      () => settle(false),
    );
  });
}
