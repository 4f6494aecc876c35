// The side column of the main view: search bar, connection banner, folder tabs and the chat
// list, which turns into search results while a search is typed.
import type { MainViewApi } from '../main/view.ts';
import { startHintFor } from '../main/placeholder.ts';
import { screenHooks } from '../main/view.ts';
import { appendChildren, buildElement } from '../toolkit/buildElement.ts';
import { countPhrase } from '../toolkit/format.ts';
import { icon } from '../toolkit/icons.ts';
import { iconButton } from '../toolkit/iconButton.ts';
import {
  badgeText,
  folderTabs,
  listState,
  listedChats,
  rowSignature,
  searchActive,
  tabUnread,
} from './chatListModel.ts';
import { actionRow, chatRow } from './chatRow.ts';
import { searchRows } from './searchResults.ts';
import { openSideDrawer } from './sideDrawer.ts';
import { usernameLookup } from './usernameLookup.ts';

/** Puts `nodes` into `parent` in order, moving only the nodes that are not already in place. */
function placeChildren(parent: HTMLElement, nodes: HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
    } else {
      parent.insertBefore(node, cursor);
    }
  }
}

export interface SideColumn {
  element: HTMLElement;
  searchInput: HTMLInputElement;
  setConnected(connected: boolean): void;
  /** Draws the list (only when its signature changed, or always while a search is active). */
  draw(): void;
  enterArchive(): void;
}

export function sideColumn(view: MainViewApi): SideColumn {
  const v = view.state;
  const c = view.client;
  let lastSignature = '';
  const rowCache = new Map<string, { sig: string; el: HTMLElement }>();

  const searchInput = buildElement('input', {
    type: 'search',
    class: 'input search-input',
    placeholder: 'Search',
    'aria-label': 'Search chats, messages, people and channels',
    spellcheck: 'false',
    autocapitalize: 'off',
    autocorrect: 'off',
    autocomplete: 'off',
  });
  const clearSearch = (): void => {
    searchInput.value = '';
    v.searchText = '';
    draw();
  };
  searchInput.addEventListener('input', () => {
    v.searchText = searchInput.value;
    draw();
  });
  searchInput.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      clearSearch();
      searchInput.blur();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void usernameLookup(view, searchInput.value, clearSearch);
    }
  });

  const enterArchive = (): void => {
    v.archiveView = true;
    view.scheduleRender();
  };
  const menuButton = iconButton('menu', 'Menu', () => openSideDrawer(view, enterArchive));
  const banner = buildElement(
    'div',
    { class: 'conn-banner', role: 'status' },
    buildElement('span', { class: 'spinner small', 'aria-hidden': 'true' }),
    ' Connecting',
  );
  const tabsRow = buildElement('div', { class: 'folder-tabs', role: 'tablist', 'aria-label': 'Chat folders' });
  const list = buildElement('ul', { class: 'chat-list', 'aria-label': 'Chats' });

  const element = buildElement(
    'aside',
    { class: 'side-column' },
    buildElement('div', { class: 'search-bar' }, menuButton, searchInput),
    banner,
    tabsRow,
    list,
  );

  // Tab buttons are kept per tab and updated in place, so a tab that has the keyboard focus
  // keeps it when a new message changes the counts.
  const tabButtons = new Map<string, HTMLButtonElement>();
  const tabShown = new WeakMap<HTMLButtonElement, string>();
  const drawTabs = (): void => {
    const tabs = folderTabs(c, v);
    if (!tabs.some((t) => t.id === v.folderTab)) v.folderTab = 'all';
    tabsRow.hidden = tabs.length < 2 && !v.archiveView;
    const ids = new Set(tabs.map((t) => t.id));
    for (const id of [...tabButtons.keys()]) if (!ids.has(id)) tabButtons.delete(id);
    const buttons = tabs.map((t) => {
      let button = tabButtons.get(t.id);
      if (!button) {
        button = buildElement('button', {
          type: 'button',
          role: 'tab',
          onClick: () => {
            v.folderTab = t.id;
            v.archiveView = false;
            view.scheduleRender();
          },
        });
        tabButtons.set(t.id, button);
      }
      const selected = !v.archiveView && t.id === v.folderTab;
      button.className = selected ? 'folder-tab selected' : 'folder-tab';
      button.setAttribute('aria-selected', selected ? 'true' : 'false');
      const count = tabUnread(c, v, t);
      const shown = JSON.stringify([t.name, count]);
      if (tabShown.get(button) !== shown) {
        tabShown.set(button, shown);
        button.replaceChildren();
        appendChildren(button, [
          t.name,
          count > 0 ? buildElement('span', { class: 'tab-count', role: 'img', 'aria-label': `${count} unread` }, badgeText(count)) : null,
        ]);
      }
      return button;
    });
    placeChildren(tabsRow, buttons);
  };

  // Rows far down the list start as empty stand-ins of the same height and are built when
  // they come near the visible area, so a long list costs little to draw the first time.
  const EAGER_ROWS = 60;
  const pending = new Map<Element, string>();
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (seen) => {
            for (const entry of seen) {
              if (!entry.isIntersecting) continue;
              const key = pending.get(entry.target);
              if (key === undefined) continue;
              pending.delete(entry.target);
              observer!.unobserve(entry.target);
              const hit = rowCache.get(key);
              if (!hit || hit.el !== entry.target) continue;
              const el = chatRow(view, key);
              hit.el = el;
              if (entry.target.parentNode) entry.target.replaceWith(el);
            }
          },
          { root: list, rootMargin: '600px 0px' },
        )
      : null;
  view.onTeardown(() => observer?.disconnect());

  const cachedRow = (key: string, sig: string, index: number): HTMLElement => {
    const hit = rowCache.get(key);
    if (hit && hit.sig === sig) return hit.el;
    if (hit && pending.has(hit.el)) {
      pending.delete(hit.el);
      observer?.unobserve(hit.el);
    }
    let el: HTMLElement;
    if (observer && index >= EAGER_ROWS) {
      el = buildElement('li', { class: 'chat-item pending', 'aria-hidden': 'true' });
      pending.set(el, key);
      observer.observe(el);
    } else {
      el = chatRow(view, key);
    }
    rowCache.set(key, { sig, el });
    return el;
  };

  const drawChats = (keys: string[], rowSigs: string[]): void => {
    const rows: HTMLElement[] = [];
    const archived = c.prefs.archived;
    if (!v.archiveView && archived.length > 0) {
      rows.push(
        actionRow(
          buildElement('span', { class: 'avatar av-archive', 'aria-hidden': 'true' }, icon('archive')),
          'Archived chats',
          countPhrase(archived.length, 'chat'),
          enterArchive,
          'archive-row',
        ),
      );
    } else if (v.archiveView) {
      rows.push(
        actionRow(
          buildElement('span', { class: 'avatar av-archive', 'aria-hidden': 'true' }, icon('back')),
          'Archived chats',
          'Back to all chats',
          () => {
            v.archiveView = false;
            view.scheduleRender();
          },
          'archive-row',
        ),
      );
    }
    const seen = new Set<string>();
    keys.forEach((key, i) => {
      seen.add(key);
      rows.push(cachedRow(key, rowSigs[i], i));
    });
    for (const [key, entry] of rowCache) {
      if (seen.has(key)) continue;
      rowCache.delete(key);
      if (pending.delete(entry.el)) observer?.unobserve(entry.el);
    }
    if (keys.length === 0) rows.push(emptyState());
    // A rebuilt row is a new element: a row that had the keyboard focus hands it to its successor.
    const rowKey = (el: Element | null): string | undefined => {
      const button = el instanceof HTMLElement && list.contains(el) ? el.closest<HTMLElement>('[data-chat], .archive-row') : null;
      return button ? button.dataset.chat ?? 'archive' : undefined;
    };
    const focused = rowKey(document.activeElement);
    placeChildren(list, rows);
    if (focused !== undefined && !list.contains(document.activeElement)) {
      for (const button of list.querySelectorAll<HTMLElement>('[data-chat], .archive-row')) {
        if (rowKey(button) === focused) {
          button.focus({ preventScroll: true });
          break;
        }
      }
    }
  };

  const emptyState = (): HTMLElement => {
    const heading = v.archiveView ? 'Nothing archived' : v.folderTab === 'all' ? 'Your chats will appear here' : 'No chats in this folder';
    const text = v.archiveView
      ? 'Archived chats stay out of the way until someone writes again.'
      : startHintFor(c);
    const newGroup = screenHooks.newGroup;
    return buildElement(
      'li',
      { class: 'empty-state' },
      buildElement('h2', null, heading),
      buildElement('p', { class: 'muted' }, text),
      v.archiveView
        ? null
        : buildElement(
            'div',
            { class: 'empty-actions' },
            buildElement('button', { type: 'button', class: 'btn', onClick: () => view.focusSearch() }, 'Find people'),
            newGroup ? buildElement('button', { type: 'button', class: 'btn', onClick: () => newGroup(view) }, 'New group') : null,
          ),
    );
  };

  const drawSearch = (): void => {
    // Results are rebuilt on every render; the focus stays on the result at the same place.
    const buttons = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('button')];
    const active = document.activeElement;
    const at = active instanceof HTMLElement && list.contains(active) ? buttons().indexOf(active) : -1;
    list.replaceChildren(...searchRows(view, clearSearch));
    if (at >= 0) (buttons()[at] ?? list.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
  };

  const draw = (): void => {
    drawTabs();
    if (searchActive(v.searchText)) {
      lastSignature = '';
      drawSearch();
      return;
    }
    const keys = listedChats(c, v);
    const now = Date.now();
    const draftOf = (k: string) => c.x.draft(k);
    // A row also shows whether it is the open chat, pinned or muted.
    const rowSigs = keys.map(
      (k) => rowSignature(c, v, k, draftOf, now) + (k === v.openChat ? 'C' : '') + (c.x.isPinned(k) ? 'P' : '') + (c.muted.has(k) ? 'M' : ''),
    );
    const sig = listState(c, v) + rowSigs.join('');
    if (sig === lastSignature) return;
    lastSignature = sig;
    drawChats(keys, rowSigs);
  };

  return {
    element,
    searchInput,
    setConnected(connected) {
      banner.hidden = connected;
    },
    draw,
    enterArchive,
  };
}
