// What the screens read from and call on a signed-in account's `Client`. Written as a
// structural subset so the views depend only on what they use; the real `Client` satisfies it.
import type { ChatMessage } from '../../messaging/types.ts';
import type { CallManagerPart, ChannelManagerPart, GroupManagerPart, HistorySyncPart } from '../../session/components.ts';

export interface FileInfo {
  kind?: string;
  name?: string;
  [k: string]: unknown;
}

/** A message search hit: the chat and the matching message. */
export interface SearchMatch {
  chat: string;
  message: { id: string; body: string; ts: number; file?: FileInfo };
}

/** A stored message, as the client keeps it. */
export type ScreenMessage = ChatMessage;

export interface ScreenContact {
  username?: string;
  displayName?: string;
  avatarVersion?: number;
}

export interface ScreenGroup {
  name?: string;
  description?: string;
  kind?: string;
  members?: { accountId: string; role: string }[];
  subscribers?: number;
  removed?: boolean;
}

export interface ScreenChannel {
  id?: string;
  title?: string;
  role?: string;
  subscribers?: number;
}

export interface ScreenFolder {
  id: string;
  name: string;
  chats: string[];
}

export interface ScreenPrefs {
  pinned: string[];
  archived: string[];
  folders: ScreenFolder[];
  ts: number;
}

export interface ScreenProfile {
  displayName?: string;
  username?: string;
  avatarVersion?: number;
  [k: string]: unknown;
}

/** The fields every view helper reads; kept small so helpers are testable on plain data. */
export interface ChatState {
  account: { accountId: string };
  chats: Map<string, ScreenMessage[]>;
  contacts: Map<string, ScreenContact>;
  groups: Map<string, ScreenGroup>;
  channels: Map<string, ScreenChannel>;
  muted: Set<string>;
  blockedSet: Set<string>;
  prefs: ScreenPrefs;
  profile: { me: ScreenProfile };
}

type Callback<A extends unknown[]> = (...args: A) => void;

export interface ScreenClient extends ChatState {
  token: string;
  wantHistory: boolean;
  onMessage: Callback<[string, ScreenMessage]>;
  onChange: Callback<[]>;
  onError: Callback<[unknown]>;
  onDisconnect: Callback<[]>;
  onSessionLost: Callback<[string]>;
  onTyping: Callback<[string]>;
  onCall: Callback<[unknown]>;
  connected(): boolean;
  connect(): Promise<void>;
  close(): void;
  flush(): Promise<void>;
  wipe(): Promise<void>;
  resolveContact(accountId: string, force?: boolean): Promise<ScreenContact>;
  startChat(username: string): Promise<string>;
  x: {
    draft(chat: string): string;
    setDraft(chat: string, text: string): void;
    ttlOf(chat: string): number;
    isPinned(chat: string): boolean;
    isArchived(chat: string): boolean;
    search(query: string, options?: { chat?: string; limit?: number }): SearchMatch[];
  };
  profile: {
    me: ScreenProfile;
    load(): Promise<unknown>;
    presence(accountId: string): Promise<string>;
    markRead(chat: string): Promise<void> | void;
    blocked(): Promise<string[]>;
    loadBlocked(): Promise<void>;
    avatar(accountId: string, version: number): Promise<Uint8Array | null | undefined>;
  };
  /** Components that arrive with later work; undefined until then, and what needs them is left out. */
  ch?: ChannelManagerPart;
  gm?: GroupManagerPart;
  history?: HistorySyncPart;
  calls?: CallManagerPart;
}
