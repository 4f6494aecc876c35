// What the chat list shows, computed from the account's state and the view state, without
// touching the DOM: which chats are listed and in what order, the folder tabs, the search
// snippet and the signature that decides whether the list must be drawn again.
import type { ChatState, ScreenMessage } from '../contracts/screenClient.ts';
import type { ViewState } from '../contracts/viewState.ts';
import {
  chatKind,
  chatTitle,
  isTyping,
  isVisibleChat,
  lastMessage,
  lastOf,
  personName,
  openSavedWithoutList,
  visibleChats,
  type ChatKind,
} from '../contracts/viewHelpers.ts';

export interface FolderTab {
  id: string;
  name: string;
}

/**
 * The visible chats in one pass, as the tabs and the list both need them: in the chats' order,
 * with their kind, archived flag (1 or 0), last time and pin rank (Infinity when not pinned),
 * and `order`, their positions sorted for the list (pinned first in pin order, then newest
 * first, then the chats' order).
 */
export interface ChatIndex {
  keys: string[];
  kinds: ChatKind[];
  archived: number[];
  times: number[];
  pins: number[];
  order: number[];
}

/**
 * Builds the index of this render into `into` (the index of the last render), in place: a list
 * of ten thousand chats is redrawn on every new message, and fresh arrays for each would keep
 * the garbage collector busy. When the chats are the same as last time, the sort starts from
 * the last order: usually a chat or two moved, and a nearly sorted list sorts in one pass. The
 * result is the same either way, since the order is total.
 */
export function chatIndex(c: ChatState, v: ViewState, into?: ChatIndex | null): ChatIndex {
  const index = into ?? { keys: [], kinds: [], archived: [], times: [], pins: [], order: [] };
  const { keys, kinds, archived, times, pins, order } = index;
  let n = 0;
  let sameChats = true;
  const put = (key: string, time: number): void => {
    if (keys[n] !== key) {
      sameChats = false;
      keys[n] = key;
    }
    kinds[n] = chatKind(c, key);
    times[n] = time;
    n += 1;
  };
  for (const [key, messages] of c.chats) {
    if (isVisibleChat(c, v.openChat, key, messages)) put(key, lastOf(messages)?.ts ?? 0);
  }
  if (openSavedWithoutList(c, v.openChat)) put(v.openChat!, 0);
  if (keys.length !== n) sameChats = false;
  keys.length = n;
  kinds.length = n;
  times.length = n;
  archived.length = n;
  pins.length = n;
  // (Most accounts archive and pin few chats or none: no look-ups then.)
  const archivedSet = c.prefs.archived.length > 0 ? new Set(c.prefs.archived) : null;
  const pinRank = c.prefs.pinned.length > 0 ? new Map(c.prefs.pinned.map((k, i) => [k, i])) : null;
  for (let i = 0; i < n; i++) {
    archived[i] = archivedSet?.has(keys[i]) ? 1 : 0;
    pins[i] = pinRank?.get(keys[i]) ?? Infinity;
  }
  if (!sameChats || order.length !== n) {
    order.length = n;
    for (let i = 0; i < n; i++) order[i] = i;
  }
  order.sort((a, b) => {
    const pa = pins[a];
    const pb = pins[b];
    if (pa !== pb) return pa < pb ? -1 : 1;
    return times[b] - times[a] || a - b;
  });
  return index;
}

/** Which positions of the index a tab holds. */
function tabFilter(c: ChatState, index: ChatIndex, tab: string): (i: number) => boolean {
  switch (tab) {
    case 'all':
      return () => true;
    case 'dm':
      return (i) => index.kinds[i] === 'dm' || index.kinds[i] === 'saved';
    case 'group':
    case 'channel':
      return (i) => index.kinds[i] === tab;
    default: {
      const folder = new Set(c.prefs.folders.find((f) => f.id === tab)?.chats ?? []);
      return (i) => folder.has(index.keys[i]);
    }
  }
}

/**
 * The chat keys of the list, filtered by the archive view and the tab, pinned first, appended to
 * `out` (which the list reuses from render to render) and returned.
 */
export function listedChats(c: ChatState, v: ViewState, index: ChatIndex = chatIndex(c, v), out: string[] = []): string[] {
  const inTab = tabFilter(c, index, v.folderTab);
  const wantArchived = v.archiveView ? 1 : 0;
  for (const i of index.order) if (index.archived[i] === wantArchived && inTab(i)) out.push(index.keys[i]);
  return out;
}

/** The folder tabs over the visible chats that are not archived. */
export function folderTabs(c: ChatState, v: ViewState, index: ChatIndex = chatIndex(c, v)): FolderTab[] {
  const byKind = { dm: 0, group: 0, channel: 0 };
  for (let i = 0; i < index.keys.length; i++) {
    if (index.archived[i]) continue;
    const kind = index.kinds[i];
    byKind[kind === 'saved' ? 'dm' : kind] += 1;
  }
  const tabs: FolderTab[] = [{ id: 'all', name: 'All' }];
  if (byKind.dm > 0 && byKind.group + byKind.channel > 0) tabs.push({ id: 'dm', name: 'Personal' });
  if (byKind.group > 0) tabs.push({ id: 'group', name: 'Groups' });
  if (byKind.channel > 0) tabs.push({ id: 'channel', name: 'Channels' });
  for (const f of c.prefs.folders) tabs.push({ id: f.id, name: f.name });
  return tabs;
}

/**
 * The unread count of every tab: the unread counts of its chats that are not muted. Only the
 * chats with a count are visited, so a long list with a few unread chats costs little.
 */
export function tabUnreadCounts(c: ChatState, v: ViewState, tabs: readonly FolderTab[]): Map<string, number> {
  const counts = new Map<string, number>(tabs.map((t) => [t.id, 0]));
  const folders = c.prefs.folders.filter((f) => counts.has(f.id)).map((f) => ({ id: f.id, chats: new Set(f.chats) }));
  const archived = new Set(c.prefs.archived);
  const add = (id: string, n: number): void => {
    const had = counts.get(id);
    if (had !== undefined) counts.set(id, had + n);
  };
  for (const [key, n] of v.unreadByChat) {
    if (!(n > 0) || c.muted.has(key) || archived.has(key)) continue;
    const messages = c.chats.get(key);
    const listed = messages ? isVisibleChat(c, v.openChat, key, messages) : key === v.openChat && openSavedWithoutList(c, key);
    if (!listed) continue;
    add('all', n);
    const kind = chatKind(c, key);
    add(kind === 'saved' ? 'dm' : kind, n);
    for (const f of folders) if (f.chats.has(key)) add(f.id, n);
  }
  return counts;
}

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** q of the search: trimmed, one leading "@" dropped, lower-cased. */
export function searchTerm(text: string): string {
  const t = text.trim();
  return (t.startsWith('@') ? t.slice(1) : t).toLowerCase();
}

/** Two characters or more, counted as a person counts them (an emoji is one). */
export function searchActive(text: string): boolean {
  return Array.from(text.trim()).length >= 2;
}

/** Chats whose title or contact's username contains q, in the account's chat order. */
export function matchingChats(c: ChatState, v: ViewState, q: string, limit = 20): string[] {
  const out: string[] = [];
  for (const k of visibleChats(c, v.openChat)) {
    if (out.length >= limit) break;
    const username = c.contacts.get(k)?.username?.toLowerCase() ?? '';
    if (chatTitle(c, k).toLowerCase().includes(q) || (username !== '' && username.includes(q))) out.push(k);
  }
  return out;
}

/**
 * A window of 90 characters starting 24 before the first hit, marked "..." when cut. Characters
 * are code points, so the window never splits an emoji into halves that show as broken glyphs.
 */
export function searchSnippet(text: string, q: string): string {
  const lower = text.toLowerCase();
  const at = q ? lower.indexOf(q) : -1;
  const hit = at < 0 ? -1 : Array.from(lower.slice(0, at)).length;
  const start = hit < 24 ? 0 : hit - 24;
  const chars = Array.from(text);
  const cut = chars.slice(start, start + 90).join('');
  return start > 0 ? `...${cut}` : cut;
}

/** What a row of the chat shows, as one text: the row is rebuilt only when it changes. */
export function rowSignature(c: ChatState, v: ViewState, key: string, draftOf: (key: string) => string, now: number = Date.now()): string {
  const m: ScreenMessage | undefined = lastMessage(c, key);
  return JSON.stringify([
    key,
    m?.id,
    m?.body,
    m?.read,
    m?.delivered,
    m?.exp,
    v.unreadByChat.get(key) ?? 0,
    chatTitle(c, key),
    isTyping(v, key, now),
    draftOf(key),
    v.presenceByChat.get(key),
    c.contacts.get(key)?.avatarVersion ?? 0,
    // A group's preview names its author, whose name may arrive after the message.
    m ? personName(c, m.from) : '',
  ]);
}

/** The parts of the list signature that hold for every row. */
export function listState(c: ChatState, v: ViewState): string {
  return JSON.stringify([v.folderTab, v.archiveView, v.searchText, v.openChat, c.prefs.ts, c.prefs.archived.length, c.muted.size]);
}

/** The list signature; the list is drawn again only when it changes (or a search runs). */
export function listSignature(
  c: ChatState,
  v: ViewState,
  keys: string[],
  draftOf: (key: string) => string,
  now: number = Date.now(),
): string {
  return listState(c, v) + keys.map((k) => rowSignature(c, v, k, draftOf, now)).join('');
}
