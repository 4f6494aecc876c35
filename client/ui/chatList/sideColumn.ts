// The side column of the main view: search bar, connection banner, folder tabs and the chat
// list, which turns into search results while a search is typed.
import type { MainViewApi } from '../contracts/view.ts';
import { startHintFor } from '../contracts/placeholder.ts';
import { hooksOf } from '../contracts/view.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { countPhrase } from '../toolkit/format.ts';
import { icon } from '../toolkit/icons.ts';
import { iconButton } from '../toolkit/iconButton.ts';
import {
  chatIndex,
  listState,
  listedChats,
  rowSignature,
  searchActive,
  type ChatIndex,
} from './chatListModel.ts';
import { actionRow, chatRow } from './chatRow.ts';
import { folderTabsRow } from './folderTabsRow.ts';
import { placeChildren, rowWindow } from './rowWindow.ts';
import { searchRows } from './searchResults.ts';
import { openSideDrawer } from './sideDrawer.ts';
import { usernameLookup } from './usernameLookup.ts';

/** The element holding the chat list, which the folder tabs control. */
const LIST_PANEL_ID = 'chat-list-panel';

export interface SideColumn {
  element: HTMLElement;
  searchInput: HTMLInputElement;
  setConnected(connected: boolean): void;
  /** Draws the list: the rows in view that changed, or the search results (rebuilt each time). */
  draw(): void;
  enterArchive(): void;
}

export function sideColumn(view: MainViewApi): SideColumn {
  const v = view.state;
  const c = view.client;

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
      // Leaving the field keeps the keyboard in the list instead of dropping it to the page.
      event.preventDefault();
      clearSearch();
      focusList();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      listButtons()[0]?.focus();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void usernameLookup(view, searchInput.value, clearSearch);
    }
  });

  /** The list's rows and buttons in order: chat rows, results, the empty state's actions. */
  const listButtons = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('button')];
  /** To the open chat's row when it is drawn, else the first row, else the menu button. */
  const focusList = (): void => {
    const open = v.openChat === null ? null : list.querySelector<HTMLElement>(`[data-chat="${CSS.escape(v.openChat)}"]`);
    (open ?? listButtons()[0] ?? menuButton).focus();
  };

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
  const list = buildElement('ul', { class: 'chat-list', 'aria-label': 'Chats' });
  const listPanel = buildElement('div', { class: 'chat-list-panel', id: LIST_PANEL_ID }, list);
  const tabs = folderTabsRow(view, listPanel);

  const element = buildElement(
    'aside',
    { class: 'side-column' },
    buildElement('div', { class: 'search-bar' }, menuButton, searchInput),
    banner,
    tabs.element,
    listPanel,
  );

  // Up and down move between the rows; up from the first goes back to the search field.
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const rows = listButtons();
    const at = rows.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    event.preventDefault();
    if (event.key === 'ArrowDown') rows[at + 1]?.focus();
    else (rows[at - 1] ?? searchInput).focus();
  });

  // The list draws only the rows near the view (see rowWindow.ts).
  const ARCHIVE_ROW = '#archive';
  const rowIdOf = (el: Element): string | undefined => {
    const button = el.closest<HTMLElement>('[data-chat], .archive-row');
    return button ? button.dataset.chat ?? ARCHIVE_ROW : undefined;
  };
  const rowsInView = rowWindow(list, rowIdOf);
  view.onTeardown(() => rowsInView.dispose());
  let emptyShown = '';

  const archiveRow = (): HTMLElement =>
    v.archiveView
      ? actionRow(
          buildElement('span', { class: 'avatar av-archive', 'aria-hidden': 'true' }, icon('back')),
          'Archived chats',
          'Back to all chats',
          () => {
            v.archiveView = false;
            view.scheduleRender();
          },
          'archive-row',
        )
      : actionRow(
          buildElement('span', { class: 'avatar av-archive', 'aria-hidden': 'true' }, icon('archive')),
          'Archived chats',
          countPhrase(c.prefs.archived.length, 'chat'),
          enterArchive,
          'archive-row',
        );

  /** Draws the rows of `ids`: the archive row when it is first, then the chats. */
  const drawChats = (ids: readonly string[]): void => {
    const withArchiveRow = ids[0] === ARCHIVE_ROW;
    if (ids.length === (withArchiveRow ? 1 : 0)) {
      // The empty state has a height of its own: no window, just the (at most two) rows.
      rowsInView.clear();
      const shown = listState(c, v);
      if (shown === emptyShown) return;
      emptyShown = shown;
      placeChildren(list, withArchiveRow ? [archiveRow(), emptyState()] : [emptyState()]);
      return;
    }
    emptyShown = '';
    const now = Date.now();
    const draftOf = (k: string) => c.x.draft(k);
    rowsInView.show({
      ids,
      // A row also shows whether it is the open chat, pinned or muted.
      signature: (id) =>
        id === ARCHIVE_ROW
          ? `${v.archiveView}${c.prefs.archived.length}`
          : rowSignature(c, v, id, draftOf, now) + (id === v.openChat ? 'C' : '') + (c.x.isPinned(id) ? 'P' : '') + (c.muted.has(id) ? 'M' : ''),
      build: (id) => (id === ARCHIVE_ROW ? archiveRow() : chatRow(view, id)),
    });
  };

  const emptyState = (): HTMLElement => {
    const heading = v.archiveView ? 'Nothing archived' : v.folderTab === 'all' ? 'Your chats will appear here' : 'No chats in this folder';
    const text = v.archiveView
      ? 'Archived chats stay out of the way until someone writes again.'
      : startHintFor(view);
    const newGroup = hooksOf(view).newGroup;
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
    rowsInView.clear();
    emptyShown = '';
    list.replaceChildren(...searchRows(view, clearSearch));
    if (at >= 0) (buttons()[at] ?? list.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
  };

  let lastIndex: ChatIndex | null = null;
  const ids: string[] = [];
  const draw = (): void => {
    const index = chatIndex(c, v, lastIndex);
    lastIndex = index;
    tabs.draw(index);
    if (searchActive(v.searchText)) {
      drawSearch();
      return;
    }
    // The row ids (the archive row, then the chats) fill the same array each time: with ten
    // thousand chats a fresh one per render would keep the garbage collector busy.
    ids.length = 0;
    if (v.archiveView || c.prefs.archived.length > 0) ids.push(ARCHIVE_ROW);
    listedChats(c, v, index, ids);
    drawChats(ids);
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
