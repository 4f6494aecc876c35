// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachGestures, LONG_PRESS_MS } from './gestures.ts';

function touch(row: HTMLElement, type: string, x = 10, y = 20): void {
  const event = new Event(type, { bubbles: true }) as Event & { touches: { clientX: number; clientY: number }[] };
  // A plain `Event` has no `touches`, which the handlers read, so it is defined here. Lifting and
  // cancelling carry an empty list, as no finger is left.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' || type === 'touchcancel' ? [] : [{ clientX: x, clientY: y }] });
  row.dispatchEvent(event);
}

describe('row gestures', () => {
  let row: HTMLElement;
  let menus: { x: number; y: number }[];
  let hearts: number;
  beforeEach(() => {
    // With a fake clock the tests step through the 450 ms hold by hand instead of waiting.
    vi.useFakeTimers();
    row = document.createElement('div');
    row.appendChild(document.createElement('button'));
    document.body.appendChild(row);
    menus = [];
    hearts = 0;
    attachGestures(row, { menuAt: (p) => void menus.push(p), doubleClick: () => void hearts++ });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('opens the menu at the touch after a held press', () => {
    touch(row, 'touchstart', 30, 40);
    // Stops at 449 ms, where nothing may have opened yet; the single millisecond that follows
    // completes the hold.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(menus).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(menus).toEqual([{ x: 30, y: 40 }]);
  });

  // The move goes from x 10 to x 60 with y unchanged, so 50 px sideways alone must exceed the 10
  // px tolerance.
  it.each([
    ['lifting', (r: HTMLElement) => touch(r, 'touchend')],
    ['cancelling', (r: HTMLElement) => touch(r, 'touchcancel')],
    ['moving away', (r: HTMLElement) => touch(r, 'touchmove', 60, 20)],
  ])('%s before the time cancels the press', (_name, interrupt) => {
    touch(row, 'touchstart');
    vi.advanceTimersByTime(200);
    interrupt(row);
    // Takes the clock to 1200 ms, well past 450, so a timer left running would show up.
    vi.advanceTimersByTime(1000);
    expect(menus).toEqual([]);
  });

  it('opens the menu at the pointer on the context-menu gesture, and toggles the heart on a double click outside buttons', () => {
    // Without `cancelable`, `defaultPrevented` would stay false even after `preventDefault()`.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 3, clientY: 4 });
    row.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(menus).toEqual([{ x: 3, y: 4 }]);
    row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // This event bubbles from the button to the row's listener, which must ignore it, so the count
    // stays at 1.
    row.querySelector('button')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(hearts).toBe(1);
  });
});
