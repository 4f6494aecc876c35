// Chat operations between real accounts over the real service: alice has two devices (the second
// made by recovery), bob and carol one each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../types.ts';
import { findMessage, sendAndWait, startLiveWorld, until, type LiveAccount, type LiveWorld } from '../../testing/liveAccounts.ts';

/**
 * One world serves all the tests below, which run in order. Messages, preferences and timers left
 * by one test are still there for the next.
 */
let world: LiveWorld;
let alice: LiveAccount;
let alice2: LiveAccount;
let bob: LiveAccount;
let carol: LiveAccount;

beforeAll(async () => {
  world = await startLiveWorld();
  alice = await world.account();
  // The second device is recovered from the first one's phrase, so `alice` must exist before it.
  alice2 = await world.device(alice);
  bob = await world.account();
  carol = await world.account();
}, 60_000);

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await world?.stop();
});

const find = findMessage;
const text = sendAndWait;

/**
 * Envelopes from one device reach another in order, so once a later text has arrived an earlier
 * change that did not show has really not been applied.
 */
async function settle(from: LiveAccount, to: LiveAccount): Promise<void> {
  await text(from, to, `marker ${Math.random()}`);
}

describe('edits and reactions', () => {
  it("reach the peer and this account's other device", async () => {
    // Each side files a chat under the other account's id: this message is in chat `bob.id` on
    // both alice devices and in chat `alice.id` at bob.
    const hi = await text(bob, alice, 'helo', [alice2]);

    // The trailing space is deliberate: the edit must arrive exactly as typed.
    await bob.client.x.edit(alice.id, hi.id, 'hello ');
    await until('the edit at both alice devices', () =>
      [alice, alice2].every((a) => find(a, bob.id, hi.id)?.body === 'hello ' && find(a, bob.id, hi.id)?.edited === true),
    );

    await alice.client.x.react(bob.id, hi.id, '👍');
    await until('the reaction at bob', () => find(bob, alice.id, hi.id)?.reactions?.[alice.id] === '👍');
    await until('the reaction at the other alice device', () => find(alice2, bob.id, hi.id)?.reactions?.[alice.id] === '👍');

    // Reactions are keyed by account, not by device, so the second device can withdraw what the
    // first one set. It was the only entry, so the whole map goes with it.
    await alice2.client.x.react(bob.id, hi.id, '');
    await until('the withdrawal at bob', () => find(bob, alice.id, hi.id)?.reactions === undefined);
    await until('the withdrawal at the first alice device', () => find(alice, bob.id, hi.id)?.reactions === undefined);
  });

  it("cannot be used to change another author's message", async () => {
    const mine = await text(alice, bob, 'my words');
    // Calling `deliver` directly skips the check in bob's own `edit`, so it is alice's receiving
    // side that has to refuse the envelope.
    await bob.client.deliver(alice.id, { t: 'edit', target: mine.id, body: 'forged', ts: Date.now() });
    // Without this wait the next assertions could pass just because the forged edit had not
    // arrived yet.
    await settle(bob, alice);
    expect(find(alice, bob.id, mine.id)).toMatchObject({ body: 'my words' });
    expect(find(alice, bob.id, mine.id)?.edited).toBeUndefined();
    await expect(bob.client.x.edit(alice.id, mine.id, 'forged')).rejects.toThrow('you can only edit your own messages');
  });

  it("of an own message reach this account's other device that holds it", async () => {
    const mine = await text(alice, bob, 'sent from the first device');
    // Own outgoing texts reach the other device only through a history transfer; store it there
    // as the transfer would, so the own-device copy of the edit has something to change.
    alice2.client.store(bob.id, { ...mine, serverIds: [] });
    await alice.client.x.edit(bob.id, mine.id, 'edited on the first device');
    // The same message sits under a different chat key on each side, hence the pairs.
    for (const [a, chat] of [[bob, alice.id], [alice2, bob.id]] as const) {
      await until('the edit at the peer and the other device', () => find(a, chat, mine.id)?.body === 'edited on the first device');
      expect(find(a, chat, mine.id)?.edited).toBe(true);
    }
  });

  it('stay on this device in Saved messages', async () => {
    const note = await alice.client.sendText(alice.id, 'note to self');
    await until('the note at the other device', () => !!find(alice2, alice.id, note.id));
    // The note itself reached the other device, but its edit and reaction must not follow. After
    // the marker has arrived, alice2 still has to show the first text.
    await alice.client.x.edit(alice.id, note.id, 'changed note');
    await alice.client.x.react(alice.id, note.id, '⭐');
    expect(find(alice, alice.id, note.id)).toMatchObject({ body: 'changed note', edited: true, reactions: { [alice.id]: '⭐' } });
    await settle(alice, alice2);
    expect(find(alice2, alice.id, note.id)).toMatchObject({ body: 'note to self' });
    expect(find(alice2, alice.id, note.id)?.reactions).toBeUndefined();
  });
});

describe('failures while sending', () => {
  it('of the own-device copy are ignored; of the peer delivery reach the caller and keep the change', async () => {
    const mine = await text(alice, bob, 'to be changed');
    // Bound to the client because the stub below calls it as a plain function.
    const real = alice.client.deliver.bind(alice.client);
    let failFor = alice.id;
    // `failFor` is read on every call, so one stub serves both halves: first it rejects copies to
    // alice's own account, later deliveries to bob.
    alice.client.deliver = (to, envelope, only) => (to === failFor ? Promise.reject(new Error('offline')) : real(to, envelope, only));
    try {
      await alice.client.x.edit(bob.id, mine.id, 'changed anyway');
      await until('the edit at bob', () => find(bob, alice.id, mine.id)?.body === 'changed anyway');
      await alice.client.x.pinChat(carol.id, true); // preference sync fails silently too
      expect(alice.client.x.isPinned(carol.id)).toBe(true);

      failFor = bob.id;
      // The rejection comes after the local change, so the reaction stays on alice's message
      // although bob never got it.
      await expect(alice.client.x.react(bob.id, mine.id, '🙂')).rejects.toThrow('offline');
      expect(find(alice, bob.id, mine.id)?.reactions).toEqual({ [alice.id]: '🙂' });
    } finally {
      // The real road is restored first, so that the unpin after it can be sent to the other
      // device.
      alice.client.deliver = real;
      await alice.client.x.pinChat(carol.id, false);
    }
  });
});

describe('deletions', () => {
  it('for me reach only the own other device; for everyone reach the peer', async () => {
    const m = await text(bob, alice, 'delete me here', [alice2]);
    await alice.client.deleteForMe(bob.id, m.id);
    await until('the deletion at the other alice device', () => !find(alice2, bob.id, m.id));
    expect(find(bob, alice.id, m.id)).toBeDefined();

    const gone = await text(alice, bob, 'delete me everywhere');
    // alice2 needs its own copy, or the later check that the message is gone there would hold from
    // the start.
    alice2.client.store(bob.id, { ...gone, serverIds: [] }); // as a history transfer would bring it
    await alice.client.deleteForEveryone(bob.id, gone.id);
    await until('the deletion at bob', () => !find(bob, alice.id, gone.id));
    // A deletion leaves the id behind in the tombstones, and this is checked on both sides and on
    // the second device.
    expect(bob.client.tombstones.has(gone.id)).toBe(true);
    expect(alice.client.tombstones.has(gone.id)).toBe(true);
    await until('the deletion at the other alice device', () => !find(alice2, bob.id, gone.id));
    expect(alice2.client.tombstones.has(gone.id)).toBe(true);

    // Unlike an edit or a reaction, taking back a note in Saved messages does travel to the
    // account's other device.
    const note = await alice.client.sendText(alice.id, 'a note to take back');
    await until('the note at the other device', () => !!find(alice2, alice.id, note.id));
    await alice.client.deleteForEveryone(alice.id, note.id);
    await until('the note gone from the other device', () => !find(alice2, alice.id, note.id));
    expect(alice2.client.tombstones.has(note.id)).toBe(true);
  });
});

describe('preferences', () => {
  it('follow the account to its other device', async () => {
    const x = alice.client.x;
    await x.pinChat(bob.id, true);
    await x.pinChat(carol.id, true);
    // Archiving also unpins, which is why the expected record below has only bob pinned although
    // both chats were.
    await x.archiveChat(carol.id, true);
    await x.setMuted(bob.id, true);
    const work = await x.createFolder('  Work ');
    await x.setInFolder(work, bob.id, true);
    await x.renameFolder(work, 'Work and more');
    // The record travels as a whole with one stamp, so equal stamps mean that the last of these
    // changes has arrived, not just the first.
    await until('the preferences at the other device', () => alice2.client.prefs.ts === alice.client.prefs.ts);
    expect(alice2.client.prefs).toEqual({
      pinned: [bob.id],
      archived: [carol.id],
      muted: [bob.id],
      folders: [{ id: work, name: 'Work and more', chats: [bob.id] }],
      ts: alice.client.prefs.ts,
    });
    // Mutes are held twice, as a list in the record and as the client's live set, and a received
    // record must update both.
    expect([...alice2.client.muted]).toEqual([bob.id]);
    expect(alice2.client.x.isPinned(bob.id)).toBe(true);
    expect(alice2.client.x.isArchived(carol.id)).toBe(true);

    // The other device changes them back; the newer record wins as a whole.
    await alice2.client.x.setMuted(bob.id, false);
    await alice2.client.x.deleteFolder(work);
    await until('the change back at the first device', () => alice.client.prefs.ts === alice2.client.prefs.ts);
    expect(alice.client.muted.size).toBe(0);
    expect(alice.client.prefs.folders).toEqual([]);
  });

  it('from another account, or older than the ones held, are ignored', async () => {
    // A deep copy, so that a change made in place to the live record cannot change the expected
    // value too.
    const before = structuredClone(alice.client.prefs);
    // The stamp lies 1,000,000 ms ahead, so this record would win on age; only its sender can be
    // the reason to ignore it.
    await bob.client.deliver(alice.id, { t: 'prefs', prefs: { pinned: [bob.id, carol.id], archived: [], muted: [], folders: [], ts: Date.now() + 1e6 }, ts: Date.now() + 1e6 });
    // This one comes from the right account but carries the stamp already held: a tie keeps the
    // held record, so the emptied pin list must not show.
    await alice2.client.deliver(alice.id, { t: 'prefs', prefs: { ...before, pinned: [] }, ts: before.ts });
    // Order holds only per sending device, so each of the two senders needs its own marker.
    await settle(bob, alice);
    await settle(alice2, alice);
    expect(alice.client.prefs).toEqual(before);
  });

  it('reach the other device when the record is larger than one message may be', async () => {
    const x = alice.client.x;
    // 2500 distinct keys of 32 digits come to 80,000 characters before any punctuation, split
    // evenly between archived and muted chats.
    const keys = Array.from({ length: 2500 }, (_, i) => i.toString(16).padStart(32, '0'));
    // These two assignments send nothing. The `archiveChat` call after them sends one record,
    // which has to pick up the mutes from the live set.
    alice.client.prefs.archived = keys.slice(0, 1250);
    for (const k of keys.slice(1250)) alice.client.muted.add(k);
    await x.archiveChat(bob.id, true);
    await until('the large record at the other device', () => alice2.client.prefs.ts === alice.client.prefs.ts, 20_000);
    // The order of the list survives the transfer, with the newly archived chat at its end.
    expect(alice2.client.prefs.archived).toEqual([...keys.slice(0, 1250), bob.id]);
    expect(alice2.client.muted.size).toBe(1250);
    // Back to a small record, which goes whole again.
    alice.client.prefs.archived = [];
    alice.client.muted.clear();
    // The list is already empty, so nothing is removed, but this is the call that stamps and sends
    // the cleared record.
    await x.archiveChat(bob.id, false);
    await until('the small record at the other device', () => alice2.client.prefs.ts === alice.client.prefs.ts);
    expect(alice2.client.prefs.archived).toEqual([]);
    expect(alice2.client.muted.size).toBe(0);
  });

  it('refuse a sixth pin without sending anything', async () => {
    const x = carol.client.x;
    const keys = Array.from({ length: 5 }, (_, i) => String(i).repeat(32));
    for (const k of keys) await x.pinChat(k, true);
    // A new record would carry a new stamp, so an unchanged stamp shows that the refusal came
    // before anything was prepared for sending.
    const ts = carol.client.prefs.ts;
    await expect(x.pinChat(alice.id, true)).rejects.toThrow('you can pin at most 5 chats');
    expect(carol.client.prefs.pinned).toEqual(keys);
    expect(carol.client.prefs.ts).toBe(ts);
  });
});

describe('search', () => {
  it('finds matches across chats, newest first, and inside one chat', async () => {
    const one = await text(bob, carol, 'Lunch at the Café?');
    const two = await text(alice, carol, 'cafe tomorrow');
    await text(alice, carol, 'something else');
    // Case and accents are ignored on both sides: 'CAFÉ' finds 'Café?' as well as 'cafe'. Alice's
    // text was sent later, so it comes first.
    const hits = carol.client.x.search('CAFÉ');
    expect(hits.map((h) => [h.chat, h.message.id])).toEqual([
      [alice.id, two.id],
      [bob.id, one.id],
    ]);
    expect(carol.client.x.search('cafe', { chat: bob.id }).map((h) => h.message.id)).toEqual([one.id]);
    // Both texts contain a "c", but a query of one character returns nothing.
    expect(carol.client.x.search('c')).toEqual([]);
  });
});

describe('forwarding', () => {
  it('re-sends a text into another chat with the author name, and refuses notices', async () => {
    const original = await text(bob, alice, 'worth sharing');
    // The forward is a new message with its own id, and carol stores it under that same id.
    const fwd = await alice.client.x.forward(carol.id, find(alice, bob.id, original.id)!, 'Bob');
    await until('the forward at carol', () => !!find(carol, alice.id, fwd.id));
    expect(find(carol, alice.id, fwd.id)).toMatchObject({ body: 'worth sharing', fwd: 'Bob' });
    // The notice has a body and is never stored, so the refusal must come from the `sys` flag of
    // the object passed in.
    const notice: ChatMessage = { id: 'ttl-1', from: alice.id, body: 'Disappearing messages turned off', ts: 1, serverIds: [], sys: true };
    await expect(alice.client.x.forward(bob.id, notice, 'Alice')).rejects.toThrow('cannot forward this');
  });
});

describe('drafts', () => {
  it('are kept per chat and an empty text removes one', () => {
    const x = alice.client.x;
    x.setDraft(bob.id, 'half a thought');
    expect(x.draft(bob.id)).toBe('half a thought');
    expect(x.draft(carol.id)).toBe('');
    x.setDraft(bob.id, '');
    // Reading a missing draft also gives '', so only the map can show that the entry was removed.
    expect(alice.client.drafts.has(bob.id)).toBe(false);
  });
});

describe('disappearing messages', () => {
  it('set a timer on both sides with a notice, stamp new messages and sweep them into tombstones', async () => {
    // 60 seconds is refused as a local choice, although the same number is accepted when it is
    // received, as a later test shows.
    await expect(alice.client.x.setTtl(carol.id, 60)).rejects.toThrow('unsupported timer');
    const early = await text(carol, alice, 'before the timer');

    await alice.client.x.setTtl(carol.id, 30);
    const setting = alice.client.ttl.get(carol.id)!;
    // The notice id is built from the setting's stamp, so all devices arrive at the same id
    // without sending the notice itself.
    const noticeId = `ttl-${setting.ts}`;
    for (const a of [carol, alice2]) {
      const chat = a === carol ? alice.id : carol.id;
      await until('the timer at the other side', () => a.client.x.ttlOf(chat) === 30);
      expect(find(a, chat, noticeId)).toMatchObject({ sys: true, body: 'Messages now disappear after 30 seconds' });
    }

    const late = await text(carol, alice, 'after the timer');
    const stored = find(alice, carol.id, late.id)!;
    // Expiry counts from the message's own stamp, not from its arrival, so both sides compute the
    // same moment: a `ts` of 1,000 would give 31,000.
    expect(stored.exp).toBe(late.ts + 30_000);
    expect(find(alice, carol.id, early.id)?.exp).toBeUndefined();
    expect(find(carol, alice.id, late.id)?.exp).toBe(late.ts + 30_000);

    // Passing the time avoids a 30 second wait and pins the boundary: one millisecond early
    // removes nothing, the exact moment removes the message.
    expect(alice.client.x.sweep(late.ts + 29_999)).toBe(0);
    expect(alice.client.x.sweep(late.ts + 30_000)).toBe(1);
    expect(find(alice, carol.id, late.id)).toBeUndefined();
    expect(alice.client.tombstones.has(late.id)).toBe(true);
    expect(find(alice, carol.id, early.id)).toBeDefined();
    // Neither the message from before the timer nor the notice is swept.
    expect(find(alice, carol.id, noticeId)).toBeDefined();
  });

  it('takes any received number of seconds, and the earlier of two equal stamps stays', async () => {
    // Both settings share one stamp and arrive in order, so the second is not newer and must lose,
    // whatever its length.
    const ts = Date.now() + 10_000;
    await bob.client.deliver(carol.id, { t: 'ttl', seconds: 60, ts });
    await bob.client.deliver(carol.id, { t: 'ttl', seconds: 3600, ts });
    await settle(bob, carol);
    expect(carol.client.ttl.get(bob.id)).toEqual({ seconds: 60, ts });
    expect(find(carol, bob.id, `ttl-${ts}`)?.body).toBe('Messages now disappear after 60 seconds');
  });

  it('removes a received message stamped an hour ago at the next sweep', async () => {
    // The timer goes out before the text, so bob already holds it when the text arrives. A stamp
    // one hour old plus 30 seconds is long past, so the message has expired on arrival.
    await carol.client.x.setTtl(bob.id, 30);
    const id = 'ab'.repeat(12);
    await carol.client.deliver(bob.id, { t: 'text', id, body: 'old news', ts: Date.now() - 3_600_000 });
    // The connection's own 5 s sweep may get there first; either way the message must go.
    await until('the old message at bob', () => !!find(bob, carol.id, id) || bob.client.tombstones.has(id));
    // Covers the case where the wait ended with the message still present; if it is already gone,
    // this changes nothing.
    bob.client.x.sweep();
    expect(find(bob, carol.id, id)).toBeUndefined();
    expect(bob.client.tombstones.has(id)).toBe(true);
  });
});
