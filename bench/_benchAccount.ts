// A synthetic signed-in account for the screen benchmarks: the state and callbacks the main view
// reads, with no service behind it, so a render can be timed on its own. Bundled into the
// benchmark pages; not a benchmark of its own.
import type { ScreenClient, ScreenMessage } from '../client/ui/contracts/screenClient.ts';
import type { AccountSwitcher } from '../client/ui/contracts/accountSwitcher.ts';

export type BenchContact = { displayName?: string; username?: string; avatarVersion?: number };

export const hex = (n: number, width: number): string => n.toString(16).padStart(width, '0');

const nothing = (): void => {};
const done = async (): Promise<void> => {};

/** The account `me` holding `chats`, knowing `contacts`, always connected. */
export function benchScreenClient(me: string, chats: Map<string, ScreenMessage[]>, contacts: Map<string, BenchContact>): ScreenClient {
  return {
    account: { accountId: me },
    chats,
    contacts,
    groups: new Map(),
    channels: new Map(),
    muted: new Set(),
    blockedSet: new Set(),
    prefs: { pinned: [], archived: [], folders: [], ts: 0 },
    token: 'bench',
    wantHistory: false,
    onMessage: nothing,
    onChange: nothing,
    onError: nothing,
    onDisconnect: nothing,
    onSessionLost: nothing,
    onTyping: nothing,
    onCall: nothing,
    connected: () => true,
    connect: done,
    close: nothing,
    flush: done,
    wipe: done,
    resolveContact: async (id: string) => contacts.get(id) ?? { avatarVersion: 0 },
    startChat: async () => '',
    x: { draft: () => '', setDraft: nothing, ttlOf: () => 0, isPinned: () => false, isArchived: () => false, search: () => [] },
    profile: {
      me: { displayName: 'Bench', username: 'bench' },
      load: async () => ({}),
      presence: async () => '',
      markRead: done,
      blocked: async () => [],
      loadBlocked: async () => {},
      avatar: async () => null,
    },
  } as ScreenClient;
}

/** A switcher holding just `client`, active. */
export function benchSwitcher(client: ScreenClient): AccountSwitcher {
  return {
    max: 5,
    entries: () => [{ id: client.account.accountId, label: 'Bench', active: true, locked: false, unread: 0, client }],
    canAdd: () => true,
    switchTo: nothing,
    add: nothing,
    loggedOut: nothing,
    logoutAll: done,
    takeUnread: () => new Map(),
    setLabel: nothing,
    raiseNotification: nothing,
    notifyMode: () => 'hidden',
  } as unknown as AccountSwitcher;
}

/** The page's root region, in a body laid out as the client page's (index.html) is. */
export function benchRoot(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.className = 'app-page';
  document.body.replaceChildren(root);
  return root;
}
