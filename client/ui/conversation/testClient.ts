// A small in-memory account for the conversation screens' tests: the view helpers' state plus
// the operations the pane, composer and menus call, each recording its calls.
import { chatState, ME } from '../contracts/testState.ts';
import { createViewState } from '../contracts/viewState.ts';
import type { MainViewApi } from '../contracts/view.ts';
import type { ConversationClient } from '../contracts/conversationClient.ts';

/**
 * Each entry is the operation's name followed by its arguments, in the order the calls were made.
 */
export interface Recorded {
  calls: [string, ...unknown[]][];
}

/**
 * `over` is spread last, so it replaces both state and operations. An operation replaced that way
 * no longer records unless the replacement does so itself.
 */
export function testClient(over: Partial<ConversationClient> = {}): ConversationClient & Recorded {
  const calls: [string, ...unknown[]][] = [];
  // Makes an async stub that records the call before settling, so a failing call is listed too. An
  // Error given as `result` is thrown, and anything else is returned: `rec('createFolder',
  // 'f1f1f1f1')` resolves to that id, `rec('edit')` to undefined.
  const rec = (name: string, result: unknown = undefined) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (result instanceof Error) throw result;
    return result;
  };
  const base = chatState();
  const c = {
    ...base,
    calls,
    token: '',
    baseUrl: 'https://nimbrel.test',
    wantHistory: false,
    account: { accountId: ME, authPublicKey: new Uint8Array(32) },
    device: { signal: {} as never },
    onMessage: () => {},
    onChange: () => {},
    onError: () => {},
    onDisconnect: () => {},
    onSessionLost: () => {},
    onTyping: () => {},
    onCall: () => {},
    connected: () => true,
    connect: async () => {},
    close: () => {},
    flush: async () => {},
    wipe: async () => {},
    resolveContact: async () => ({}),
    startChat: async () => '',
    http: rec('http'),
    sendText: rec('sendText'),
    deleteForMe: rec('deleteForMe'),
    deleteForEveryone: rec('deleteForEveryone'),
    x: {
      draft: () => '',
      // `void` drops the new length that `push` returns, so the stub gives undefined.
      setDraft: (chat: string, text: string) => void calls.push(['setDraft', chat, text]),
      ttlOf: () => 0,
      // Reads `c.prefs` at the time of the call, so a test may change the preferences after
      // building the client, or pass its own in `over`.
      isPinned: (chat: string) => c.prefs.pinned.includes(chat),
      isArchived: (chat: string) => c.prefs.archived.includes(chat),
      search: () => [],
      edit: rec('edit'),
      react: rec('react'),
      forward: rec('forward'),
      setTtl: rec('setTtl'),
      pinChat: rec('pinChat'),
      archiveChat: rec('archiveChat'),
      setMuted: rec('setMuted'),
      createFolder: rec('createFolder', 'f1f1f1f1'),
      renameFolder: rec('renameFolder'),
      deleteFolder: rec('deleteFolder'),
      setInFolder: rec('setInFolder'),
    },
    profile: {
      me: {},
      load: async () => ({}),
      presence: async () => '',
      markRead: () => {},
      blocked: async () => [],
      loadBlocked: async () => {},
      avatar: async () => null,
      typing: (chat: string) => void calls.push(['typing', chat]),
      block: rec('block'),
      unblock: rec('unblock'),
      report: rec('report'),
    },
    ...over,
  } as ConversationClient & Recorded;
  return c;
}

/**
 * The methods refer to `view` and not to `this`, so they still work when passed around on their
 * own.
 */
export function testView(client: ConversationClient): MainViewApi & { renders: number } {
  const view = {
    client,
    switcher: {} as never,
    state: createViewState(),
    renders: 0,
    openChat(key: string) {
      view.state.openChat = key;
    },
    closeChat() {
      view.state.openChat = null;
    },
    scheduleRender() {
      // Only counts the request and draws nothing. A test that needs a redraw runs the functions
      // in `state.extraRenderers` itself.
      view.renders += 1;
    },
    focusSearch() {},
    // Fixed at false, so code that checks it after an await carries on as for a live view.
    tornDown: () => false,
    onTeardown() {},
  };
  return view;
}
