// The folder tabs above the chat list, as a tab list that controls the list below it: one tab
// stop (the selected tab), the arrow keys, Home and End move between the tabs and select the
// one they reach, and the list is the tab panel, named by the selected tab.
import type { MainViewApi } from '../contracts/view.ts';
import { appendChildren, buildElement } from '../toolkit/buildElement.ts';
import { badgeText, folderTabs, tabUnreadCounts, type ChatIndex } from './chatListModel.ts';
import { placeChildren, setOnce } from './rowWindow.ts';

const TAB_ID_PREFIX = 'folder-tab-';

export interface FolderTabsRow {
  element: HTMLElement;
  /** Draws the tabs over the chats of `index`, and names `panel` (the list) after the selected one. */
  draw(index: ChatIndex): void;
}

export function folderTabsRow(view: MainViewApi, panel: HTMLElement): FolderTabsRow {
  const v = view.state;
  const c = view.client;
  const element = buildElement('div', { class: 'folder-tabs', role: 'tablist', 'aria-label': 'Chat folders' });

  const select = (id: string): void => {
    v.folderTab = id;
    v.archiveView = false;
    view.scheduleRender();
  };

  // Tab buttons are kept per tab and updated in place, so a tab that has the keyboard focus
  // keeps it when a new message changes the counts.
  const buttons = new Map<string, HTMLButtonElement>();
  const tabOf = new WeakMap<Element, string>();
  const shownAs = new WeakMap<HTMLButtonElement, string>();

  element.addEventListener('keydown', (event) => {
    const tabs = [...element.querySelectorAll<HTMLButtonElement>('[role=tab]')];
    const at = tabs.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    const to =
      event.key === 'ArrowRight' ? (at + 1) % tabs.length
      : event.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length
      : event.key === 'Home' ? 0
      : event.key === 'End' ? tabs.length - 1
      : -1;
    if (to < 0) return;
    event.preventDefault();
    tabs[to].focus();
    const id = tabOf.get(tabs[to]);
    if (id !== undefined) select(id);
  });

  const draw = (index: ChatIndex): void => {
    const tabs = folderTabs(c, v, index);
    const unread = tabUnreadCounts(c, v, tabs);
    if (!tabs.some((t) => t.id === v.folderTab)) v.folderTab = 'all';
    element.hidden = tabs.length < 2 && !v.archiveView;
    const ids = new Set(tabs.map((t) => t.id));
    for (const id of [...buttons.keys()]) if (!ids.has(id)) buttons.delete(id);
    const row = tabs.map((t, i) => {
      let button = buttons.get(t.id);
      if (!button) {
        button = buildElement('button', { type: 'button', role: 'tab', onClick: () => select(t.id) });
        buttons.set(t.id, button);
        tabOf.set(button, t.id);
      }
      // (Written only when they change: this runs on every render.)
      setOnce(button, 'id', `${TAB_ID_PREFIX}${i}`);
      setOnce(button, 'aria-controls', panel.id);
      // The archive view shows no tab as selected, yet filters by the tab it was entered from,
      // which stays the tab stop.
      const selected = !v.archiveView && t.id === v.folderTab;
      setOnce(button, 'class', selected ? 'folder-tab selected' : 'folder-tab');
      setOnce(button, 'aria-selected', selected ? 'true' : 'false');
      setOnce(button, 'tabindex', t.id === v.folderTab ? '0' : '-1');
      const count = unread.get(t.id) ?? 0;
      const shown = JSON.stringify([t.name, count]);
      if (shownAs.get(button) !== shown) {
        shownAs.set(button, shown);
        button.replaceChildren();
        appendChildren(button, [
          t.name,
          count > 0 ? buildElement('span', { class: 'tab-count', role: 'img', 'aria-label': `${count} unread` }, badgeText(count)) : null,
        ]);
      }
      return button;
    });
    placeChildren(element, row);
    // The list is the tabs' panel while the tabs are shown; alone it is just the list of chats.
    const current = buttons.get(v.folderTab);
    if (!element.hidden && current) {
      setOnce(panel, 'role', 'tabpanel');
      setOnce(panel, 'aria-labelledby', current.id);
    } else {
      panel.removeAttribute('role');
      panel.removeAttribute('aria-labelledby');
    }
  };

  return { element, draw };
}
