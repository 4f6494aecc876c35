// When the preferences and timers are saved and sent, and with which stamps. A real `Client` on this
// device; its `deliver` records what would go out instead of reaching a service.
import { beforeEach, describe, expect, it } from 'vitest';
import { installInProcessEngine } from '../../../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../../identity/index.ts';
import { Client } from '../../session/client.ts';
import type { Envelope } from '../types.ts';

installInProcessEngine();
/**
 * The account and device are made once and shared by the tests below; the client that holds the
 * preferences, chats and timers is new for each test.
 */
const account = deriveAccountKeys(generatePhrase());
const device = await createDevice();
const peer = 'b'.repeat(32);

let client: Client;
let sent: { to: string; envelope: Envelope }[];

beforeEach(() => {
  client = new Client('http://127.0.0.1:9', account, device);
  sent = [];
  client.deliver = async (to: string, envelope: Envelope) => {
    // The envelope can hold the live preference object, which later saves change in place. The
    // copy keeps it as it was at the moment of sending.
    sent.push({ to, envelope: structuredClone(envelope) });
    return ['s'];
  };
});

/**
 * Counts records that went out whole; the ones here are far too small to be cut into "prefs-part"
 * envelopes.
 */
const prefsSent = () => sent.filter((s) => s.envelope.t === 'prefs');

describe('preference saving', () => {
  // The second column says whether a save is expected. Renaming and filing report whether they
  // found their folder, so a miss sends nothing. Deleting and unpinning report nothing back, so
  // they save even when the lists stay the same. The 25-letter name is one over the limit; its
  // rejection is swallowed so that the counts can be checked.
  it.each([
    ['renaming an unknown folder', false, (x: Client['x']) => x.renameFolder('ffffffff', 'x')],
    ['renaming to spaces', false, async (x: Client['x'], id: string) => x.renameFolder(id, '   ')],
    ['filing a chat into an unknown folder', false, (x: Client['x']) => x.setInFolder('ffffffff', peer, true)],
    ['a folder name of 25 letters', false, (x: Client['x']) => x.createFolder('x'.repeat(25)).catch(() => {})],
    ['deleting an unknown folder', true, (x: Client['x']) => x.deleteFolder('ffffffff')],
    ['renaming a folder', true, (x: Client['x'], id: string) => x.renameFolder(id, 'New name')],
    ['filing a chat', true, (x: Client['x'], id: string) => x.setInFolder(id, peer, true)],
    ['unpinning a chat that was not pinned', true, (x: Client['x']) => x.pinChat(peer, false)],
  ])('%s: sent %s', async (_n, sends, act) => {
    const id = await client.x.createFolder('Work');
    // Forgets what creating the folder sent, so that just the action under test is counted.
    sent = [];
    const ts = client.prefs.ts;
    await act(client.x, id);
    expect(prefsSent().length).toBe(sends ? 1 : 0);
    expect(client.prefs.ts > ts).toBe(sends);
  });

  it('sends the whole record, with the mutes, to the own account only', async () => {
    await client.x.setMuted(peer, true);
    expect(sent).toEqual([{ to: client.account.accountId, envelope: { t: 'prefs', prefs: client.prefs, ts: client.prefs.ts } }]);
    expect(client.prefs.muted).toEqual([peer]);
    // The very same object, not an equal copy: a change made through one is seen through the
    // other.
    expect(client.x.prefs).toBe(client.prefs);
  });

  it('stamps every save later than the last, even within one millisecond or after a device whose clock runs ahead', async () => {
    await client.x.pinChat(peer, true);
    await client.x.pinChat(peer, false);
    const [a, b] = prefsSent().map((s) => s.envelope.ts as number);
    expect(b).toBeGreaterThan(a);

    // One hour ahead of this device's clock. Stamping the next save with the plain current time
    // would make it older than the record held, and the other devices would keep that one.
    const ahead = Date.now() + 3_600_000;
    client.x.onEnvelope(client.account.accountId, client.account.accountId, { t: 'prefs', prefs: { pinned: [], archived: [], muted: [], folders: [], ts: ahead }, ts: ahead });
    expect(client.prefs.ts).toBe(ahead);
    await client.x.archiveChat(peer, true);
    expect(client.prefs.ts).toBe(ahead + 1);
    expect(prefsSent().at(-1)?.envelope.ts).toBe(ahead + 1);
  });
});

describe('received preferences', () => {
  // A stamp 1000 ms later than the held one rules out age as the reason for ignoring these.
  // `prefsFromWire` would turn each of the three into an empty record, so the pin would be lost if
  // they got that far.
  it.each([
    ['no record', undefined],
    ['a record that is not an object', 'pinned'],
    ['a list', []],
  ])('with %s are ignored', async (_n, prefs) => {
    await client.x.pinChat(peer, true);
    // A copy, because comparing the live object with itself would pass whatever happened to it.
    const held = structuredClone(client.prefs);
    const me = client.account.accountId;
    client.x.onEnvelope(me, me, { t: 'prefs', prefs, ts: held.ts + 1000 });
    expect(client.prefs).toEqual(held);
  });
});

describe('timer stamps', () => {
  it('a timer set here wins over one held from a device whose clock runs ahead', async () => {
    const ahead = Date.now() + 3_600_000;
    client.x.onEnvelope(peer, peer, { t: 'ttl', seconds: 30, ts: ahead });
    await client.x.setTtl(peer, 0);
    // A held setting gives way to a strictly later one, so the new stamp is one past the held one
    // and not this device's own time.
    expect(client.ttl.get(peer)).toEqual({ seconds: 0, ts: ahead + 1 });
    expect(client.chats.get(peer)?.at(-1)).toMatchObject({ id: `ttl-${ahead + 1}`, body: 'Disappearing messages turned off' });
    // The peer's envelope names no chat; the copy for the own account must, since there the sender
    // does not tell which chat is meant.
    expect(sent.map((s) => [s.to, s.envelope])).toEqual([
      [peer, { t: 'ttl', seconds: 0, ts: ahead + 1 }],
      [client.account.accountId, { t: 'ttl', seconds: 0, ts: ahead + 1, chat: peer }],
    ]);
  });

  it('in Saved messages stays on this device', async () => {
    await client.x.setTtl(client.account.accountId, 3600);
    expect(client.x.ttlOf(client.account.accountId)).toBe(3600);
    expect(sent).toEqual([]);
  });
});
