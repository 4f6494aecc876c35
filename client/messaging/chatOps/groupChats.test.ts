// Group chats go through the group manager, whose role check decides who may set a timer, and a
// forwarded file is posted again through file transfer. Both arrive with later components, so
// recorders stand in for their sending here; everything else is the real `Client` on this device
// (nothing here reaches a service).
import { beforeAll, describe, expect, it } from 'vitest';
import { installInProcessEngine } from '../../../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../../identity/index.ts';
import { Client } from '../../session/client.ts';
import type { ChatMessage, Envelope } from '../types.ts';

/**
 * The chat key carries the "g:" prefix, while the group manager is expected to receive the bare
 * id.
 */
const groupId = '0123abcd-0000-4000-8000-00000000beef';
const chat = `g:${groupId}`;
const other = 'b'.repeat(32);

let client: Client;
let sent: { groupId: string; envelope: Envelope }[];

beforeAll(async () => {
  installInProcessEngine();
  client = new Client('http://127.0.0.1:9', deriveAccountKeys(generatePhrase()), await createDevice());
  // A group change that awaits the pairwise road fails its test through this error.
  client.deliver = async () => {
    throw new Error('a group change must not go pairwise');
  };
});

/**
 * Replaces the group record, the recorder and the list of sends, but not the client: timers and
 * messages from earlier tests stay, and some later tests build on them.
 */
function withGroup(role: string): void {
  sent = [];
  client.groups.set(groupId, { id: groupId, members: [{ accountId: client.account.accountId, role }, { accountId: other, role: 'owner' }] });
  client.gm = {
    async sendEnvelope(id: string, envelope: Envelope) {
      sent.push({ groupId: id, envelope });
      return ['s1'];
    },
  } as unknown as Client['gm'];
}

describe('timers in group chats', () => {
  it.each(['owner', 'admin'])('an %s sets one through the group', async (role) => {
    withGroup(role);
    await client.x.setTtl(chat, 3600);
    expect(client.x.ttlOf(chat)).toBe(3600);
    // The stamp sent must be the stamp stored, so that every device compares the same number when
    // settings compete.
    expect(sent).toEqual([{ groupId, envelope: { t: 'ttl', seconds: 3600, ts: client.ttl.get(chat)!.ts } }]);
  });

  it('a member cannot, and nothing changes', async () => {
    withGroup('member');
    // The admin cases before this one left a 3600 second timer, so the refusal is checked against
    // an existing setting.
    const before = client.ttl.get(chat);
    await expect(client.x.setTtl(chat, 30)).rejects.toThrow('admins only');
    expect(client.ttl.get(chat)).toEqual(before);
    expect(sent).toEqual([]);
  });

  it('a received one is applied only with the admin flag', () => {
    // One minute ahead makes this stamp newer than the timer already held, so age cannot be the
    // reason for the refusal.
    const ts = Date.now() + 60_000;
    client.x.onEnvelope(chat, other, { t: 'ttl', seconds: 30, ts });
    // The group record lists `other` as owner, yet the call without the flag changes nothing: the
    // caller's flag decides, not the local member list.
    expect(client.ttl.get(chat)?.ts).not.toBe(ts);
    client.x.onEnvelope(chat, other, { t: 'ttl', seconds: 30, ts }, true);
    expect(client.ttl.get(chat)).toEqual({ seconds: 30, ts });
  });
});

describe('edits and reactions in group chats', () => {
  it('go to the group after the local change', async () => {
    withGroup('member');
    // The assertions below read `own` itself, so they rely on the store keeping this very object
    // and changing it in place.
    const own: ChatMessage = { id: 'c'.repeat(24), from: client.account.accountId, body: 'hi', ts: Date.now(), serverIds: [] };
    client.store(chat, own);
    await client.x.edit(chat, own.id, 'hi all');
    await client.x.react(chat, own.id, '🎉');
    expect(sent.map((s) => s.envelope.t)).toEqual(['edit', 'react']);
    expect(sent[0].envelope).toMatchObject({ target: own.id, body: 'hi all' });
    expect(own).toMatchObject({ body: 'hi all', edited: true, reactions: { [client.account.accountId]: '🎉' } });
  });

  it('keep the local change and raise when the group send fails', async () => {
    withGroup('member');
    client.gm = {
      async sendEnvelope() {
        throw new Error('group offline');
      },
    } as unknown as Client['gm'];
    // Takes a message of this account that earlier tests left in the chat, so this test cannot run
    // alone.
    const own = client.chats.get(chat)!.find((m) => m.from === client.account.accountId)!;
    await expect(client.x.react(chat, own.id, '👍')).rejects.toThrow('group offline');
    expect(own.reactions?.[client.account.accountId]).toBe('👍');
  });
});

describe('forwarding', () => {
  const file = { fileId: 'f'.repeat(32), name: 'plan.pdf', mime: 'application/pdf', kind: 'file', size: 9, key: 'k', chunkSize: 1048576 };
  const base: ChatMessage = { id: 'd'.repeat(24), from: other, body: '', ts: 1, serverIds: ['s'] };

  // The last column is the full expected argument list. The undefined before 'Bob' is the reply
  // slot: a forward carries the author's name but no reply.
  it.each([
    ['a text into a group goes through the group', chat, { body: 'look' }, ['group', groupId, 'look', undefined, 'Bob']],
    ['a file with its caption is posted again as it is', chat, { body: 'see this', file }, ['file', chat, file, 'see this', undefined, 'Bob']],
    ['a file without a caption carries none', other, { file }, ['file', other, file, undefined, undefined, 'Bob']],
  ] as const)('%s', async (_n, to, fields, call) => {
    const calls: unknown[][] = [];
    // The comma expression records the call and then returns `base`, the message a real send would
    // resolve to.
    client.gm = { sendText: async (...a: unknown[]) => (calls.push(['group', ...a]), base) } as unknown as Client['gm'];
    client.files = { post: async (...a: unknown[]) => (calls.push(['file', ...a]), base) } as unknown as Client['files'];
    try {
      await client.x.forward(to, { ...base, ...fields }, 'Bob');
    } finally {
      // The client is shared, so the file recorder is taken off even when the forward throws.
      client.files = undefined;
    }
    // Exactly one call is allowed: a file and its caption travel in one post, not as a file
    // followed by a text.
    expect(calls).toEqual([call]);
  });
});
