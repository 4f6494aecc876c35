// The in-memory state of the main view. Nothing here is saved: unread counts start from what
// the shell hands over and are lost on reload.
import type { ScreenMessage } from './screenClient.ts';

export interface SortedCacheEntry {
  /** The stored list it was sorted from: a list replaced whole (a channel post edited in place) is sorted again. */
  source: readonly ScreenMessage[];
  count: number;
  firstId: string;
  lastId: string;
  sorted: ScreenMessage[];
}

export interface ViewState {
  openChat: string | null;
  replyTo: ScreenMessage | null;
  editing: ScreenMessage | null;
  folderTab: string;
  searchText: string;
  archiveView: boolean;
  unreadByChat: Map<string, number>;
  typingUntil: Map<string, number>;
  presenceByChat: Map<string, string>;
  connected: boolean;
  sortedCache: Map<string, SortedCacheEntry>;
  headerSignature: string;
  extraRenderers: Set<() => void>;
}

export function createViewState(unread: Map<string, number> = new Map()): ViewState {
  return {
    openChat: null,
    replyTo: null,
    editing: null,
    folderTab: 'all',
    searchText: '',
    archiveView: false,
    unreadByChat: unread,
    typingUntil: new Map(),
    presenceByChat: new Map(),
    connected: false,
    sortedCache: new Map(),
    headerSignature: '',
    extraRenderers: new Set(),
  };
}
