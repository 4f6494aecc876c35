// Search inside the open chat: a bar under the header whose field finds the chat's matching
// messages, newest first, and walks them with Enter (older) and Shift+Enter (newer).
// Typing shows the newest match without counting it as walked to, so the first Enter reads
// "1 of n" on it and a walk of n presses visits every match once before wrapping.
import { buildElement } from '../toolkit/buildElement.ts';
import { icon } from '../toolkit/icons.ts';
import { iconButton } from '../toolkit/iconButton.ts';

export const SEARCH_LIMIT = 200;
export const MIN_QUERY = 2;

export interface SearchWalk {
  ids: string[];
  /** Index of the current match; -1 before the first move after typing. */
  position: number;
}

/** The counter after typing: nothing for short text, else how many were found. */
export function foundText(query: string, count: number): string {
  if (Array.from(query).length < MIN_QUERY) return '';
  return count > 0 ? `${count} found` : 'No matches';
}

/**
 * Moves by `d` (1 older, −1 newer), wrapping around; gives the new walk and its counter. From
 * the fresh walk, 1 lands on the newest match and −1 wraps to the oldest.
 */
export function step(walk: SearchWalk, d: number): { walk: SearchWalk; counter: string } | null {
  const n = walk.ids.length;
  if (n === 0) return null;
  const from = walk.position < 0 ? (d > 0 ? -1 : 0) : walk.position;
  const position = (((from + d) % n) + n) % n;
  return { walk: { ids: walk.ids, position }, counter: `${position + 1} of ${n}` };
}

export interface SearchBarDeps {
  find(query: string): string[];
  jump(messageId: string): void;
  close(): void;
}

/** The search bar; its field is focused by whoever puts it on the page. */
export function searchBar(deps: SearchBarDeps): { element: HTMLElement; field: HTMLInputElement } {
  let walk: SearchWalk = { ids: [], position: -1 };
  const counter = buildElement('span', { class: 'search-count muted small', 'aria-live': 'polite' });
  const move = (d: number): void => {
    const next = step(walk, d);
    if (!next) return;
    walk = next.walk;
    counter.textContent = next.counter;
    deps.jump(walk.ids[walk.position]);
  };
  const field = buildElement('input', {
    type: 'search',
    class: 'field search-field',
    placeholder: 'Search in this chat',
    'aria-label': 'Search in this chat',
    onInput: () => {
      const q = field.value;
      const ids = Array.from(q.trim()).length >= MIN_QUERY ? deps.find(q.trim()) : [];
      walk = { ids, position: -1 };
      counter.textContent = foundText(q.trim(), ids.length);
      if (ids.length > 0) deps.jump(ids[0]);
    },
    onKeydown: (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        move(event.shiftKey ? -1 : 1);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        deps.close();
      }
    },
  });
  const element = buildElement(
    'div',
    { class: 'chat-search', role: 'search' },
    icon('search'),
    field,
    counter,
    iconButton('down', 'Previous match', () => move(1)),
    iconButton('x', 'Close search', () => deps.close()),
  );
  return { element, field };
}
