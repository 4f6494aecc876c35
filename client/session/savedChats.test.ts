// A save rewrites only the chats that changed, so every kind of change to a chat must reach the
// vault: after each one the stored record holds the chats exactly as the Client does, byte for
// byte what writing the whole record afresh gives, and a reopened Client has them. Real service,
// real engine, real (in-memory) IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VaultStore, fromTaggedJson, minimumVaultKdf, openVault, toTaggedJson } from '../identity/index.ts';
import { newMessageId } from '../messaging/messageStore.ts';
import type { ChatMessage, Envelope } from '../messaging/types.ts';
import { startLiveWorld, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { Client } from './client.ts';
import { buildStateRecord } from './stateRecord.ts';

const PASS = 'correct horse battery';
let world: LiveWorld;
let me: LiveAccount;
let peer: LiveAccount;
let store: VaultStore;
let c: Client;

beforeAll(async () => {
  world = await startLiveWorld();
  [me, peer] = [await world.account(), await world.account()];
  // The peer stays offline, so no delivery notice changes the chats while a case looks at them.
  peer.client.close();
  c = me.client;
  store = new VaultStore(me.id, new IDBFactory());
  await c.attachVault(store, PASS, minimumVaultKdf);
}, 60_000);

afterAll(async () => {
  await world?.stop();
});

const DEVICE = '0'.repeat(16);
let serial = 0;

/** A text from the peer, through the real dispatcher. */
async function received(body = 'hello'): Promise<ChatMessage> {
  const id = newMessageId();
  await c.handle(peer.id, DEVICE, { t: 'text', id, body, ts: Date.now() }, `sid-${++serial}`);
  return c.chats.get(peer.id)!.find((m) => m.id === id)!;
}

const fromPeer = (envelope: Envelope) => c.handle(peer.id, DEVICE, envelope, `sid-${++serial}`);
const fromOwnDevice = (envelope: Envelope) => c.handle(me.id, DEVICE, envelope, `sid-${++serial}`);

async function stored(): Promise<{ text: string; record: any }> {
  const { plaintext } = await openVault(PASS, (await store.read())!);
  const text = new TextDecoder().decode(plaintext);
  return { text, record: fromTaggedJson(text) };
}

// Each case makes one kind of change to a chat whose bytes the last save kept.
const cases: [string, () => Promise<unknown>][] = [
  ['a received text', () => received('a new one')],
  ['a sent text', () => c.sendText(peer.id, 'from me')],
  ['a delivered flag', async () => {
    const m = await c.sendText(peer.id, 'to be delivered');
    await c.flush();
    c.markDelivered(m.serverIds![0]);
  }],
  ['a read receipt', async () => {
    const m = await c.sendText(peer.id, 'to be read');
    await c.flush();
    await fromPeer({ t: 'read', ids: [m.id], ts: Date.now() });
  }],
  ['an own edit', async () => {
    const m = await c.sendText(peer.id, 'tpyo');
    await c.flush();
    await c.x.edit(peer.id, m.id, 'typo');
  }],
  ['a received edit', async () => {
    const m = await received('bfore');
    await c.flush();
    await fromPeer({ t: 'edit', target: m.id, body: 'before', ts: Date.now() });
  }],
  ['an own reaction', async () => {
    const m = await received();
    await c.flush();
    await c.x.react(peer.id, m.id, '🎉');
  }],
  ['a received reaction', async () => {
    const m = await c.sendText(peer.id, 'react to this');
    await fromPeer({ t: 'react', target: m.id, emoji: '👍', ts: Date.now() });
  }],
  ['a received reaction withdrawn', async () => {
    const m = await c.sendText(peer.id, 'react to this too');
    await fromPeer({ t: 'react', target: m.id, emoji: '👍', ts: Date.now() });
    c.chatChanged(peer.id); // held as reacted, whatever the case above found
    await c.flush();
    await fromPeer({ t: 'react', target: m.id, emoji: '', ts: Date.now() });
  }],
  ['an edit and a reaction from an own other device', async () => {
    const m = await c.sendText(peer.id, 'from here');
    await c.flush();
    await fromOwnDevice({ t: 'edit', target: m.id, body: 'from there', ts: Date.now(), chat: peer.id });
    await fromOwnDevice({ t: 'react', target: m.id, emoji: '❤', ts: Date.now(), chat: peer.id });
  }],
  ['a timer and the expiry it stamps', async () => {
    await fromPeer({ t: 'ttl', seconds: 3600, ts: Date.now() });
    await received('disappears');
  }],
  ['an expiry sweep', async () => {
    await received('gone soon');
    await c.flush();
    c.x.sweep(Date.now() + 8 * 86400_000);
  }],
  ['a deletion for me', async () => {
    const m = await received();
    await c.flush();
    await c.deleteForMe(peer.id, m.id);
  }],
  ['an own deletion for everyone', async () => {
    const m = await c.sendText(peer.id, 'regret');
    await c.flush();
    await c.deleteForEveryone(peer.id, m.id);
  }],
  ['a received deletion for everyone', async () => {
    const m = await received('oops');
    await c.flush();
    await fromPeer({ t: 'delete-everyone', target: m.id, ts: Date.now() });
  }],
  ['a deletion for me from an own other device', async () => {
    const m = await received();
    await c.flush();
    await fromOwnDevice({ t: 'delete-for-me-sync', target: m.id, peer: peer.id, ts: Date.now() });
  }],
  ['a note to oneself in a new chat', () => c.sendText(me.id, 'note')],
];

describe('saving only the chats that changed', () => {
  it.each(cases)('stores %s', async (_what, change) => {
    await received('before the change');
    await c.flush();
    await change();
    await c.flush();
    const { text, record } = await stored();
    expect(record.chats).toEqual(c.chats);
    expect(text).toBe(toTaggedJson(await buildStateRecord(c)));
  });

  it('reopens with every chat as it was', async () => {
    const chats = structuredClone(c.chats);
    c.close();
    const again = (await Client.open(world.svc.url, store, PASS))!;
    try {
      expect(again.chats).toEqual(chats);
      // The reopened Client's first save starts from nothing kept and writes the same chats.
      await again.flush();
      expect((await stored()).record.chats).toEqual(chats);
    } finally {
      again.close();
    }
  });
});
