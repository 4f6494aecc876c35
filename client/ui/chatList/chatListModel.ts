// What the chat list shows, computed from the account's state and the view state, without
// touching the DOM: which chats are listed and in what order, the folder tabs, the search
// snippet and the signature that decides whether the list must be drawn again.
import type { ChatState, ScreenMessage } from '../main/screenClient.ts';
import type { ViewState } from '../main/viewState.ts';
import { chatKind, chatTitle, isTyping, lastMessage, lastTime, visibleChats } from '../main/viewHelpers.ts';

export interface FolderTab {
  id: string;
  name: string;
  chats: string[];
}

function inTab(c: ChatState, key: string, tab: string): boolean {
  switch (tab) {
    case 'all':
      return true;
    case 'dm': {
      const kind = chatKind(c, key);
      return kind === 'dm' || kind === 'saved';
    }
    case 'group':
    case 'channel':
      return chatKind(c, key) === tab;
    default:
      return c.prefs.folders.find((f) => f.id === tab)?.chats.includes(key) ?? false;
  }
}

/** The chat keys of the list, filtered by the archive view and the tab, pinned first. */
export function listedChats(c: ChatState, v: ViewState): string[] {
  const archived = new Set(c.prefs.archived);
  const keys = visibleChats(c, v.openChat).filter(
    (k) => archived.has(k) === v.archiveView && inTab(c, k, v.folderTab),
  );
  const pinRank = new Map(c.prefs.pinned.map((k, i) => [k, i]));
  const order = new Map(keys.map((k, i) => [k, i]));
  const times = new Map(keys.map((k) => [k, lastTime(c, k)]));
  return keys.sort((a, b) => {
    const pa = pinRank.get(a);
    const pb = pinRank.get(b);
    if (pa !== undefined || pb !== undefined) {
      if (pa === undefined) return 1;
      if (pb === undefined) return -1;
      return pa - pb;
    }
    return times.get(b)! - times.get(a)! || order.get(a)! - order.get(b)!;
  });
}

/** The folder tabs over the visible chats that are not archived. */
export function folderTabs(c: ChatState, v: ViewState): FolderTab[] {
  const archived = new Set(c.prefs.archived);
  const keys = visibleChats(c, v.openChat).filter((k) => !archived.has(k));
  const byKind = { dm: [] as string[], group: [] as string[], channel: [] as string[] };
  for (const k of keys) {
    const kind = chatKind(c, k);
    byKind[kind === 'saved' ? 'dm' : kind].push(k);
  }
  const tabs: FolderTab[] = [{ id: 'all', name: 'All', chats: keys }];
  if (byKind.dm.length > 0 && byKind.group.length + byKind.channel.length > 0) {
    tabs.push({ id: 'dm', name: 'Personal', chats: byKind.dm });
  }
  if (byKind.group.length > 0) tabs.push({ id: 'group', name: 'Groups', chats: byKind.group });
  if (byKind.channel.length > 0) tabs.push({ id: 'channel', name: 'Channels', chats: byKind.channel });
  const visible = new Set(keys);
  for (const f of c.prefs.folders) {
    tabs.push({ id: f.id, name: f.name, chats: f.chats.filter((k) => visible.has(k)) });
  }
  return tabs;
}

/** The tab's unread count: the unread counts of its chats that are not muted. */
export function tabUnread(c: ChatState, v: ViewState, tab: FolderTab): number {
  let n = 0;
  for (const k of tab.chats) if (!c.muted.has(k)) n += v.unreadByChat.get(k) ?? 0;
  return n;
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
