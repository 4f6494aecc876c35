// The gestures on a message row: the context-menu gesture opens the menu at the pointer, a touch
// held still for a moment opens it at the touch, and a double click toggles the heart.

/** How long a touch must be held to open the menu. */
export const LONG_PRESS_MS = 450;
/** A touch that moves further than this is a scroll, not a press. */
const MOVE_TOLERANCE_PX = 10;

export interface RowGestures {
  menuAt(point: { x: number; y: number }): void;
  doubleClick: (() => void) | null;
}

export function attachGestures(row: HTMLElement, g: RowGestures): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };

  row.addEventListener('contextmenu', (event) => {
    if ((event.target as Element | null)?.closest?.('input, textarea')) return;
    event.preventDefault();
    cancel();
    g.menuAt({ x: event.clientX, y: event.clientY });
  });
  row.addEventListener('touchstart', (event) => {
    const t = event.touches[0];
    if (!t || event.touches.length > 1) return cancel();
    cancel();
    start = { x: t.clientX, y: t.clientY };
    const at = start;
    timer = setTimeout(() => {
      timer = null;
      start = null;
      g.menuAt(at);
    }, LONG_PRESS_MS);
  }, { passive: true });
  row.addEventListener('touchmove', (event) => {
    const t = event.touches[0];
    if (!start || !t) return;
    if (Math.abs(t.clientX - start.x) > MOVE_TOLERANCE_PX || Math.abs(t.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
  }, { passive: true });
  row.addEventListener('touchend', cancel);
  row.addEventListener('touchcancel', cancel);
  if (g.doubleClick) {
    const toggle = g.doubleClick;
    row.addEventListener('dblclick', (event) => {
      if ((event.target as Element | null)?.closest?.('button, a, input, textarea')) return;
      event.preventDefault();
      window.getSelection?.()?.removeAllRanges();
      toggle();
    });
  }
}
