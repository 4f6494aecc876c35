// A small in-memory account state for the view tests: the same shape the real `Client` has,
// filled with just what a test needs.
import type { ChatState, ScreenMessage } from './screenClient.ts';

export const ME = 'a'.repeat(32);
export const BOB = 'b'.repeat(32);
export const CAROL = 'c'.repeat(32);

export function chatState(over: Partial<ChatState> = {}): ChatState {
  return {
    account: { accountId: ME },
    chats: new Map(),
    contacts: new Map(),
    groups: new Map(),
    channels: new Map(),
    muted: new Set(),
    blockedSet: new Set(),
    prefs: { pinned: [], archived: [], folders: [], ts: 0 },
    profile: { me: {} },
    ...over,
  };
}

let seq = 0;
export function msg(over: Partial<ScreenMessage> = {}): ScreenMessage {
  seq += 1;
  return { id: `m${seq}`, from: BOB, body: 'hi', ts: seq * 1000, serverIds: [], ...over };
}
