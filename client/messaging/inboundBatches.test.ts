// Inbound messages that arrive together are handled in order, saved once and only then
// acknowledged; after a crash between the save and the acknowledgements, what the service
// delivers again is dropped without a second effect. Real service, real engine, real
// (in-memory) IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VaultStore, fromTaggedJson, minimumVaultKdf, openVault } from '../identity/index.ts';
import { Client } from '../session/client.ts';
import { startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { ChatMessage } from './types.ts';

const PASS = 'correct horse battery';
let world: LiveWorld;
let alice: LiveAccount;
/**
 * Clients a test leaves running; they are closed before the service stops.
 */
const opened: Client[] = [];

beforeAll(async () => {
  world = await startLiveWorld();
  alice = await world.account();
}, 60_000);

afterAll(async () => {
  for (const c of opened) c.close();
  // If the start failed, `world` is still unset, and the optional call keeps that first error from
  // being joined by a second.
  await world?.stop();
});

/** An offline account with a vault whose writes are counted, and the service ids each write held. */
async function offlineWithVault() {
  const bob = await world.account();
  // Closed before anything is sent, so the messages wait at the service and arrive together on
  // connect.
  bob.client.close();
  const store = new VaultStore(bob.id, new IDBFactory());
  const saved = { writes: 0, serviceIds: new Set<string>(), failNext: false };
  // Bound before the method is replaced below; otherwise the wrapper would call itself.
  const write = store.write.bind(store);
  store.write = async (bytes: Uint8Array) => {
    // Fails one write and then resets. It throws before the real write, so the vault keeps its
    // previous content.
    if (saved.failNext) {
      saved.failNext = false;
      throw new Error('quota exceeded');
    }
    // Opens the very bytes being written, so the recorded ids are those the save holds and not
    // those merely in memory.
    const { plaintext } = await openVault(PASS, bytes);
    const chats = (fromTaggedJson(new TextDecoder().decode(plaintext)) as { chats: Map<string, ChatMessage[]> }).chats;
    await write(bytes);
    saved.writes++;
    // Set after the write has resolved, so an id found here is already stored. The set is replaced
    // and not added to: it describes the latest save.
    saved.serviceIds = new Set([...chats.values()].flat().flatMap((m) => m.serverIds ?? []));
  };
  await bob.client.attachVault(store, PASS, minimumVaultKdf);
  // Writes made while attaching the vault do not count towards a test's total.
  saved.writes = 0;
  return { bob, store, saved };
}

async function sendAll(to: string, bodies: string[]): Promise<ChatMessage[]> {
  const sent: ChatMessage[] = [];
  // Sends one at a time; in parallel, the arrival order at the service would not have to match
  // `bodies`.
  for (const body of bodies) sent.push(await alice.client.sendText(to, body));
  return sent;
}

const bodiesAt = (c: Client) => (c.chats.get(alice.id) ?? []).map((m) => m.body);
/** True once the service told the sender of each of `sent` (to `to`) that it was acknowledged. */
const allDelivered = (to: string, sent: ChatMessage[]) => () =>
  sent.every((s) => alice.client.chats.get(to)?.find((m) => m.id === s.id)?.delivered === true);

describe('inbound batches', () => {
  it('handles a backlog in arrival order and acknowledges each message only once a save holds it', async () => {
    const { bob, saved } = await offlineWithVault();
    const bodies = Array.from({ length: 30 }, (_, i) => `queued ${i}`);
    const sent = await sendAll(bob.id, bodies);
    const acked: string[] = [];
    const ack = bob.client.ack.bind(bob.client);
    // The check runs at the moment of the acknowledgement. If it throws, the id is not recorded
    // and the wait for all 30 cannot finish.
    bob.client.ack = (id) => {
      expect(saved.serviceIds.has(id), `${id} saved before its acknowledgement`).toBe(true);
      acked.push(id);
      ack(id);
    };
    await bob.client.connect();
    await until('all acknowledged', () => acked.length === bodies.length);
    expect(bodiesAt(bob.client)).toEqual(bodies);
    // The receiver stores the service id it was handed as the message's `serverIds`, so the ids
    // the sender got back can be compared directly, order included.
    expect(acked).toEqual(sent.map((m) => m.serverIds![0]));
    // How many messages share a save depends on timing, so the test asks just for fewer than 30
    // writes, which one save per message would not meet.
    expect(saved.writes).toBeLessThan(bodies.length);
    await until('delivery ticks at the sender', allDelivered(bob.id, sent));
    bob.client.close();
  });

  it('after a crash between save and acknowledgements, takes the redelivered messages without a second effect', async () => {
    const { bob, store, saved } = await offlineWithVault();
    const bodies = ['one', 'two', 'three', 'four'];
    const sent = await sendAll(bob.id, bodies);
    bob.client.ack = () => {}; // the process dies before a single acknowledgement leaves
    await bob.client.connect();
    // Waits for the save and not for the messages to appear; closing earlier could lose them from
    // the vault and leave nothing to compare after the restart.
    await until('all four saved', () => sent.every((m) => saved.serviceIds.has(m.serverIds![0])));
    bob.client.close();

    // A new client from the same store and passphrase knows just what the vault held, as after a
    // restart.
    const again = (await Client.open(world.svc.url, store, PASS))!;
    opened.push(again);
    // Checked before connecting, so these four bodies can come from the vault alone.
    expect(bodiesAt(again)).toEqual(bodies);
    await again.connect();
    // The ticks show that the redelivery has been dealt with; comparing the bodies sooner could
    // pass before a duplicate had its chance to appear.
    await until('the redelivered messages acknowledged', allDelivered(bob.id, sent));
    expect(bodiesAt(again)).toEqual(bodies);

    // The sessions go on as before in both directions.
    await sendAll(bob.id, ['five']);
    await until('the next message', () => bodiesAt(again).length === 5);
    expect(bodiesAt(again)).toEqual([...bodies, 'five']);
    await again.sendText(alice.id, 'back');
    await until('the reply at the sender', () => alice.client.chats.get(bob.id)?.some((m) => m.body === 'back') === true);
  });

  it('acknowledges nothing whose save failed; the service delivers it again and the next save holds it', async () => {
    const { bob, saved } = await offlineWithVault();
    const errors: unknown[] = [];
    bob.client.onError = (e) => errors.push(e);
    const acked: string[] = [];
    const ack = bob.client.ack.bind(bob.client);
    bob.client.ack = (id) => {
      acked.push(id);
      ack(id);
    };
    const sent = await sendAll(bob.id, ['kept', 'as well']);
    // Set after the sends and right before connecting, so the write that fails is one made for the
    // inbound messages.
    saved.failNext = true;
    await bob.client.connect();
    await until('the failed save reported', () => errors.some((e) => (e as Error).message === 'quota exceeded'));
    // Lets the pending work finish first, since an acknowledgement still on its way would make the
    // empty list below meaningless.
    await bob.client.queue;
    expect(acked).toEqual([]);
    // The failed save does not undo the handling: both messages stay in memory.
    expect(bodiesAt(bob.client)).toEqual(['kept', 'as well']);

    bob.client.close();
    // The same client reconnects with both messages still in its chat, so the redelivery must not
    // double them.
    await bob.client.connect();
    await until('acknowledged after the next save', allDelivered(bob.id, sent));
    expect(sent.every((m) => saved.serviceIds.has(m.serverIds![0]))).toBe(true);
    expect(bodiesAt(bob.client)).toEqual(['kept', 'as well']);
    bob.client.close();
  });
});
