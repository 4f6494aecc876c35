// Names, kinds, ticks and time labels shared by every screen of the main view. They read the
// account's state and the view state; none of them changes anything except the sort cache.
import type { ChatState, FileInfo, ScreenMessage } from './screenClient.ts';
import type { ViewState } from './viewState.ts';
import { channelIdOf, parseChatKey } from '../../messaging/chatKey.ts';
import { formatShortDate, formatTime, formatWeekday, isDateTime } from '../toolkit/format.ts';

export type ChatKind = 'saved' | 'channel' | 'group' | 'dm';

export function chatKind(c: ChatState, key: string): ChatKind {
  if (key === c.account.accountId) return 'saved';
  const target = parseChatKey(key);
  if (target.kind === 'channel') return 'channel';
  if (target.kind === 'group') return c.groups.get(target.id)?.kind === 'channel' ? 'channel' : 'group';
  return 'dm';
}

/** The own primary username, from the own profile or, before it loads, the own contact entry. */
export function ownUsername(c: ChatState): string | undefined {
  return c.profile.me.username || c.contacts.get(c.account.accountId)?.username || undefined;
}

export function personName(c: ChatState, accountId: string): string {
  const contact = c.contacts.get(accountId);
  if (accountId === c.account.accountId) {
    const me = c.profile.me;
    if (me.displayName) return me.displayName;
    const username = ownUsername(c);
    if (username) return `@${username}`;
  } else {
    if (contact?.displayName) return contact.displayName;
    if (contact?.username) return `@${contact.username}`;
  }
  return `Account ${accountId.slice(0, 8)}`;
}

/**
 * Who wrote a message of the chat `key`: a public channel's posts carry the channel's id as their
 * author and appear as written by the channel, everything else by its person.
 */
export function authorName(c: ChatState, key: string, from: string): string {
  if (from === channelIdOf(key)) return chatTitle(c, key);
  return personName(c, from);
}

export function chatTitle(c: ChatState, key: string): string {
  if (chatKind(c, key) === 'saved') return 'Saved messages';
  const target = parseChatKey(key);
  if (target.kind === 'channel') return c.channels.get(target.id)?.title || 'Channel';
  if (target.kind === 'group') {
    const g = c.groups.get(target.id);
    if (g?.name) return g.name;
    return g?.kind === 'channel' ? 'Channel' : 'Group';
  }
  return personName(c, key);
}

export function myRole(c: ChatState, key: string): string | undefined {
  const target = parseChatKey(key);
  if (target.kind === 'channel') return c.channels.get(target.id)?.role;
  if (target.kind === 'group') {
    const me = c.account.accountId;
    return c.groups.get(target.id)?.members?.find((m) => m.accountId === me)?.role;
  }
  return undefined;
}

export function isAdmin(c: ChatState, key: string): boolean {
  const role = myRole(c, key);
  return role === 'owner' || role === 'admin';
}

/**
 * Whether a chat of `chats` is listed: not a public channel the account has left, nor an empty
 * Saved messages, unless it is the open chat.
 */
export function isVisibleChat(c: ChatState, openChat: string | null, key: string, messages: readonly ScreenMessage[]): boolean {
  if (key === openChat) return true;
  const channel = channelIdOf(key);
  if (channel !== null && !c.channels.get(channel)?.role) return false;
  return messages.length > 0 || key !== c.account.accountId;
}

/** Saved messages gets its list only with its first message; while it is open it is listed anyway. */
export function openSavedWithoutList(c: ChatState, openChat: string | null): boolean {
  return openChat === c.account.accountId && !c.chats.has(openChat);
}

export function visibleChats(c: ChatState, openChat: string | null): string[] {
  const out: string[] = [];
  for (const [key, messages] of c.chats) if (isVisibleChat(c, openChat, key, messages)) out.push(key);
  if (openSavedWithoutList(c, openChat)) out.push(openChat!);
  return out;
}

/** The chat's messages in ascending time, re-sorted only when the stored list changed. */
export function sortedMessages(c: ChatState, v: ViewState, key: string): ScreenMessage[] {
  const list = c.chats.get(key) ?? [];
  const count = list.length;
  const firstId = list[0]?.id ?? '';
  const lastId = list[count - 1]?.id ?? '';
  const hit = v.sortedCache.get(key);
  if (hit && hit.source === list && hit.count === count && hit.firstId === firstId && hit.lastId === lastId) return hit.sorted;
  let inOrder = true;
  for (let i = 1; i < count; i++) {
    if (list[i - 1].ts > list[i].ts) {
      inOrder = false;
      break;
    }
  }
  // Array.prototype.sort is stable, so equal times keep their stored order.
  const sorted = inOrder ? list : [...list].sort((a, b) => a.ts - b.ts);
  v.sortedCache.set(key, { source: list, count, firstId, lastId, sorted });
  return sorted;
}

export function lastMessage(c: ChatState, key: string): ScreenMessage | undefined {
  const list = c.chats.get(key);
  return list ? lastOf(list) : undefined;
}

/** Of the last two messages of a list, the later one (the last one when equal). */
export function lastOf(list: readonly ScreenMessage[]): ScreenMessage | undefined {
  if (list.length === 0) return undefined;
  const last = list[list.length - 1];
  const before = list[list.length - 2];
  return before && before.ts > last.ts ? before : last;
}

export function lastTime(c: ChatState, key: string): number {
  return lastMessage(c, key)?.ts ?? 0;
}

export function fileLabel(file: FileInfo): string {
  switch (file.kind) {
    case 'image':
      return 'Photo';
    case 'video':
      return 'Video';
    case 'voice':
      return 'Voice message';
    case 'audio':
      return 'Audio';
    default:
      return typeof file.name === 'string' ? file.name : '';
  }
}

export type TickState = 'read' | 'delivered' | 'sent';

/** The delivery state shown beside an own message of a direct chat, or none (a system notice was never sent). */
export function tickState(c: ChatState, m: ScreenMessage, key: string): TickState | null {
  if (m.sys || m.from !== c.account.accountId || chatKind(c, key) !== 'dm') return null;
  if (m.read) return 'read';
  if (m.delivered) return 'delivered';
  return 'sent';
}

export const TICK_LABELS: Record<TickState, string> = { read: 'Read', delivered: 'Delivered', sent: 'Sent' };

const SIX_DAYS_MS = 518_400_000;

export function listTime(ts: number | undefined | null, now: number = Date.now()): string {
  if (!ts || !isDateTime(ts)) return '';
  const d = new Date(ts);
  const today = new Date(now);
  if (d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()) {
    return formatTime(ts);
  }
  if (now - ts < SIX_DAYS_MS) return formatWeekday(ts);
  return formatShortDate(ts);
}

export function isTyping(v: ViewState, key: string, now: number = Date.now()): boolean {
  return (v.typingUntil.get(key) ?? 0) > now;
}

export function presenceLine(c: ChatState, v: ViewState, key: string, now: number = Date.now()): string {
  if (chatKind(c, key) === 'saved') return 'Notes and files for yourself';
  if (isTyping(v, key, now)) return 'typing...';
  const presence = v.presenceByChat.get(key);
  if (presence === 'online') return 'online';
  if (presence) return `last seen ${presence}`;
  return 'End-to-end encrypted';
}

function countPhraseOf(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function statusLine(c: ChatState, v: ViewState, key: string, now: number = Date.now()): string {
  const target = parseChatKey(key);
  if (target.kind === 'channel') {
    return `${countPhraseOf(c.channels.get(target.id)?.subscribers ?? 0, 'subscriber')}, public channel`;
  }
  if (target.kind === 'group') {
    const g = c.groups.get(target.id);
    if (g?.kind === 'channel') return `${countPhraseOf(g.subscribers ?? 0, 'subscriber')}, end-to-end encrypted`;
    return `${countPhraseOf(g?.members?.length ?? 0, 'member')}, end-to-end encrypted`;
  }
  return presenceLine(c, v, key, now);
}
