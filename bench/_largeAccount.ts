// A large account's chats for the saving benchmarks, in Node and in the page: `chats` chats of
// `perChat` messages each, of ordinary length, every other one own and delivered. Not a benchmark
// of its own.
import type { ChatMessage } from '../client/messaging/types.ts';

const hex = (bytes: number): string => Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');

/** Adds the chats to `into` under keys that follow `first`; gives the keys. */
export function fillChats(into: Map<string, ChatMessage[]>, me: string, chats: number, perChat: number, first = 0): string[] {
  const keys: string[] = [];
  for (let chat = first; chat < first + chats; chat++) {
    const key = chat.toString(16).padStart(32, '0');
    const list: ChatMessage[] = [];
    for (let i = 0; i < perChat; i++) {
      list.push({
        id: hex(12),
        from: i % 2 ? me : key,
        body: `message ${i} of chat ${chat}: a line of ordinary length for a chat message`,
        ts: 1_700_000_000_000 + i * 1000,
        serverIds: [hex(12)],
        ...(i % 2 ? { delivered: true } : {}),
      });
    }
    into.set(key, list);
    keys.push(key);
  }
  return keys;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
