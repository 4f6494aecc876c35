// The chat list while a search is typed: the username lookup row, matching chats and message
// hits with a snippet around the first match. Rebuilt on every render while the search is on.
import { chatAvatar } from '../contracts/chatVisuals.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { chatTitle, fileLabel, listTime } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { icon } from '../toolkit/icons.ts';
import { matchingChats, searchSnippet, searchTerm } from './chatListModel.ts';
import { actionRow, chatRow } from './chatRow.ts';
import { usernameLookup } from './usernameLookup.ts';

/**
 * Builds a new array of list items on each call and keeps nothing between calls; the caller swaps
 * them in for the list's old children. The lookup row is there whatever the search finds, while
 * the chats and messages groups, heading included, appear only when they have a row.
 */
export function searchRows(view: MainViewApi, clearSearch: () => void): HTMLElement[] {
  const c = view.client;
  const v = view.state;
  const trimmed = v.searchText.trim();
  // Two forms of the typed text are used: `trimmed` goes to the username lookup and the message
  // search, `q` to the chat matching, the row's label and the snippets.
  const q = searchTerm(v.searchText);
  const rows: HTMLElement[] = [
    buildElement('li', { class: 'list-heading' }, buildElement('h2', null, 'People and channels')),
    actionRow(
      buildElement('span', { class: 'avatar av-find', 'aria-hidden': 'true' }, icon('search')),
      `Find @${q}`,
      'Look up a username or public channel',
      () => void usernameLookup(view, trimmed, clearSearch),
      'find-row',
    ),
  ];
  const chats = matchingChats(c, v, q);
  if (chats.length > 0) {
    rows.push(buildElement('li', { class: 'list-heading' }, buildElement('h2', null, 'Chats')));
    for (const key of chats) rows.push(chatRow(view, key));
  }
  // These rows bypass the row window, so each hit costs a full row on every render; the limit of
  // 40 is passed for that search.
  const hits = c.x.search(trimmed, { limit: 40 });
  if (hits.length > 0) {
    rows.push(buildElement('li', { class: 'list-heading' }, buildElement('h2', null, 'Messages')));
    for (const hit of hits) {
      const m = hit.message;
      // An empty body falls through to the file's label, so a file sent without text still has a
      // preview; with neither, the text is empty.
      const text = m.body || (m.file ? fileLabel(m.file) : '');
      rows.push(
        buildElement(
          'li',
          { class: 'chat-item' },
          buildElement(
            'button',
            {
              type: 'button',
              class: 'chat-row search-hit',
              onClick: () => {
                // Clearing redraws the list at once, which takes this button out of the page; the
                // handler still holds the hit, so the chat opens at that message.
                clearSearch();
                view.openChat(hit.chat, m.id);
              },
            },
            buildElement('span', { class: 'row-avatar' }, chatAvatar(c, hit.chat)),
            buildElement(
              'span',
              { class: 'row-main' },
              buildElement(
                'span',
                { class: 'row-top' },
                buildElement('span', { class: 'row-title' }, chatTitle(c, hit.chat)),
                buildElement('span', { class: 'row-time' }, listTime(m.ts)),
              ),
              buildElement('span', { class: 'row-bottom' }, buildElement('span', { class: 'preview' }, searchSnippet(text, q))),
            ),
          ),
        ),
      );
    }
  }
  return rows;
}
