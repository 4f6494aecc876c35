// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildElement } from './buildElement.ts';
import { openMenu, placeMenu, REACTIONS } from './menu.ts';

/**
 * The viewport that the expected positions below are worked out from. With the 8 px edge, a menu
 * has to end by x = 792 and y = 592.
 */
const W = 800;
const H = 600;

/**
 * A plain object with the fields of a DOMRect, cast to the type. It is not an instance of DOMRect,
 * which matters where the placement test tells rectangles from points.
 */
function box(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * The test DOM does no layout, so the measured rectangle is supplied by overriding the method on
 * this one element.
 */
function sized(el: HTMLElement, rect: DOMRect): HTMLElement {
  el.getBoundingClientRect = () => rect;
  return el;
}

// placeMenu reads the window size on each call, so fixing it here makes the expected numbers
// independent of the environment's default.
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: W, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: H, configurable: true });
});
// This removes the nodes without running a close operation. A menu still open at the end of a test
// is closed by the next openMenu call, which starts with closeMenu.
afterEach(() => document.body.replaceChildren());

describe('placeMenu', () => {
  // For the button at 300, 100 sized 40 by 30: left = 340 - 200 = 140 and top = 130 + 6 = 136. At
  // top 500 the menu would end at 636, past 592, so it flips to 500 - 100 - 6 = 394. At height 560
  // neither side fits, and 600 - 560 - 8 = 32 is used; at height 590 the same sum gives 2, which
  // is raised to 8.
  it.each([
    // name, anchor, menu width, menu height, left, top
    ['below an element, right edges aligned', box(300, 100, 40, 30), 200, 100, 140, 136],
    ['above an element near the bottom', box(300, 500, 40, 30), 200, 100, 140, 394],
    ['over the button, 8 px above the bottom, when neither fits', box(300, 250, 40, 30), 200, 560, 140, 32],
    ['never closer than 8 px to the top', box(300, 250, 40, 30), 200, 590, 140, 8],
    ['kept 8 px from the left edge', box(10, 100, 40, 30), 200, 100, 8, 136],
    ['at a point', { x: 100, y: 100 }, 200, 100, 100, 100],
    ['to the left of a point near the right edge', { x: 700, y: 100 }, 200, 100, 500, 100],
    ['above a point near the bottom edge', { x: 100, y: 550 }, 200, 100, 100, 450],
  ])('%s', (_name, anchor, w, h, left, top) => {
    const menu = sized(buildElement('div'), box(0, 0, w, h));
    // Rows with a width become a button reporting that rectangle, so placeMenu takes its Element
    // branch. Bare points are passed through unchanged.
    const target = anchor instanceof DOMRect || 'width' in anchor ? sized(buildElement('button'), anchor as DOMRect) : anchor;
    placeMenu(menu, target as Element | { x: number; y: number });
    expect([menu.style.left, menu.style.top]).toEqual([`${left}px`, `${top}px`]);
  });
});

describe('openMenu', () => {
  // The button is focused before the menu opens because openMenu records the focused element as
  // the place to return to.
  function opener(id: string): HTMLButtonElement {
    const b = buildElement('button', { id }, id);
    document.body.appendChild(b);
    b.focus();
    return b;
  }
  // Queried afresh on each call, in document order, which is also the order the arrow keys follow.
  const items = () => Array.from(document.querySelectorAll<HTMLElement>('.menu [role=menuitem], .menu [role=menuitemcheckbox]'));
  // Sent from the focused element, as a real key press would be, so it passes the menu's capturing
  // listener on the document first.
  const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('skips hidden and empty entries, draws separators and checks, and closes before acting', () => {
    const anchor = opener('a');
    // Starts as true so that the later check fails if the action never runs.
    let menuOpenDuringAction = true;
    openMenu(anchor, [
      { label: 'Pin', icon: 'pin', action: () => {}, checked: true },
      null,
      'sep',
      { label: 'Hidden', action: () => {}, hidden: true },
      { label: 'Delete', action: () => { menuOpenDuringAction = document.querySelector('.menu') !== null; }, danger: true },
    ]);
    expect(items().map((b) => b.textContent)).toEqual(['Pin', 'Delete']);
    expect(document.querySelectorAll('.menu [role=separator]').length).toBe(1);
    expect(items()[0].querySelectorAll('svg').length).toBe(2); // its icon and the check
    expect(items()[1].classList.contains('danger')).toBe(true);
    expect(document.activeElement).toBe(items()[0]);
    // The click closes the menu, which puts the focus back on the anchor, and only then runs the
    // action. An action that opens a dialog can therefore record the anchor as its opener.
    items()[1].click();
    expect(menuOpenDuringAction).toBe(false);
    expect(document.activeElement).toBe(anchor);
  });

  it('moves the focus in a ring over reactions and items with the arrow keys', () => {
    openMenu(opener('a'), [{ label: 'Reply', action: () => {} }, { label: 'Copy', action: () => {} }], { current: null, pick: () => {} });
    const all = items();
    // Reactions and ordinary items share one ring; the two added here are Reply and Copy.
    expect(all.length).toBe(REACTIONS.length + 2);
    expect(document.activeElement).toBe(all[0]);
    press('ArrowUp');
    expect(document.activeElement).toBe(all[all.length - 1]);
    press('ArrowDown');
    expect(document.activeElement).toBe(all[0]);
    press('ArrowRight');
    expect(document.activeElement).toBe(all[1]);
    press('ArrowLeft');
    expect(document.activeElement).toBe(all[0]);
  });

  // Picking a reaction that is not current passes that reaction on. Picking the current one, index
  // 1 in the second row, passes null, which means remove it.
  it.each([
    ['a new reaction is picked', null, 2, REACTIONS[2]],
    ['the current reaction toggles off', REACTIONS[1], 1, null],
  ])('reaction row: %s', (_name, current, index, expected) => {
    const pick = vi.fn();
    openMenu(opener('a'), [], { current, pick });
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('.menu-reactions button'));
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(REACTIONS.map((r) => `React ${r}`));
    // Checkable menu items: aria-pressed is not allowed on a menu item.
    expect(buttons.every((b) => b.getAttribute('role') === 'menuitemcheckbox' && !b.hasAttribute('aria-pressed'))).toBe(true);
    expect(buttons.map((b) => b.getAttribute('aria-checked'))).toEqual(REACTIONS.map((r) => String(r === current)));
    buttons[index].click();
    expect(pick).toHaveBeenCalledWith(expected);
    expect(document.querySelector('.menu')).toBeNull();
  });

  it('closes on Escape (which nothing else sees), on a press outside (which still lands) and on resize', () => {
    // The listener sits on the body, below the document, so it stays silent only if Escape is
    // stopped in the capture phase.
    const pageKey = vi.fn();
    document.body.addEventListener('keydown', pageKey);
    openMenu(opener('a'), [{ label: 'One', action: () => {} }]);
    press('Escape');
    expect(document.querySelector('.menu')).toBeNull();
    expect(pageKey).not.toHaveBeenCalled();

    const outside = buildElement('button', {}, 'elsewhere');
    const landed = vi.fn();
    outside.addEventListener('mousedown', landed);
    document.body.appendChild(outside);
    openMenu(opener('b'), [{ label: 'One', action: () => {} }]);
    // Closing must not swallow the press: the capturing listener closes the menu and lets the
    // event travel on, so the button's own listener runs once.
    outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(document.querySelector('.menu')).toBeNull();
    expect(landed).toHaveBeenCalledTimes(1);

    openMenu(opener('c'), [{ label: 'One', action: () => {} }]);
    window.dispatchEvent(new Event('resize'));
    expect(document.querySelector('.menu')).toBeNull();
  });

  it('opening a second menu closes the first and returns the focus before taking it', () => {
    const first = opener('first');
    openMenu(first, [{ label: 'A', action: () => {} }]);
    const seen: Array<string | undefined> = [];
    // Added after the first menu has taken the focus, so the only focus event it can record is the
    // one from closing that menu.
    first.addEventListener('focus', () => seen.push('first got focus back'));
    // The old menu is closed before the new one notes where the focus is. In the reverse order the
    // new menu would remember an item of the old one, which is about to leave the page.
    openMenu({ x: 10, y: 10 }, [{ label: 'B', action: () => {} }]);
    expect(document.querySelectorAll('.menu').length).toBe(1);
    expect(seen).toEqual(['first got focus back']);
    expect(document.activeElement?.textContent).toBe('B');
  });
});
