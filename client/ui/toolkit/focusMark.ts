// Keeping the keyboard's place across a redraw: when a part of the screen is built anew, the
// element that had the focus is gone; its mark finds the control that took its place (same kind,
// same name, in the same message row) so the focus does not fall back to the page body. A
// control whose label changes with what it shows (the composer's timer chip) names itself with
// `data-focus-key` instead, and one that may vanish in the redraw names with
// `data-focus-fallback` (a selector) where the keyboard goes then.

export interface FocusMark {
  tag: string;
  name: string;
  /** The message row (data-id) the control sits in, if any. */
  row: string | null;
  /** The caret or selection of a text field. */
  selection: [number, number] | null;
  /** Where the focus goes when no control matches (the element's `data-focus-fallback`). */
  fallback: string | null;
}

function nameOf(el: Element): string {
  return el.getAttribute('data-focus-key') ?? el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? (el.textContent ?? '').trim();
}

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && ['text', 'search', ''].includes(el.type));
}

/** The mark of the focused element when it lies inside `within`, else null. */
export function markFocus(within: Element): FocusMark | null {
  const el = document.activeElement;
  if (!el || el === document.body || !within.contains(el)) return null;
  let selection: [number, number] | null = null;
  if (isTextField(el)) selection = [el.selectionStart ?? 0, el.selectionEnd ?? 0];
  return {
    tag: el.tagName,
    name: nameOf(el),
    row: el.closest('[data-id]')?.getAttribute('data-id') ?? null,
    selection,
    fallback: el.getAttribute('data-focus-fallback'),
  };
}

/** Focuses the element inside `within` that matches `mark`, else its fallback; false when neither is there. */
export function restoreFocus(within: Element, mark: FocusMark): boolean {
  for (const el of within.querySelectorAll<HTMLElement>(mark.tag)) {
    if (nameOf(el) !== mark.name || (el.closest('[data-id]')?.getAttribute('data-id') ?? null) !== mark.row) continue;
    if (el.hasAttribute('disabled') || el.closest('[hidden]')) continue;
    el.focus({ preventScroll: true });
    if (document.activeElement !== el) return false;
    if (mark.selection && isTextField(el)) {
      const end = el.value.length;
      el.setSelectionRange(Math.min(mark.selection[0], end), Math.min(mark.selection[1], end));
    }
    return true;
  }
  const fallback = mark.fallback ? within.querySelector<HTMLElement>(mark.fallback) : null;
  if (!fallback || fallback.hasAttribute('disabled') || fallback.closest('[hidden]')) return false;
  fallback.focus({ preventScroll: true });
  return document.activeElement === fallback;
}
