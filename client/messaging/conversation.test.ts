// Direct messaging between real accounts over the real service with the real engine: alice has
// two devices (the second made by recovery), bob and carol one each.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDeviceRecord, createDevice } from '../identity/index.ts';
import { bytesToBase64 } from '../identity/u8Json.ts';
import { ServiceError } from '../session/http.ts';
import { findMessage, sendAndWait, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { ChatMessage } from './types.ts';

/**
 * The tests share these accounts and run in order, so chats, usernames and sessions from one test
 * are still there in the next. A test that expects an exact list of messages relies on no earlier
 * test having written to that chat.
 */
let world: LiveWorld;
let alice: LiveAccount;
let alice2: LiveAccount;
let bob: LiveAccount;
let carol: LiveAccount;

beforeAll(async () => {
  world = await startLiveWorld();
  alice = await world.account();
  // Needs alice to exist: this is a second device of her account, with its own client and stored
  // chats.
  alice2 = await world.device(alice);
  bob = await world.account();
  carol = await world.account();
}, 60_000);

afterAll(async () => {
  // The world is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by another one here.
  await world?.stop();
});

const find = findMessage;
const text = sendAndWait;

describe('a conversation', () => {
  it('goes both ways with delivery and read ticks', async () => {
    const announced: string[] = [];
    // Set before the first send, so that the message cannot arrive unannounced. Each entry joins
    // the chat and the text, which shows under which chat the message was announced.
    bob.client.onMessage = (chat, m) => announced.push(`${chat}:${m.body}`);
    const hi = await text(alice, bob, 'hi bob');
    expect(hi.serverIds).toHaveLength(1); // bob has one device; alice's other device gets no copy
    expect(find(alice2, bob.id, hi.id)).toBeUndefined();
    // The same message sits under the other party on both sides: alice files it under bob, bob
    // under alice. Its id and server ids are equal at both ends.
    expect(find(bob, alice.id, hi.id)).toMatchObject({ from: alice.id, body: 'hi bob', serverIds: hi.serverIds });
    expect(announced).toEqual([`${alice.id}:hi bob`]);
    await until('the delivery tick', () => find(alice, bob.id, hi.id)?.delivered === true);

    const back = await text(bob, alice, 'hi alice', [alice2]);
    // One server id for each device the message was posted to, and alice has two.
    expect(back.serverIds).toHaveLength(2);
    // bob's client sends this back to alice, so the tick on her copy comes some time later and has
    // to be waited for.
    await bob.client.profile.markRead(alice.id);
    await until('the read tick', () => find(alice, bob.id, hi.id)?.read === true);
    expect(find(alice, bob.id, hi.id)?.read).toBe(true);
  });

  it('keeps arrival order for messages sent back to back', async () => {
    const sent: ChatMessage[] = [];
    // Each send is awaited before the next starts, so the order of the posts is fixed and a mix-up
    // could only come from what happens after them.
    for (let i = 0; i < 5; i++) sent.push(await alice.client.sendText(carol.id, `n${i}`));
    await until('all five at carol', () => (carol.client.chats.get(alice.id)?.length ?? 0) >= 5);
    // The exact list holds because alice has not written to carol in an earlier test; one more
    // message sent above would break it.
    expect(carol.client.chats.get(alice.id)!.map((m) => m.body)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });

  it('counts code points for the length limit', async () => {
    // An emoji like this is one code point but two UTF-16 code units, so the text has a `length`
    // of 8192. A limit checked against `length` would refuse it, though it is exactly at the 4096
    // allowed.
    const astral = '😀'.repeat(4096);
    const saved = await carol.client.sendText(carol.id, astral); // Saved messages, one device: no post
    expect(saved.serverIds).toEqual([]);
    expect(find(carol, carol.id, saved.id)?.body).toBe(astral);
    await expect(carol.client.sendText(carol.id, 'x'.repeat(4097))).rejects.toThrow('message too long');
  });

  it('reaches the same account by a username with or without "@"', async () => {
    // A random number makes a clash with a name already taken at the service unlikely.
    const name = `bob_${Math.floor(Math.random() * 1e6)}`;
    await bob.client.setUsername(name);
    expect(await carol.client.startChat(name)).toBe(bob.id);
    expect(await carol.client.startChat(`@${name}`)).toBe(bob.id);
    // Starting a chat creates it with an empty list, before any message is sent.
    expect(carol.client.chats.get(bob.id)).toEqual([]);
    expect(carol.client.contacts.get(bob.id)?.username).toBe(name);
    // A public channel's name is nobody's either: the same 404, though the service answered it
    // with the channel (no failed request), so the screens go on to look for the channel.
    const channel = `chan_${Math.floor(Math.random() * 1e6)}`;
    await bob.client.http('POST', '/v1/channels', { visibility: 'public', title: 'Tides', username: channel, description: '' });
    // An unused name, a name with two dots in it and a channel's name must end in the same error,
    // so a caller can handle "no such account" in one way.
    for (const nobody of ['nobody_has_this', 'a..b', channel]) {
      await expect(carol.client.lookupUsername(nobody)).rejects.toMatchObject({ status: 404, message: 'no account has this username' });
    }
    await expect(carol.client.startChat(`@${channel}`)).rejects.toMatchObject({ status: 404 });
  });
});

describe('deleting', () => {
  it("for everyone removes the message at the peer and at the author's other device", async () => {
    const m = await text(alice, bob, 'oops');
    // alice2 holds the chat too (say, from history); the copy names it.
    alice2.client.store(bob.id, { ...m, serverIds: [] });
    await alice.client.deleteForEveryone(bob.id, m.id);
    // The author's own copy is gone as soon as the call returns; the other two devices learn of it
    // by message and are waited for.
    expect(find(alice, bob.id, m.id)).toBeUndefined();
    await until('the deletion at bob', () => !find(bob, alice.id, m.id));
    await until('the deletion at alice2', () => !find(alice2, bob.id, m.id));
    // The id stays recorded as deleted on all three devices, unlike a deletion for oneself, which
    // the test further down shows leaving no such mark.
    for (const a of [alice, alice2, bob]) expect(a.client.tombstones.has(m.id)).toBe(true);
  });

  it("for everyone from another account's device cannot reach into this account's chats", async () => {
    const m = await text(bob, alice, 'mine to keep', [alice2]);
    // carol names bob's chat in the request, as alice's own devices do when they pass on a
    // deletion. The field may count only when the sender is the own account.
    await carol.client.deliver(alice.id, { t: 'delete-everyone', target: m.id, ts: Date.now(), chat: bob.id });
    // carol's later message serves as a marker: once it has arrived, the request sent before it
    // has had its turn. Without it the check below could pass just because the request was still
    // on its way.
    await text(carol, alice, 'after the attempt', [alice2]);
    expect(find(alice, bob.id, m.id)).toBeDefined();
  });

  it("for me removes it on this account's devices only", async () => {
    const m = await text(bob, alice, 'keep it', [alice2]);
    await alice.client.deleteForMe(bob.id, m.id);
    await until('the deletion at alice2', () => !find(alice2, bob.id, m.id));
    expect(find(bob, bob.id, m.id) ?? find(bob, alice.id, m.id)).toBeDefined();
    // Deleting for oneself removes the message but does not put its id among the tombstones.
    expect(alice2.client.tombstones.has(m.id)).toBe(false);
  });
});

describe('delivery', () => {
  it('sends nothing to the own account of a single device, or to a device not in the list', async () => {
    // The own account is reached by posting to its other devices, and carol has none.
    expect(await carol.client.deliver(carol.id, { t: 'text', id: 'x', body: '', ts: 1 })).toEqual([]);
    // The third argument narrows delivery to one device id; none of bob's devices has this one, so
    // nothing is posted and the result is empty.
    expect(await carol.client.deliver(bob.id, { t: 'nonsense' }, 'ffffffffffffffff')).toEqual([]);
  });

  it('asks for no device list to answer a device that wrote here, and saves nothing when there is no device to post to', async () => {
    // New accounts, so that no session or device list from an earlier test can hide a request.
    const [writer, reader] = [await world.account(), await world.account()];
    // After this message the reader has a session with the writer's device, which is what makes an
    // answer possible without looking anything up.
    await text(writer, reader, 'hello');
    const http = vi.spyOn(reader.client, 'http');
    const flush = vi.spyOn(reader.client, 'flush');
    expect(await reader.client.deliver(writer.id, { t: 'nonsense' }, writer.client.device.deviceId)).toHaveLength(1);
    // The post is the one request made: no device list and no prekeys are fetched first.
    expect(http.mock.calls.map(([method, path]) => `${method} ${path}`)).toEqual(['POST /v1/messages']);
    expect(flush).toHaveBeenCalledTimes(1);
    // Resets the count, so that the check below sees just the second delivery.
    flush.mockClear();
    expect(await reader.client.deliver(reader.id, { t: 'nonsense' })).toEqual([]);
    expect(flush).not.toHaveBeenCalled();
    http.mockRestore();
    flush.mockRestore();
  });

  it('fetches a prekey bundle once for a new device, and a sender list once per sender device', async () => {
    const dave = await world.account();
    // Both spies are in place before the first message, since that is the one expected to cause
    // the fetches.
    const http = vi.spyOn(dave.client, 'http');
    const lists = vi.spyOn(carol.client, 'peerBundles');
    await text(dave, carol, 'first');
    await text(dave, carol, 'second');
    const prekeyFetches = http.mock.calls.filter(([, path]) => path.endsWith('/prekeys') && path.includes(carol.id));
    // The first message sets up the session from the bundle; the second goes through the same
    // session and needs no new prekeys.
    expect(prekeyFetches).toHaveLength(1);
    // The receiving side looks up dave's devices for the first message and has the answer at hand
    // for the second.
    expect(lists.mock.calls.filter(([id]) => id === dave.id)).toHaveLength(1);
    http.mockRestore();
    lists.mockRestore();
  });

  // The second case puts in the signature of the other prekey. It is a real signature by the same
  // device, so a check that it is merely present or well formed would not catch it; it has to be
  // verified against the key it comes with.
  it.each([
    ['a device certificate signed for another device', (d: any) => ({ ...d, deviceId: 'f'.repeat(16) }), 'bad device certificate'],
    ['a signed prekey whose signature fails', (d: any) => ({ ...d, signedPrekey: { ...d.signedPrekey, sig: d.kyberPrekey.sig } }), 'bad signed prekey'],
  ])('posts to no device of an account when one record has %s', async (_name, tamper, message) => {
    // The service is trusted with nothing: a changed record of alice's second device is served here.
    const http = bob.client.http.bind(bob.client);
    // The real method was bound before this spy took its place; calling it through the client in
    // here would run the mock again without end.
    const spy = vi.spyOn(bob.client, 'http').mockImplementation(async (method, path, body) => {
      const reply = await http(method, path, body);
      if (path !== `/v1/accounts/${alice.id}/devices`) return reply;
      // alice's first device keeps its good record. The send must still fail as a whole, not go to
      // the device that passes.
      return { devices: reply.devices.map((d: any) => (d.deviceId === alice2.client.device.deviceId ? tamper(d) : d)) };
    });
    await expect(bob.client.sendText(alice.id, 'not for a forged device')).rejects.toThrow(message);
    expect(spy.mock.calls.filter(([, path]) => path === '/v1/messages')).toEqual([]);
    // Accepts both outcomes that mean "not stored": no chat with alice, which gives undefined, and
    // a chat without this text, which gives false.
    expect(bob.client.chats.get(alice.id)?.some((m) => m.body === 'not for a forged device')).toBeFalsy();
    spy.mockRestore();
  });

  it.each([
    ['a device replaced between the two fetches', 'device identity changed during key fetch'],
    ['no bundle for the device', 'no prekey bundle for device'],
  ])('posts nothing when the prekey reply has %s', async (kind, message) => {
    // A new sender has no session with carol, so the send has to go through both fetches: the
    // device list, then the prekeys.
    const sender = await world.account();
    const target = carol.client;
    // A record the account itself signed, for the same device id but a new engine identity.
    const other = await createDevice();
    // carol's own account keys sign this record, so its signatures hold. Just the engine identity
    // differs from the one in the device list, and comparing the two replies is the way to notice
    // it.
    const replaced = {
      ...(await buildDeviceRecord(target.account, { ...other, deviceId: target.device.deviceId }, [], '')),
      accountId: carol.id,
      authPublicKey: bytesToBase64(target.account.authPublicKey),
    };
    const http = sender.client.http.bind(sender.client);
    const spy = vi.spyOn(sender.client, 'http').mockImplementation(async (method, path, body) => {
      // The device list still comes from the real service; the prekey reply alone is replaced.
      if (path !== `/v1/accounts/${carol.id}/prekeys`) return http(method, path, body);
      return { devices: kind === 'no bundle for the device' ? [] : [replaced] };
    });
    await expect(sender.client.sendText(carol.id, 'to a moving target')).rejects.toThrow(message);
    expect(spy.mock.calls.filter(([, path]) => path === '/v1/messages')).toEqual([]);
    spy.mockRestore();
    await other.signal.close();
  });

  it('stores nothing when a post fails', async () => {
    // The network failing half-way cannot be arranged on loopback; the post is made to fail here.
    const http = alice.client.http.bind(alice.client);
    // Fails just the post. Device lists and prekeys still come from the service, so the send gets
    // as far as it can before the error.
    const spy = vi.spyOn(alice.client, 'http').mockImplementation((method, path, body) =>
      path === '/v1/messages' ? Promise.reject(new ServiceError('server trouble', 500)) : http(method, path, body),
    );
    const before = alice.client.chats.get(carol.id)?.length ?? 0;
    await expect(alice.client.sendText(carol.id, 'lost')).rejects.toMatchObject({ status: 500 });
    // The message is not in the sender's own chat either, so a failed send does not look like a
    // sent one.
    expect(alice.client.chats.get(carol.id)?.length ?? 0).toBe(before);
    spy.mockRestore();
  });
});

describe('inbound failures', () => {
  it('reports an undecryptable message, acknowledges it once and stores nothing', async () => {
    // The list of errors is shared with the other tests, so growth is measured from here instead
    // of expecting an exact count.
    const errors = bob.errors.length;
    const acks = vi.spyOn(bob.client, 'ack');
    const junk = bytesToBase64(Uint8Array.of(2, ...new Uint8Array(40).fill(7)));
    const device = bob.client.device.deviceId;
    // Posted straight to the service, past the client's encryption. The reply gives the id that
    // the acknowledgement must carry.
    const { id } = await carol.client.http('POST', '/v1/messages', { toAccount: bob.id, toDevice: device, body: junk });
    await until('the report', () => bob.errors.length > errors);
    await until('the acknowledgement', () => acks.mock.calls.some(([a]) => a === id));
    await text(carol, bob, 'after the junk'); // later messages still arrive
    // Counted after a later message has come through, which gives a second acknowledgement of the
    // junk time to show up.
    expect(acks.mock.calls.filter(([a]) => a === id)).toHaveLength(1);
    // The junk left no entry, and nothing from carol was stored at bob before this test, so the
    // list has one message.
    expect(bob.client.chats.get(carol.id)?.map((m) => m.body)).toEqual(['after the junk']);
    acks.mockRestore();
  });

  // Each case changes one field of an otherwise plausible message, so the expected error names the
  // step that stopped it.
  it.each([
    ['a one-byte body', { body: bytesToBase64(Uint8Array.of(3)) }, 'truncated message'],
    ['a device the sender does not have', { fromDevice: 'ffffffffffffffff' }, 'unknown sender device'],
    ['a body that is not base64', { body: '!!!' }, 'invalid base64'],
  ])('reports %s and acknowledges it', async (_name, change, message) => {
    const errors: unknown[] = [];
    bob.client.onError = (e) => errors.push(e);
    const acks = vi.spyOn(bob.client, 'ack');
    // Handed directly to the receiving method without the service, so the result can be checked as
    // soon as the call returns.
    await bob.client.receive({ id: 'local-1', from: carol.id, fromDevice: carol.client.device.deviceId, body: 'AAAA', ...change });
    expect((errors[0] as Error).message).toBe(message);
    // Acknowledged exactly once although it failed; a message left unacknowledged would stay
    // undelivered in the eyes of the service.
    expect(acks.mock.calls).toEqual([['local-1']]);
    acks.mockRestore();
    // Puts back a handler that fills the shared list, which other tests read.
    bob.client.onError = (e) => bob.errors.push(e);
  });
});

describe('the live connection', () => {
  it('keeps typing notices of blocked accounts from the screens', async () => {
    const typing: string[] = [];
    bob.client.onTyping = (from) => typing.push(from);
    bob.client.blockedSet.add(carol.id);
    carol.client.sendFrame({ type: 'typing', to: bob.id });
    alice.client.sendFrame({ type: 'typing', to: bob.id });
    // alice's notice proves that typing notices do reach the handler, so the absence of carol's is
    // not just a handler that never runs.
    await until('alice typing', () => typing.includes(alice.id));
    expect(typing).toEqual([alice.id]);
    // bob is shared with other tests, which must not find carol blocked.
    bob.client.blockedSet.delete(carol.id);
  });

  it('reconnects without a second sweep timer, and a closed socket is not a disconnection', async () => {
    const c = carol.client;
    const timer = c.sweepTimer;
    expect(timer).not.toBeNull();
    let drops = 0;
    c.onDisconnect = () => drops++;
    c.ws!.close(); // as if the network dropped it: still the current socket
    // The socket closed without the client asking for it, so this one counts as a disconnection.
    await until('the drop', () => drops === 1);
    await c.connect();
    // The same timer object as before the drop: it kept running while the connection was down, and
    // connecting again did not start another beside it.
    expect(c.sweepTimer).toBe(timer);
    c.close();
    expect(c.sweepTimer).toBeNull();
    // The close event of a socket arrives later, so the count is checked after a short wait and
    // not at once.
    await new Promise((r) => setTimeout(r, 100));
    expect(drops).toBe(1);
    await c.connect();
    const replaced = c.ws!;
    // Connecting while connected replaces the socket. The old one closes, but it is no longer the
    // current one, so the count of drops must stay at 1.
    await c.connect();
    expect(replaced.readyState).toBeGreaterThanOrEqual(2); // closing or closed
    await new Promise((r) => setTimeout(r, 100));
    expect(drops).toBe(1);
    expect(c.connected()).toBe(true);
  });
});
