// The dispatcher's decisions on plain data: a host made of maps and recorders, no engine, no
// Client and no service. Who may delete what, what counts as a repeat, and where control
// envelopes go.
import { describe, expect, it } from 'vitest';
import { handle } from './dispatch.ts';
import type { DispatchHost } from './hosts.ts';
import type { ChatMessage, Envelope } from './types.ts';

/**
 * The dispatcher compares the sender with the host's own account id, so three different ids cover
 * the cases of an own device, the chat partner and an outsider.
 */
const ME = 'e'.repeat(32);
const PEER = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const DEV = '0123456789abcdef';

/**
 * The components history, gm and tf are left out, so an envelope routed to one of them ends at the
 * optional call. What the dispatcher does reach is written to `calls` in order.
 */
function host(chats: Record<string, ChatMessage[]> = {}) {
  const calls: string[] = [];
  const h: DispatchHost = {
    account: { accountId: ME },
    chats: new Map(Object.entries(chats)),
    tombstones: new Set(),
    x: { onEnvelope: (chat, author, e: Envelope) => void calls.push(`x ${e.t} ${chat} by ${author}`) },
    // Appends without looking for a repeated id, so a single stored copy in a test is the
    // dispatcher's own doing.
    store(chat, m) {
      const list = h.chats.get(chat) ?? [];
      h.chats.set(chat, [...list, m]);
      return m;
    },
    remove(chat, id) {
      h.chats.set(chat, (h.chats.get(chat) ?? []).filter((m) => m.id !== id));
    },
    onMessage: (chat, m) => void calls.push(`announce ${chat} ${m.id}`),
    onChange: () => {},
    flushSoon: () => {},
    chatChanged: () => {},
    calls: { onSignal: async (from, _d, e) => void calls.push(`calls ${e.t} from ${from}`) },
  };
  return { h, calls };
}

const msg = (id: string, from: string): ChatMessage => ({ id, from, body: 'x', ts: 1, serverIds: [] });

describe('dispatch on a plain host', () => {
  // Columns: title, sender, envelope, the chat looked at afterwards, and the ids left in it. In
  // the last row the sender is not this account, so its `chat` field is passed over and the
  // removal runs on the chat of OTHER, leaving p1 and m1 in place.
  it.each([
    ['the peer deletes its own message', PEER, { t: 'delete-everyone', target: 'p1' }, PEER, ['m1']],
    ['the peer cannot delete a message it did not write', PEER, { t: 'delete-everyone', target: 'm1' }, PEER, ['p1', 'm1']],
    ["an own device's copy deletes in the chat it names", ME, { t: 'delete-everyone', target: 'm1', chat: PEER }, PEER, ['p1']],
    ['a third account cannot reach into this chat', OTHER, { t: 'delete-everyone', target: 'p1', chat: PEER }, PEER, ['p1', 'm1']],
  ] as const)('%s', async (_what, from, envelope, chat, left) => {
    const { h } = host({ [PEER]: [msg('p1', PEER), msg('m1', ME)] });
    await handle(h, from, DEV, envelope as Envelope, 's');
    expect(h.chats.get(chat)!.map((m) => m.id).sort()).toEqual([...left].sort());
  });

  it('stores and announces a text once, drops a deleted one, and hands control envelopes to their owners', async () => {
    const { h, calls } = host();
    h.tombstones.add('gone');
    // The second t1 has another body, so the stored text shows which copy was kept.
    for (const e of [
      { t: 'text', id: 't1', body: 'hi', ts: 5 },
      { t: 'text', id: 't1', body: 'again', ts: 6 },
      { t: 'text', id: 'gone', body: 'late', ts: 7 },
      { t: 'react', target: 't1', emoji: '👍', chat: OTHER },
      { t: 'call-offer', sdp: 'x' },
      { t: 'group-meta' },
      { t: 'no-such-type' },
    ]) {
      await handle(h, PEER, DEV, e as Envelope, 'sid');
    }
    expect(h.chats.get(PEER)!.map((m) => [m.id, m.body])).toEqual([['t1', 'hi']]);
    // A peer's "chat" field is ignored: its changes belong to its own chat.
    expect(calls).toEqual(['announce ' + PEER + ' t1', `x react ${PEER} by ${PEER}`, `calls call-offer from ${PEER}`]);
  });
});
