// Chat preferences: pinned, archived and muted chats and the user's folders. The record travels
// whole to the account's other devices; the newest save wins as one piece.
import { bytesToHex } from '@noble/hashes/utils.js';
import { ChatOpsError, codePoints } from './host.ts';

export interface ChatFolder {
  id: string;
  name: string;
  chats: string[];
}

export interface ChatPrefs {
  pinned: string[];
  archived: string[];
  muted: string[];
  folders: ChatFolder[];
  ts: number;
}

export const maxPinnedChats = 5;
export const maxFolders = 10;
export const maxFolderName = 24;

export function defaultPrefs(): ChatPrefs {
  return { pinned: [], archived: [], muted: [], folders: [], ts: 0 };
}

function uniqueStrings(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return [...new Set(value.filter((v): v is string => typeof v === 'string'))];
}

function folderFromWire(value: unknown): ChatFolder | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const f = value as Record<string, unknown>;
  if (typeof f.id !== 'string' || !/^[0-9a-f]{8}$/.test(f.id)) return undefined;
  if (typeof f.name !== 'string' || f.name.trim() === '') return undefined;
  return { id: f.id, name: f.name, chats: uniqueStrings(f.chats) ?? [] };
}

/**
 * Lays a received record over the defaults. The record comes from another device of this account,
 * but it still crosses the network: anything that is not the expected shape is dropped, so one bad
 * field can never break the chat list.
 */
export function prefsFromWire(value: unknown, fallbackTs: number): ChatPrefs {
  const out = defaultPrefs();
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  out.pinned = (uniqueStrings(r.pinned) ?? []).slice(0, maxPinnedChats);
  out.archived = uniqueStrings(r.archived) ?? [];
  out.muted = uniqueStrings(r.muted) ?? [];
  if (Array.isArray(r.folders)) {
    const seen = new Set<string>();
    for (const raw of r.folders) {
      const f = folderFromWire(raw);
      if (!f || seen.has(f.id) || out.folders.length >= maxFolders) continue;
      seen.add(f.id);
      out.folders.push(f);
    }
  }
  out.ts = typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : fallbackTs;
  return out;
}

/** Pins or unpins; pinning a sixth chat fails before anything changes. */
export function setPinned(prefs: ChatPrefs, chat: string, on: boolean): void {
  if (on) {
    if (prefs.pinned.includes(chat)) return;
    if (prefs.pinned.length >= maxPinnedChats) {
      throw new ChatOpsError(`you can pin at most ${maxPinnedChats} chats`);
    }
    prefs.pinned.push(chat);
  } else {
    prefs.pinned = prefs.pinned.filter((c) => c !== chat);
  }
}

/** Archiving takes a chat out of the pinned list; unarchiving does not pin it again. */
export function setArchived(prefs: ChatPrefs, chat: string, on: boolean): void {
  if (on) {
    if (!prefs.archived.includes(chat)) prefs.archived.push(chat);
    prefs.pinned = prefs.pinned.filter((c) => c !== chat);
  } else {
    prefs.archived = prefs.archived.filter((c) => c !== chat);
  }
}

function newFolderId(prefs: ChatPrefs): string {
  for (;;) {
    const id = bytesToHex(crypto.getRandomValues(new Uint8Array(4)));
    if (!prefs.folders.some((f) => f.id === id)) return id;
  }
}

export function addFolder(prefs: ChatPrefs, name: string): string {
  const trimmed = name.trim();
  const length = codePoints(trimmed);
  if (length === 0 || length > maxFolderName) throw new ChatOpsError('folder names are 1 to 24 characters');
  if (prefs.folders.length >= maxFolders) throw new ChatOpsError('at most 10 folders');
  const id = newFolderId(prefs);
  prefs.folders.push({ id, name: trimmed, chats: [] });
  return id;
}

/**
 * Cuts a name to its first 24 UTF-16 code units. A cut that would split a surrogate pair drops the
 * lone high half instead of storing a broken character.
 */
export function cutFolderName(name: string): string {
  let cut = name.slice(0, maxFolderName);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length === maxFolderName && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Returns whether anything changed (an unknown id or an empty name changes nothing). */
export function renameFolderIn(prefs: ChatPrefs, id: string, name: string): boolean {
  const folder = prefs.folders.find((f) => f.id === id);
  const trimmed = name.trim();
  if (!folder || trimmed === '') return false;
  folder.name = cutFolderName(trimmed);
  return true;
}

export function removeFolder(prefs: ChatPrefs, id: string): void {
  prefs.folders = prefs.folders.filter((f) => f.id !== id);
}

/** Returns whether the folder exists. */
export function setChatInFolder(prefs: ChatPrefs, id: string, chat: string, on: boolean): boolean {
  const folder = prefs.folders.find((f) => f.id === id);
  if (!folder) return false;
  if (on) {
    if (!folder.chats.includes(chat)) folder.chats.push(chat);
  } else {
    folder.chats = folder.chats.filter((c) => c !== chat);
  }
  return true;
}
