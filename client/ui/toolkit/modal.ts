import { buildElement, type Child } from './buildElement.ts';
import { markFocus, restoreFocus } from './focusMark.ts';

export interface ModalHandle {
  dialog: HTMLElement;
  close: () => void;
}

const FOCUSABLE = 'button, input, select, textarea, a[href]';
let nextId = 0;

/** The close operations of the dialogs opened inside each live scope. */
const scopes = new Set<Set<() => void>>();

export interface ModalScope {
  /** Closes every dialog opened since the scope began that is still open, newest first, and ends the scope. */
  closeAll(): void;
}

/**
 * Collects every dialog opened from now on, so that a screen going away (an account's view torn
 * down by a switch or a sign-out) can close all of them at once, each through its own close
 * callback: a question still asked gets its "no", a dialog's work sees it was closed.
 */
export function modalScope(): ModalScope {
  const closes = new Set<() => void>();
  scopes.add(closes);
  return {
    closeAll() {
      scopes.delete(closes);
      for (const close of [...closes].reverse()) close();
      closes.clear();
    },
  };
}

/** The elements of `root` that Tab may reach, in document order. */
export function focusableIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && !(el instanceof HTMLInputElement && el.type === 'hidden') && !el.closest('[hidden]'),
  );
}

function radioGroupOf(el: Element): string | null {
  return el instanceof HTMLInputElement && el.type === 'radio' && el.name ? el.name : null;
}

/** Taken out of the Tab order (a roving group's other members): reached with the arrows only. */
function outOfTabOrder(el: Element): boolean {
  return Number(el.getAttribute('tabindex') ?? '0') < 0;
}

/**
 * The tab stops of `root` in document order, as the browser's own Tab finds them. A named radio
 * group is one stop: its checked radio, or its first radio while none is checked. A control with
 * a negative tabindex is no stop at all.
 */
export function tabStops(root: Element): HTMLElement[] {
  const items = focusableIn(root).filter((el) => !outOfTabOrder(el));
  const checkedIn = new Set<string>();
  for (const el of items) {
    const group = radioGroupOf(el);
    if (group && (el as HTMLInputElement).checked) checkedIn.add(group);
  }
  const seen = new Set<string>();
  return items.filter((el) => {
    const group = radioGroupOf(el);
    if (!group) return true;
    if (checkedIn.has(group) ? !(el as HTMLInputElement).checked : seen.has(group)) return false;
    seen.add(group);
    return true;
  });
}

/** The stop that stands for `el`: itself, or the stop of its radio group. */
function stopOf(stops: HTMLElement[], el: Element | null): HTMLElement | null {
  if (!el) return null;
  const group = radioGroupOf(el);
  return stops.find((s) => s === el || (group !== null && radioGroupOf(s) === group)) ?? null;
}

/** The top open modal layer (dialog or drawer), the one that owns the keyboard now. */
export function topModal(): Element | null {
  const all = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
  return all.length > 0 ? all[all.length - 1] : null;
}

/**
 * Keeps Tab and Shift+Tab inside `container` (wrapping at both ends, radio groups counted as
 * one stop) and answers Escape with `onEscape`, without letting it reach what lies below. A focus
 * that still lands on the page behind while `container` is the top dialog (a script's focus
 * call, a browser shortcut) is pulled back to where it last was inside. Gives the release.
 */
export function trapFocus(container: HTMLElement, onEscape: () => void): () => void {
  let lastInside: HTMLElement | null = null;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabStops(container);
    if (stops.length === 0) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    const at = container.contains(active) ? stopOf(stops, active) : null;
    if (event.shiftKey && (at === first || at === null)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || at === null)) {
      event.preventDefault();
      first.focus();
    }
  };
  container.addEventListener('keydown', onKey);
  // A focused control that is disabled or removed (a button busy with its action) leaves the
  // focus on the page body, with no focus event: keys pressed there still belong to the dialog.
  const onPageKey = (event: KeyboardEvent): void => {
    const target = event.target;
    if (!container.isConnected || topModal() !== container) return;
    if (target instanceof Element && target !== document.body && target !== document.documentElement) return;
    onKey(event);
  };
  document.addEventListener('keydown', onPageKey);
  container.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastInside = event.target;
  });
  const onPageFocus = (event: FocusEvent): void => {
    if (!container.isConnected) {
      release();
      return;
    }
    const target = event.target;
    if (!(target instanceof Element) || container.contains(target) || topModal() !== container) return;
    // Menus and dialogs opened from this dialog sit beside it, and so does an alert that comes up
    // meanwhile (a call ringing): they own their focus.
    if (target.closest('.menu, [role="dialog"], [role="alertdialog"]')) return;
    const back = lastInside && container.contains(lastInside) ? lastInside : tabStops(container)[0] ?? container;
    back.focus();
  };
  const release = (): void => {
    document.removeEventListener('focusin', onPageFocus, true);
    document.removeEventListener('keydown', onPageKey);
  };
  document.addEventListener('focusin', onPageFocus, true);
  return release;
}

/**
 * Opens a modal dialog over the page. Tab is trapped inside it, Escape or a press outside
 * closes it, and closing hands the focus back to where it was. `onClose` runs on every close,
 * including a second one, so callers that resolve a result must guard against it.
 */
export function openModal(title: string, content: Child[], onClose?: () => void): ModalHandle {
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The opener may be redrawn while the dialog is open; its mark finds the new one.
  const returnMark = markFocus(document.body);
  const titleId = `modal-title-${++nextId}`;
  const dialog = buildElement(
    'div',
    { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' },
    buildElement('h2', { id: titleId }, title),
    content,
  );
  const overlay = buildElement('div', { class: 'modal-overlay' }, dialog);

  let open = true;
  const owners = [...scopes];
  const close = (): void => {
    // Only the first close touches the page; a later one just tells the caller again.
    if (open) {
      open = false;
      for (const owner of owners) owner.delete(close);
      releaseTrap();
      overlay.remove();
      if (returnTo && returnTo.isConnected) returnTo.focus();
      else if (returnMark) restoreFocus(document.body, returnMark);
    }
    onClose?.();
  };

  overlay.addEventListener('mousedown', (event) => {
    if (event.target === overlay) close();
  });
  const releaseTrap = trapFocus(dialog, close);

  document.body.appendChild(overlay);
  for (const owner of owners) owner.add(close);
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

/**
 * Tells something that needs no answer (a step the person cannot take yet): the text and one
 * "Close" button. Resolves once the notice is closed, however that happens.
 */
export function showNotice(title: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const close = buildElement('button', { type: 'button', class: 'btn btn-primary', onClick: () => handle.close() }, 'Close');
    const handle = openModal(title, [buildElement('p', { class: 'muted' }, text), buildElement('div', { class: 'modal-actions' }, close)], () => resolve());
  });
}
