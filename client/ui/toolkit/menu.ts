/*
 * Builds a pop-up menu, places it inside the viewport and runs it until it closes. openMenu closes
 * any earlier menu, builds the rows, notes where the focus was, and then adds the menu to the
 * page, places it, attaches the page-wide listeners and moves the focus in. Choosing a row,
 * Escape, a press outside and a resize all end in the same inner close function, which undoes
 * those steps. That function is also held in a module variable, which lets closeMenu reach the
 * open menu and keeps a second one from staying beside it.
 */
import { buildElement } from './buildElement.ts';
import { markFocus, restoreFocus } from './focusMark.ts';
import { icon } from './icons.ts';

/** The six quick reactions, in order; stored and compared as these exact sequences. */
export const REACTIONS = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F525}'] as const;

export interface MenuItem {
  label: string;
  icon?: string;
  /**
   * Runs after the menu has left the page and the focus has been given back.
   */
  action: () => void;
  danger?: boolean;
  /**
   * A hidden entry is not built at all, so it takes no place in the arrow-key ring.
   */
  hidden?: boolean;
  checked?: boolean;
}

/**
 * Falsy values are allowed so that callers can write `condition && item` inline; 'sep' draws a
 * separator line.
 */
export type MenuEntry = MenuItem | 'sep' | null | undefined | false;

export interface ReactionChoice {
  current: string | null | undefined;
  /**
   * Gets the chosen reaction, or null when the user picks the one that is already current.
   */
  pick: (reaction: string | null) => void;
}

export type MenuAnchor = Element | { x: number; y: number };

const EDGE = 8;
const GAP = 6;

/** Places `menu` (already in the page, so it has a size) beside `anchor`, inside the viewport. */
export function placeMenu(menu: HTMLElement, anchor: MenuAnchor): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const { width: w, height: h } = menu.getBoundingClientRect();
  let x: number;
  let y: number;
  if (anchor instanceof Element) {
    const box = anchor.getBoundingClientRect();
    // Right edges are aligned, so the menu extends leftwards from the element.
    x = box.right - w;
    y = box.bottom + GAP;
    if (y + h > H - EDGE) y = box.top - h - GAP;
    // Reached when there is no room above either. The menu then goes as low as the viewport
    // allows, even if it covers the anchor.
    if (y < EDGE) y = Math.min(box.bottom + GAP, H - h - EDGE);
  } else {
    x = anchor.x;
    y = anchor.y;
    if (x + w > W - EDGE) x = anchor.x - w;
    if (y + h > H - EDGE) y = anchor.y - h;
  }
  // The inner min keeps the right edge in view and the outer max is applied last, so a menu wider
  // than the viewport still starts at its left edge.
  menu.style.left = `${Math.max(EDGE, Math.min(x, W - w - EDGE))}px`;
  menu.style.top = `${Math.max(EDGE, y)}px`;
}

// Page-wide: at most one menu is open; this is its close operation.
let closeOpen: (() => void) | null = null;

/** Closes the open menu, if any. */
export function closeMenu(): void {
  closeOpen?.();
}

/**
 * Opens a pop-up menu at `anchor` with `entries` and, when `reactions` is given, a row of quick
 * reactions first. Gives the close operation.
 */
export function openMenu(anchor: MenuAnchor, entries: MenuEntry[], reactions?: ReactionChoice): () => void {
  closeMenu();
  const menu = buildElement('div', { class: 'menu', role: 'menu', tabindex: '-1' });
  let closed = false;

  if (reactions) {
    const row = buildElement('div', { class: 'menu-reactions', role: 'group', 'aria-label': 'Reactions' });
    for (const emoji of REACTIONS) {
      const isCurrent = reactions.current === emoji;
      row.appendChild(
        buildElement(
          'button',
          {
            type: 'button',
            class: 'menu-reaction',
            role: 'menuitemcheckbox',
            'aria-label': `React ${emoji}`,
            'aria-checked': isCurrent ? 'true' : 'false',
            onClick: () => {
              close();
              reactions.pick(isCurrent ? null : emoji);
            },
          },
          emoji,
        ),
      );
    }
    menu.appendChild(row);
    menu.appendChild(buildElement('div', { class: 'menu-sep', role: 'separator' }));
  }

  for (const entry of entries) {
    // Drops null, undefined and false before the comparisons below read the entry.
    if (!entry) continue;
    if (entry === 'sep') {
      menu.appendChild(buildElement('div', { class: 'menu-sep', role: 'separator' }));
      continue;
    }
    if (entry.hidden) continue;
    menu.appendChild(
      buildElement(
        'button',
        {
          type: 'button',
          class: entry.danger ? 'menu-item danger' : 'menu-item',
          role: 'menuitem',
          onClick: () => {
            close();
            entry.action();
          },
        },
        entry.icon ? icon(entry.icon) : null,
        buildElement('span', { class: 'menu-label' }, entry.label),
        entry.checked ? icon('check') : null,
      ),
    );
  }

  // Read after closeMenu has returned the earlier focus and before this menu takes it.
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const returnMark = markFocus(document.body);
  const items = (): HTMLElement[] => Array.from(menu.querySelectorAll<HTMLElement>('[role=menuitem], [role=menuitemcheckbox]'));

  const onPress = (event: Event): void => {
    // Presses inside the menu are left alone; closing on them would remove the row before its
    // click arrives.
    if (!menu.contains(event.target as Node)) close();
  };
  const onResize = (): void => close();
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      close();
      return;
    }
    const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1
      : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    const list = items();
    if (list.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const at = list.indexOf(document.activeElement as HTMLElement);
    // If the focus is on no item, the first or last is taken by direction. Otherwise the index
    // wraps: with 8 items, Up from 0 gives (0 - 1 + 8) % 8 = 7. The length is added because %
    // keeps a negative sign.
    const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    list[next].focus();
  };

  function close(): void {
    // Callers may keep the returned function and call it late; a repeat call must not move the
    // focus again.
    if (closed) return;
    closed = true;
    document.removeEventListener('mousedown', onPress, true);
    document.removeEventListener('touchstart', onPress, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('resize', onResize);
    menu.remove();
    if (closeOpen === close) closeOpen = null;
    // The opener may have been redrawn while the menu was open. If it has left the page, the mark
    // taken at opening is used instead.
    if (returnTo && returnTo.isConnected) returnTo.focus();
    else if (returnMark) restoreFocus(document.body, returnMark);
  }

  document.body.appendChild(menu);
  placeMenu(menu, anchor);
  // Listening in the capture phase means a handler lower in the page that stops the event cannot
  // keep the menu open.
  document.addEventListener('mousedown', onPress, true);
  document.addEventListener('touchstart', onPress, true);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', onResize);
  closeOpen = close;
  // With no items the menu itself takes the focus, which its tabindex of -1 allows.
  (items()[0] ?? menu).focus();
  return close;
}
