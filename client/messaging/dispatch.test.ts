// The dispatcher and the message store on a Client that never reaches the service: every case
// here is decided locally.
import { beforeAll, describe, expect, it } from 'vitest';
import { installInProcessEngine } from '../../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../identity/index.ts';
import { Client } from '../session/client.ts';
import type { ChatMessage, Envelope } from './types.ts';

/**
 * Account ids here are 32 hex digits and device ids 16, the same shapes the delivery tests use.
 * PEER and OTHER differ so that a case can tell whose chat was touched.
 */
const PEER = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const DEV = '0123456789abcdef';

beforeAll(() => {
  installInProcessEngine();
});

/**
 * Gives each case its own client under a newly generated account, so no chat, tombstone or
 * preference carries over. `seen` is filled by the callbacks as the case runs: read `seen.changes`
 * through the object, since a destructured number would stay at its value of that moment.
 */
async function newClient() {
  const c = new Client('http://127.0.0.1:9', deriveAccountKeys(generatePhrase()), await createDevice());
  const seen = { messages: [] as [string, ChatMessage][], changes: 0 };
  c.onMessage = (chat, m) => seen.messages.push([chat, m]);
  c.onChange = () => seen.changes++;
  return { c, me: c.account.accountId, seen };
}

/**
 * `extra` is spread last, so it can replace a default such as `ts` as well as add fields.
 */
const text = (id: string, body = 'hi', extra: Partial<Envelope> = {}): Envelope => ({ t: 'text', id, body, ts: 1000, ...extra });
/**
 * A message authored by this account, put in place with `store` because `handle` takes only what
 * arrives. Its `serverIds` are what `markDelivered` looks up.
 */
const mine = (me: string, id: string, serverIds: string[] = []): ChatMessage => ({ id, from: me, body: 'x', ts: 1, serverIds });

describe('incoming texts and files', () => {
  it('stores a text under the sender with the service id, and announces it once', async () => {
    const { c, seen } = await newClient();
    await c.handle(PEER, DEV, text('m1', 'hello', { replyTo: 'm0', extra: 'ignored' }), 'sid1');
    // Same envelope id under another service id: the first copy stays whole, so neither the new
    // body nor 'sid2' reaches the stored message. The exact comparison below also proves that the
    // unknown field `extra` was not copied.
    await c.handle(PEER, DEV, text('m1', 'again'), 'sid2');
    expect(c.chats.get(PEER)).toEqual([{ id: 'm1', from: PEER, body: 'hello', ts: 1000, replyTo: 'm0', serverIds: ['sid1'] }]);
    expect(seen.messages).toHaveLength(1);
  });

  it('stores a file without caption with an empty body', async () => {
    const { c } = await newClient();
    const file = { fileId: 'f1', name: 'Report.pdf', mime: 'application/pdf', kind: 'file', size: 3, key: 'k', chunkSize: 1 };
    await c.handle(PEER, DEV, { t: 'file', id: 'm2', file, ts: 5, fwd: 'Ann' }, 's');
    expect(c.chats.get(PEER)?.[0]).toMatchObject({ id: 'm2', body: '', file, fwd: 'Ann' });
  });

  // A Date holds at most 8.64e15 milliseconds from the epoch. The last value is 8640000000000001,
  // one millisecond past that, and -1 checks the lower side.
  it.each([9e15, -1, 8.640000000000001e15])('dates a text stamped %d, which no date can hold, at its arrival', async (ts) => {
    const { c } = await newClient();
    // The arrival time is read inside `handle`, so it can only be bracketed between a clock
    // reading before and one after.
    const before = Date.now();
    await c.handle(PEER, DEV, text('late', 'hi', { ts }), 's');
    const stored = c.chats.get(PEER)![0].ts;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
    // The limit itself is still a valid date and must be kept unchanged.
    await c.handle(PEER, DEV, text('kept', 'hi', { ts: 8.64e15 }), 's2');
    expect(c.chats.get(PEER)![1].ts).toBe(8.64e15);
  });

  it('drops a tombstoned id without announcing it', async () => {
    const { c, seen } = await newClient();
    c.tombstones.add('gone');
    await c.handle(PEER, DEV, text('gone'), 's');
    // Undefined rather than an empty list: a dropped text does not even create the chat.
    expect(c.chats.get(PEER)).toBeUndefined();
    expect(seen.messages).toHaveLength(0);
  });

  it.each([
    ['no id', { t: 'text', body: 'x', ts: 1 }],
    ['a body that is not text', { t: 'text', id: 'm', body: 5, ts: 1 }],
    ['no time', { t: 'text', id: 'm', body: 'x' }],
    ['an id with odd characters', { t: 'text', id: '../x', body: 'x', ts: 1 }],
    ['a file without descriptor', { t: 'file', id: 'm', ts: 1 }],
  ])('refuses an envelope with %s and stores nothing', async (_n, envelope) => {
    const { c } = await newClient();
    // `handle` raises here instead of ignoring the envelope. On the receiving path `applyInbound`
    // catches that and reports it, and the message is still acknowledged.
    await expect(c.handle(PEER, DEV, envelope as Envelope, 's')).rejects.toThrow('malformed envelope');
    expect(c.chats.size).toBe(0);
  });

  it('files a text from this account under Saved messages', async () => {
    const { c, me } = await newClient();
    await c.handle(me, DEV, text('n1'), 's');
    expect(c.chats.get(me)?.map((m) => m.id)).toEqual(['n1']);
  });

  it('brings an archived chat back for a peer message unless the chat is muted', async () => {
    const { c } = await newClient();
    // Both chats start archived and only OTHER is muted, so after one text in each, PEER alone
    // leaves the list.
    c.prefs.archived = [PEER, OTHER];
    c.muted.add(OTHER);
    await c.handle(PEER, DEV, text('p'), 's');
    await c.handle(OTHER, DEV, text('o'), 's');
    expect(c.prefs.archived).toEqual([OTHER]);
    // Bringing a chat back this way must leave the preferences' own time stamp untouched.
    expect(c.prefs.ts).toBe(0);
  });

  it('ignores unknown types and components that are not there', async () => {
    const { c, seen } = await newClient();
    // Unlike a malformed envelope, these must resolve quietly: a rejection from any of them would
    // fail the case.
    for (const t of ['nonsense', 'call-offer', 'sender-key', 'history-request']) await c.handle(PEER, DEV, { t }, 's');
    expect(c.chats.size).toBe(0);
    expect(seen.changes).toBe(0);
  });
});

describe('deletions and receipts', () => {
  it("a peer's delete for everyone removes its own message and tombstones the id", async () => {
    const { c } = await newClient();
    await c.handle(PEER, DEV, text('m'), 's');
    await c.handle(PEER, DEV, { t: 'delete-everyone', target: 'm', ts: 2 }, 's2');
    expect(c.chats.get(PEER)).toEqual([]);
    expect(c.tombstones.has('m')).toBe(true);
  });

  it('a delete for everyone that overtakes its message keeps the message out', async () => {
    const { c } = await newClient();
    await c.handle(PEER, DEV, { t: 'delete-everyone', target: 'early', ts: 2 }, 's');
    await c.handle(PEER, DEV, text('early'), 's2');
    // The deletion came first and left its id behind, so the text that follows is dropped by the
    // same rule as any tombstoned id.
    expect(c.chats.get(PEER)).toEqual([]);
  });

  it("a peer cannot delete this account's message", async () => {
    const { c, me } = await newClient();
    c.store(PEER, mine(me, 'own'));
    await c.handle(PEER, DEV, { t: 'delete-everyone', target: 'own', ts: 2 }, 's');
    expect(c.chats.get(PEER)?.map((m) => m.id)).toEqual(['own']);
    // A refused deletion must not leave a tombstone either, as that would keep the id out from
    // then on.
    expect(c.tombstones.has('own')).toBe(false);
  });

  it("this account's other device deleting a peer's message for everyone removes it here too", async () => {
    const { c, me } = await newClient();
    await c.handle(PEER, DEV, text('theirs'), 's');
    // The same envelope is sent twice, first by an unrelated account and then by this one. Naming
    // a `chat` has an effect only when the sender is this account.
    await c.handle(OTHER, DEV, { t: 'delete-everyone', target: 'theirs', chat: PEER, ts: 2 }, 's2');
    expect(c.chats.get(PEER)?.map((m) => m.id)).toEqual(['theirs']);
    await c.handle(me, DEV, { t: 'delete-everyone', target: 'theirs', chat: PEER, ts: 2 }, 's3');
    expect(c.chats.get(PEER)).toEqual([]);
    expect(c.tombstones.has('theirs')).toBe(true);
  });

  it('delete-for-me-sync counts only from this account and leaves no tombstone', async () => {
    const { c, me } = await newClient();
    await c.handle(PEER, DEV, text('m'), 's');
    // From another account the request is ignored without raising, so the message is still there
    // for the second attempt.
    await c.handle(OTHER, DEV, { t: 'delete-for-me-sync', target: 'm', peer: PEER, ts: 1 }, 's');
    expect(c.chats.get(PEER)).toHaveLength(1);
    await c.handle(me, DEV, { t: 'delete-for-me-sync', target: 'm', peer: PEER, ts: 1 }, 's');
    expect(c.chats.get(PEER)).toEqual([]);
    expect(c.tombstones.size).toBe(0);
  });

  it('a read receipt marks only own messages it names, in the sender chat only', async () => {
    const { c, me } = await newClient();
    c.store(PEER, mine(me, 'a'));
    c.store(PEER, mine(me, 'b'));
    await c.handle(PEER, DEV, text('theirs'), 's');
    c.store(OTHER, mine(me, 'a2'));
    // Of the four entries only 'a' qualifies: 'theirs' was written by the peer, 'a2' lies in
    // another chat and 7 is not a string. 'b' is an own message but is not named, so it stays
    // unread.
    await c.handle(PEER, DEV, { t: 'read', ids: ['a', 'theirs', 'a2', 7], ts: 1 }, 's');
    const read = (chat: string) => c.chats.get(chat)!.filter((m) => m.read).map((m) => m.id);
    expect(read(PEER)).toEqual(['a']);
    expect(read(OTHER)).toEqual([]);
  });
});

describe('delivery marks', () => {
  it('marks the first undelivered message carrying the id, and nothing for an unknown id', async () => {
    const { c, me, seen } = await newClient();
    // One message can carry several service ids, as `deliver` returns one for each device posted
    // to. 's2' is put in both chats on purpose, to show which message a mark picks.
    c.store(PEER, mine(me, 'x', ['s1', 's2', 's3']));
    c.store(OTHER, mine(me, 'y', ['s2']));
    // Counted after the two stores, so that only a change caused by `markDelivered` could show.
    const before = seen.changes;
    c.markDelivered('nope');
    expect(seen.changes).toBe(before);
    c.markDelivered('s2');
    expect(c.chats.get(PEER)![0].delivered).toBe(true);
    expect(c.chats.get(OTHER)![0].delivered).toBeUndefined();
    // The message in PEER is already delivered and is passed over, so the same id now reaches the
    // one in OTHER.
    c.markDelivered('s2');
    expect(c.chats.get(OTHER)![0].delivered).toBe(true);
  });
});
