/*
 * Checks how chat state turns into what the list and the header show: kinds, titles, order, ticks,
 * times and status lines. Most tests build a fresh `world()`, change its maps directly and call
 * one helper with the chat's key. Helpers that cache or read presence also take a view state,
 * which has to be the same object across calls for the reuse checks to mean anything. The current
 * time is passed in as an argument, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { createViewState } from './viewState.ts';
import {
  chatKind,
  chatTitle,
  isAdmin,
  lastMessage,
  listTime,
  personName,
  presenceLine,
  sortedMessages,
  statusLine,
  tickState,
  visibleChats,
} from './viewHelpers.ts';
import { BOB, CAROL, ME, chatState, msg } from './testState.ts';

/**
 * The maps are keyed by the bare id, hence `slice(2)` wherever these keys fill them. `ENC` has a
 * group key, but its record says `channel`, so the prefix alone does not settle a chat's kind.
 */
const G = 'g:' + '1'.repeat(36);
const ENC = 'g:' + '2'.repeat(36);
const PUB = 'c:pub1';

/**
 * Built anew per call because tests mutate it. The empty group name and channel title are
 * deliberate: they exercise the fallback titles "Group" and "Channel". `ME` has no contact entry.
 */
function world() {
  return chatState({
    groups: new Map([
      [G.slice(2), { name: '', kind: 'group', members: [{ accountId: ME, role: 'admin' }, { accountId: BOB, role: 'member' }] }],
      [ENC.slice(2), { name: 'News', kind: 'channel', subscribers: 1, members: [] }],
    ]),
    channels: new Map([[PUB.slice(2), { title: '', role: 'member', subscribers: 3 }]]),
    contacts: new Map([
      [BOB, { displayName: 'Bob', username: 'bob' }],
      [CAROL, { username: 'carol' }],
    ]),
  });
}

describe('chat kinds and titles', () => {
  it.each([
    [ME, 'saved', 'Saved messages'],
    [PUB, 'channel', 'Channel'],
    [ENC, 'channel', 'News'],
    [G, 'group', 'Group'],
    [BOB, 'dm', 'Bob'],
    [CAROL, 'dm', '@carol'],
    ['d'.repeat(32), 'dm', 'Account dddddddd'],
  ])('%s is %s titled %s', (key, kind, title) => {
    const c = world();
    expect(chatKind(c, key)).toBe(kind);
    expect(chatTitle(c, key)).toBe(title);
  });

  // The fields are filled from weakest to strongest, so each step shows the new one overriding the
  // previous answer.
  it('names the own account from the own profile first', () => {
    const c = world();
    expect(personName(c, ME)).toBe('Account aaaaaaaa');
    c.profile.me.username = 'me_here';
    expect(personName(c, ME)).toBe('@me_here');
    c.profile.me.displayName = 'Me';
    expect(personName(c, ME)).toBe('Me');
  });

  // `ENC` has an empty member list and `BOB` is no group at all; both must yield false rather than
  // throw.
  it('tells admins by the own entry of the member list', () => {
    const c = world();
    expect(isAdmin(c, G)).toBe(true);
    expect(isAdmin(c, ENC)).toBe(false);
    expect(isAdmin(c, BOB)).toBe(false);
  });
});

describe('visibleChats', () => {
  it('hides unsubscribed public channels and empty Saved messages unless open', () => {
    const c = world();
    c.channels.set('looked', { title: 'Looked up' });
    // `looked` has a message but no role, so it stays hidden until opened, while `PUB` has a role
    // and shows even when empty. An empty direct chat is listed too; only Saved messages needs
    // content or to be open.
    c.chats = new Map([[ME, []], ['c:looked', [msg()]], [BOB, []], [PUB, []]]);
    expect(visibleChats(c, null)).toEqual([BOB, PUB]);
    expect(visibleChats(c, ME)).toEqual([ME, BOB, PUB]);
    expect(visibleChats(c, 'c:looked')).toEqual(['c:looked', BOB, PUB]);
    c.chats.set(ME, [msg({ from: ME })]);
    expect(visibleChats(c, null)).toEqual([ME, BOB, PUB]);
  });

  it('lists an open Saved messages that holds no message list yet', () => {
    const c = world();
    c.chats = new Map([[BOB, [msg()]]]);
    // With no entry in the map to take a position from, the open chat is added at the end.
    expect(visibleChats(c, ME)).toEqual([BOB, ME]);
    expect(visibleChats(c, null)).toEqual([BOB]);
  });
});

describe('sortedMessages and lastMessage', () => {
  it('sorts out-of-order lists stably and reuses the result while the list is unchanged', () => {
    const c = world();
    const v = createViewState();
    const a = msg({ ts: 30 });
    const b = msg({ ts: 10 });
    const d = msg({ ts: 10 });
    // `b` and `d` share the time 10, so the expected order b, d, a also proves that ties keep
    // their stored order.
    c.chats.set(BOB, [a, b, d]);
    const first = sortedMessages(c, v, BOB);
    expect(first.map((m) => m.id)).toEqual([b.id, d.id, a.id]);
    // `toBe` compares identity: an unchanged list must return the very same array, not an equal
    // one sorted again.
    expect(sortedMessages(c, v, BOB)).toBe(first);
    // The push keeps the same array object, so a cache that compared only the array reference
    // would return the stale order here.
    c.chats.get(BOB)!.push(msg({ ts: 5 }));
    expect(sortedMessages(c, v, BOB)[0].ts).toBe(5);
  });

  it('sorts again when the list was replaced by one of the same ends (a channel post edited in place)', () => {
    const c = world();
    const v = createViewState();
    const [one, two] = [msg({ ts: 1, body: 'one' }), msg({ ts: 2, body: 'two' })];
    c.chats.set(BOB, [one, two]);
    sortedMessages(c, v, BOB);
    // The replacement has the same length, ids and times; only the array and its last message
    // object are new. A cache comparing just those values would keep showing the text from before
    // the edit.
    c.chats.set(BOB, [one, { ...two, body: 'two, edited' }]);
    expect(sortedMessages(c, v, BOB).map((m) => m.body)).toEqual(['one', 'two, edited']);
  });

  it('uses an ordered list as it is', () => {
    const c = world();
    const list = [msg({ ts: 1 }), msg({ ts: 2 })];
    c.chats.set(BOB, list);
    // An ordered list comes back as the stored array itself, so a caller that changed the result
    // would change the chat.
    expect(sortedMessages(c, createViewState(), BOB)).toBe(list);
  });

  it('picks the later of the last two messages, the last on a tie', () => {
    const c = world();
    const older = msg({ ts: 50 });
    const newer = msg({ ts: 40 });
    c.chats.set(BOB, [msg({ ts: 1 }), older, newer]);
    // The last entry has time 40 and the one before it 50, so the earlier position wins.
    expect(lastMessage(c, BOB)).toBe(older);
    const tie = msg({ ts: 50 });
    c.chats.set(BOB, [older, tie]);
    expect(lastMessage(c, BOB)).toBe(tie);
    c.chats.set(BOB, []);
    expect(lastMessage(c, BOB)).toBeUndefined();
  });
});

describe('delivery ticks', () => {
  // Ticks appear only on own messages in a direct chat with someone else. Read outranks delivered,
  // and groups, public channels and Saved messages give null whatever the flags say.
  it.each([
    [{ from: ME, read: true, delivered: true }, BOB, 'read'],
    [{ from: ME, delivered: true }, BOB, 'delivered'],
    [{ from: ME }, BOB, 'sent'],
    [{ from: BOB }, BOB, null],
    [{ from: ME }, ME, null],
    [{ from: ME, read: true }, G, null],
    [{ from: ME }, PUB, null],
    // A system notice ("Disappearing messages turned off") was never sent to anyone.
    [{ from: ME, sys: true }, BOB, null],
    [{ from: ME, sys: true, delivered: true }, BOB, null],
  ])('%o in %s gives %s', (over, key, want) => {
    expect(tickState(world(), msg(over), key)).toBe(want);
  });
});

describe('listTime', () => {
  // Months count from zero, so this is 17 June at 15:30 local time. Expected texts are formatted
  // with the same locale calls, which keeps the test independent of the machine's language and
  // zone.
  const now = new Date(2026, 5, 17, 15, 30).getTime();
  it('reads a time today, a weekday within six days, else a date', () => {
    expect(listTime(0, now)).toBe('');
    expect(listTime(new Date(2026, 5, 17, 0, 5).getTime(), now)).toBe(
      new Date(2026, 5, 17, 0, 5).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
    );
    const fiveDays = now - 5 * 86_400_000;
    expect(listTime(fiveDays, now)).toBe(new Date(fiveDays).toLocaleDateString(undefined, { weekday: 'short' }));
    // This is exactly six days (6 × 86,400,000 ms), the first distance that reads as a date
    // instead of a weekday.
    const sixDays = now - 518_400_000;
    expect(listTime(sixDays, now)).toBe(new Date(sixDays).toLocaleDateString(undefined, { day: 'numeric', month: 'short' }));
  });

  it('reads nothing for a time no date can hold', () => {
    // A `Date` holds at most 8.64e15 ms either side of zero, so these values would otherwise print
    // as "Invalid Date".
    for (const t of [9e15, -9e15, Number.NaN]) expect(listTime(t, now)).toBe('');
  });
});

describe('status lines', () => {
  // Typing beats presence, and a presence other than `online` is put after "last seen". `ENC`
  // takes its count from `subscribers`, as its member list is empty, and a count of 1 needs the
  // singular.
  it.each([
    [ME, undefined, false, 'Notes and files for yourself'],
    [BOB, 'online', true, 'typing...'],
    [BOB, 'online', false, 'online'],
    [BOB, 'yesterday', false, 'last seen yesterday'],
    [BOB, undefined, false, 'End-to-end encrypted'],
    [PUB, undefined, false, '3 subscribers, public channel'],
    [ENC, undefined, false, '1 subscriber, end-to-end encrypted'],
    [G, undefined, false, '2 members, end-to-end encrypted'],
  ])('%s (presence %s, typing %s): %s', (key, presence, typing, want) => {
    const c = world();
    const v = createViewState();
    if (presence) v.presenceByChat.set(key, presence);
    // The typing mark runs until 2000 and the line is read at 1000, so it is still in force.
    if (typing) v.typingUntil.set(key, 2000);
    expect(statusLine(c, v, key, 1000)).toBe(want);
    // Keys without a colon are account ids, and for those both functions must agree.
    if (!key.includes(':')) expect(presenceLine(c, v, key, 1000)).toBe(want);
  });
});
