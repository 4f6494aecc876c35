// History between devices: the merge rules over a table of small states, and the whole road over
// the real service from an old device of an account to a new one (asked, approved, packed,
// uploaded, delivered to that one device, imported), with the caps that keep either side from
// failing silently.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTaggedJson } from '../identity/index.ts';
import { defaultPrefs } from '../messaging/chatOps/prefs.ts';
import type { ChatMessage } from '../messaging/types.ts';
import { memorySink } from '../files/byteSink.ts';
import { bytesSource } from '../files/byteSource.ts';
import { sendAndWait, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import { HistoryError, HistorySync, MAX_HISTORY_PACK_BYTES, mergeHistory, PACK_META, type HistoryHost } from './historySync.ts';

/**
 * Gives each message a non-empty `serverIds` by default, so a merge that forgot to clear them
 * would show up. The body equals the id unless `over` sets one.
 */
const m = (id: string, ts: number, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, from: 'bob', body: id, ts, serverIds: ['s'], ...over });

/**
 * Builds a fresh host for each call, since `mergeHistory` changes the maps and sets in place and
 * shared ones would leak between tests. `over` is spread last and replaces whole fields.
 */
function state(over: Partial<HistoryHost> = {}): HistoryHost {
  return {
    account: { accountId: 'me' },
    device: { deviceId: 'new' },
    chats: new Map(),
    contacts: new Map(),
    tombstones: new Set(),
    muted: new Set(),
    prefs: defaultPrefs(),
    ttl: new Map(),
    // These four only satisfy the interface: `mergeHistory` works on the collections and `prefs`
    // alone and calls none of them.
    http: async () => ({ devices: [] }),
    deliver: async () => [],
    flush: async () => {},
    onChange: () => {},
    ...over,
  };
}

/**
 * A valid version 1 pack whose messages are deliberately out of time order (10, 30, 5). The pin on
 * 'bob' makes adopted preferences visible, and an override replaces its whole field.
 */
const pack = (over: Record<string, unknown> = {}) => ({
  v: 1,
  chats: new Map([['bob', [m('a', 10), m('c', 30), m('gone', 5)]]]),
  contacts: new Map(),
  tombstones: new Set<string>(),
  muted: new Set<string>(),
  prefs: { ...defaultPrefs(), pinned: ['bob'], ts: 5 },
  ttl: new Map(),
  ...over,
});

describe('merging a history pack', () => {
  it('adds the union ordered by time, without service ids; a tombstoned message stays out, one deleted only here comes back; twice adds nothing', () => {
    // 'b' is here already; 'gone' was deleted for everyone (tombstoned); 'a' was deleted only on this device.
    const s = state({ chats: new Map([['bob', [m('b', 20), m('same', 30, { body: 'mine' })]]]), tombstones: new Set(['gone']) });
    const p = pack({ chats: new Map([['bob', [m('a', 10), m('c', 30), m('gone', 5), m('same', 30, { body: 'theirs' })]]]) });
    // Of the four messages in the pack, 'gone' has a deletion mark and 'same' is an id already
    // held, which leaves 'a' and 'c'.
    expect(mergeHistory(s, p)).toBe(2);
    const list = s.chats.get('bob')!;
    // 'same' and 'c' both have time 30. The own messages are placed ahead of the added ones and
    // the sort is stable, so 'same' stays before 'c'.
    expect(list.map((x) => x.id)).toEqual(['a', 'b', 'same', 'c']);
    expect(list.find((x) => x.id === 'same')!.body).toBe('mine');
    expect(list.find((x) => x.id === 'a')!.serverIds).toEqual([]);
    expect(mergeHistory(s, p)).toBe(0);
  });

  it('takes the pack’s tombstones before its messages, and skips malformed entries one by one', () => {
    const s = state();
    // Only 'ok' can pass: 'a' is marked deleted by this same pack, `null` is no record, 7 is no
    // string id and 'soon' is no number. The key 42 and the text in place of a list drop those
    // chats whole.
    const p = pack({
      tombstones: new Set(['a']),
      chats: new Map<unknown, unknown>([
        ['bob', [m('a', 1), null, { id: 7 }, { id: 'x', ts: 'soon', from: 'bob' }, m('ok', 2)]],
        [42, [m('n', 1)]],
        ['carol', 'not a list'],
      ]),
    });
    expect(mergeHistory(s, p)).toBe(1);
    // A skipped chat must not leave an empty entry behind, so neither 'carol' nor 42 appears.
    expect([...s.chats.keys()]).toEqual(['bob']);
    expect(s.tombstones.has('a')).toBe(true);
  });

  // The last column is the pins expected after merging a pack that pins 'bob'. In the third row
  // the own preferences have no pins, so keeping them gives an empty list.
  it.each([
    ['no pins, archive or folders: the pack’s preferences are adopted whole', defaultPrefs(), ['bob']],
    ['an own pin: the own preferences win', { ...defaultPrefs(), pinned: ['carol'] }, ['carol']],
    ['an own archived chat: the own preferences win', { ...defaultPrefs(), archived: ['dan'] }, []],
  ])('%s', (_name, prefs, pinned) => {
    const s = state({ prefs });
    mergeHistory(s, pack());
    // Read through `s`, because adoption assigns a new object to `prefs` instead of changing the
    // old one.
    expect(s.prefs.pinned).toEqual(pinned);
  });

  it('keeps own contacts and timers, adds the rest, and adds muted chats', () => {
    const s = state({ contacts: new Map([['bob', { username: 'mine', avatarVersion: 1 }]]), ttl: new Map([['bob', { seconds: 60, ts: 1 }]]), muted: new Set(['x']) });
    mergeHistory(s, pack({
      contacts: new Map([['bob', { username: 'theirs', avatarVersion: 2 }], ['carol', { username: 'carol', avatarVersion: 0 }]]),
      ttl: new Map([['bob', { seconds: 5, ts: 9 }], ['carol', { seconds: 30, ts: 9 }]]),
      muted: new Set(['carol']),
    }));
    expect(s.contacts.get('bob')!.username).toBe('mine');
    expect(s.contacts.get('carol')!.username).toBe('carol');
    // The own 60 seconds stay although the pack's timer is newer (ts 9 against 1): an existing
    // entry wins without comparing times.
    expect([s.ttl.get('bob')!.seconds, s.ttl.get('carol')!.seconds]).toEqual([60, 30]);
    expect([...s.muted]).toEqual(['x', 'carol']);
  });

  it.each([
    ['another version', { v: 2 }],
    ['no chat map', { chats: [] }],
  ])('refuses %s, merging nothing', (_name, over) => {
    const s = state();
    expect(() => mergeHistory(s, pack(over))).toThrow('unsupported history file');
    // The version 2 row still carries bob's messages, so an empty map shows that the check comes
    // before the first write.
    expect(s.chats.size).toBe(0);
  });
});

describe('history from an old device to a new one', () => {
  let world: LiveWorld;
  let alice: LiveAccount;
  let bob: LiveAccount;

  // One service and two accounts serve every test in this block, so devices and messages left by
  // one test are still there in the next.
  beforeAll(async () => {
    world = await startLiveWorld();
    [alice, bob] = [await world.account(), await world.account()];
  }, 60_000);

  afterAll(async () => {
    // `world` is still undefined if the start failed; the optional call keeps the teardown from
    // adding a second error.
    await world?.stop();
  });

  // Depends on running before the last test, which signs in a second device for bob. With no other
  // device, `request` returns 0 before it delivers anything.
  it('an account with only this device asks nobody', async () => {
    expect(await bob.client.history!.request()).toBe(0);
  });

  it('the old device is asked with the new one’s label; approving sends the chats, and a file in them downloads on the new device', async () => {
    await sendAndWait(bob, alice, 'hello alice');
    await sendAndWait(alice, bob, 'hello bob');
    const photo = await alice.client.files!.send(bob.id, bytesSource(new Uint8Array([1, 2, 3, 4, 5])), { name: 'p.bin', mime: 'application/octet-stream', kind: 'file' });
    const before = alice.client.chats.get(bob.id)!.length;

    const prompts: { label: unknown; approve: () => Promise<unknown> | unknown }[] = [];
    // Keeps `approve` without calling it, so the test decides when the person agrees.
    alice.client.history!.onRequest = (device, approve) => void prompts.push({ label: device?.label, approve });
    const laptop = await world.device(alice);
    const imported: number[] = [];
    laptop.client.history!.onImported = (n) => imported.push(n);
    const devices = (await laptop.client.http('GET', '/v1/devices')).devices as { deviceId: string; label?: string; current?: boolean }[];
    // The same fallback text as in `onEnvelope`, so the comparison also holds when the service
    // lists no label.
    const ownLabel = devices.find((d) => d.current)?.label || 'another device';

    // The result counts the devices asked, here alice's first one; it does not wait for an answer.
    expect(await laptop.client.history!.request()).toBe(1);
    await until('the prompt on the old device', () => prompts.length === 1);
    expect(prompts[0].label).toBe(ownLabel);
    await prompts[0].approve();
    // `approve` settles once the pack is uploaded and delivered. The download and merge happen on
    // the other device afterwards, hence the separate wait.
    await until('the import on the new device', () => imported.length === 1, 15_000);
    expect(imported).toEqual([before]);
    const copied = laptop.client.chats.get(bob.id)!;
    expect(copied.map((x) => x.body)).toEqual(alice.client.chats.get(bob.id)!.map((x) => x.body));
    const file = copied.find((x) => x.id === photo.id)!.file!;
    const sink = memorySink();
    await laptop.client.files!.download(file, sink);
    expect([...sink.bytes()]).toEqual([1, 2, 3, 4, 5]);

    // A second request from the same device prompts no more until the old device starts again.
    await laptop.client.history!.request();
    // A prompt that should not come cannot be awaited, so this allows a fixed time for one to
    // arrive. The approval put the laptop into `sentTo`, which makes `onEnvelope` return early.
    await new Promise((r) => setTimeout(r, 300));
    expect(prompts).toHaveLength(1);
  });

  it('refuses a pack above the cap before fetching it, and an unreadable one without merging', async () => {
    const laptop = await world.device(bob);
    const sync = laptop.client.history as HistorySync;
    const real = await laptop.client.files!.upload(bytesSource(new TextEncoder().encode('not tagged json')), { ...PACK_META });
    // Only the declared size is raised; the stored file is tiny. The size check runs before the
    // download, so the descriptor alone causes the refusal.
    await expect(sync.receive({ ...real, size: MAX_HISTORY_PACK_BYTES + 1 })).rejects.toThrow('the history file is too large');
    await expect(sync.receive(real)).rejects.toBeInstanceOf(HistoryError);
    // The same file can be received again because `receive` releases it only after a successful
    // merge.
    await expect(sync.receive(real)).rejects.toThrow('the history file is not readable');
    // This one decodes to a proper record, so it gets past the reading step and is turned down by
    // the version check in `mergeHistory`.
    const other = await laptop.client.files!.upload(bytesSource(new TextEncoder().encode(toTaggedJson({ v: 2, chats: new Map() }))), { ...PACK_META });
    await expect(sync.receive(other)).rejects.toThrow('unsupported history file');
  });
});
