import { describe, expect, it } from 'vitest';
import { createViewState } from '../contracts/viewState.ts';
import { BOB, CAROL, ME, chatState, msg } from '../contracts/testState.ts';
import {
  badgeText,
  chatIndex,
  folderTabs,
  listSignature,
  listedChats,
  matchingChats,
  searchActive,
  searchSnippet,
  searchTerm,
  tabUnreadCounts,
} from './chatListModel.ts';

const DAVE = 'd'.repeat(32);
const G = 'g:' + '1'.repeat(36);

function world() {
  const c = chatState({
    contacts: new Map([
      [BOB, { displayName: 'Bob' }],
      [CAROL, { username: 'carol_x' }],
    ]),
  });
  c.chats = new Map([
    [BOB, [msg({ ts: 100 })]],
    [CAROL, [msg({ ts: 300 })]],
    [DAVE, [msg({ ts: 200 })]],
  ]);
  return c;
}

describe('listedChats', () => {
  it('puts pinned chats first in pin order, then the rest newest first', () => {
    const c = world();
    c.prefs.pinned = [DAVE, BOB];
    expect(listedChats(c, createViewState())).toEqual([DAVE, BOB, CAROL]);
    c.prefs.pinned = [];
    expect(listedChats(c, createViewState())).toEqual([CAROL, DAVE, BOB]);
  });

  it('keeps the chats order for equal times', () => {
    const c = chatState();
    c.chats = new Map([[CAROL, []], [BOB, []], [DAVE, []]]);
    expect(listedChats(c, createViewState())).toEqual([CAROL, BOB, DAVE]);
  });

  it('splits archived chats from the rest and filters the archive view by the tab', () => {
    const c = world();
    c.chats.set(G, [msg({ ts: 50 })]);
    c.groups.set(G.slice(2), { kind: 'group', name: 'G' });
    c.prefs.archived = [BOB, G];
    const v = createViewState();
    expect(listedChats(c, v)).toEqual([CAROL, DAVE]);
    v.archiveView = true;
    expect(listedChats(c, v)).toEqual([BOB, G]);
    v.folderTab = 'group';
    expect(listedChats(c, v)).toEqual([G]);
  });

  it('filters by a user folder', () => {
    const c = world();
    c.prefs.folders = [{ id: 'f0f0f0f0', name: 'Work', chats: [BOB, 'x'.repeat(32)] }];
    const v = createViewState();
    v.folderTab = 'f0f0f0f0';
    expect(listedChats(c, v)).toEqual([BOB]);
  });
});

describe('chatIndex kept from render to render', () => {
  it('gives the order a fresh index gives after each kind of change', () => {
    const c = world();
    const v = createViewState();
    const kept = chatIndex(c, v);
    const changes: [string, () => void][] = [
      ['a chat gets a newer message', () => c.chats.get(BOB)!.push(msg({ ts: 900 }))],
      ['a chat is added', () => c.chats.set(G, [msg({ ts: 950 })])],
      ['a chat is pinned', () => (c.prefs.pinned = [DAVE])],
      ['a chat is archived', () => (c.prefs.archived = [CAROL])],
      ['a chat is removed', () => c.chats.delete(BOB)],
      ['the same chats come in another order', () => (c.chats = new Map([...c.chats].reverse()))],
    ];
    for (const [what, change] of changes) {
      change();
      expect(listedChats(c, v, chatIndex(c, v, kept)), what).toEqual(listedChats(c, v));
    }
  });
});

describe('folderTabs', () => {
  it('has only All with direct chats, and Personal and Groups once a group exists', () => {
    const c = world();
    const v = createViewState();
    expect(folderTabs(c, v).map((t) => t.name)).toEqual(['All']);
    c.chats.set(G, []);
    c.groups.set(G.slice(2), { kind: 'group' });
    c.prefs.folders = [{ id: 'f0f0f0f0', name: 'Work', chats: [BOB] }];
    expect(folderTabs(c, v).map((t) => [t.id, t.name])).toEqual([
      ['all', 'All'],
      ['dm', 'Personal'],
      ['group', 'Groups'],
      ['f0f0f0f0', 'Work'],
    ]);
  });

  it('counts unread messages of listed chats that are not muted or archived, per tab', () => {
    const c = world();
    c.muted.add(CAROL);
    c.chats.set(G, []);
    c.groups.set(G.slice(2), { kind: 'group' });
    c.prefs.folders = [{ id: 'f0f0f0f0', name: 'Work', chats: [G, DAVE] }];
    c.prefs.archived = [DAVE];
    // Eve's chat is not in the account (a stale count), Carol's is muted, Dave's archived.
    const v = createViewState(new Map([[BOB, 2], [CAROL, 150], [G, 3], [DAVE, 7], ['e'.repeat(32), 5]]));
    const counts = tabUnreadCounts(c, v, folderTabs(c, v));
    expect([...counts]).toEqual([['all', 5], ['dm', 2], ['group', 3], ['f0f0f0f0', 3]]);
    expect([1, 99, 100, 150].map(badgeText)).toEqual(['1', '99', '99+', '99+']);
  });
});

describe('search', () => {
  it('normalises the term and finds chats by title or username', () => {
    expect(searchTerm('  @Carol ')).toBe('carol');
    expect(searchTerm('@@x')).toBe('@x');
    const c = world();
    expect(matchingChats(c, createViewState(), 'bo')).toEqual([BOB]);
    expect(matchingChats(c, createViewState(), 'carol_')).toEqual([CAROL]);
    expect(matchingChats(c, createViewState(), 'account')).toEqual([DAVE]);
  });

  it.each([
    ['short text with hit', 'hit', 'short text with hit'],
    ['no match here', 'zzz', 'no match here'],
    ['x'.repeat(100) + 'needle' + 'y'.repeat(100), 'needle', '...' + 'x'.repeat(24) + 'needle' + 'y'.repeat(60)],
    ['a'.repeat(23) + 'HIT' + 'b'.repeat(100), 'hit', ('a'.repeat(23) + 'HIT' + 'b'.repeat(100)).slice(0, 90)],
    ['\u{1F600}'.repeat(30) + 'needle' + '\u{1F525}'.repeat(100), 'needle', '...' + '\u{1F600}'.repeat(24) + 'needle' + '\u{1F525}'.repeat(60)],
  ])('snippet of %s for %s', (text, q, want) => {
    expect(searchSnippet(text, q)).toBe(want);
  });

  it.each([
    ['a', false],
    [' ab ', true],
    ['\u{1F600}', false],
    ['\u{1F600}\u{1F600}', true],
  ])('searches from two characters: %j is %s', (text, active) => {
    expect(searchActive(text)).toBe(active);
  });
});

describe('listSignature', () => {
  it('changes with what a row shows and stays put otherwise', () => {
    const c = world();
    const v = createViewState();
    const keys = listedChats(c, v);
    const drafts = new Map<string, string>();
    const sig = () => listSignature(c, v, keys, (k) => drafts.get(k) ?? '', 0);
    const base = sig();
    expect(sig()).toBe(base);
    const changes: (() => void)[] = [
      () => (c.chats.get(BOB)![0].read = true),
      () => v.unreadByChat.set(CAROL, 1),
      () => drafts.set(DAVE, 'half'),
      () => v.typingUntil.set(BOB, 10),
      () => c.contacts.set(CAROL, { username: 'carol_x', avatarVersion: 2 }),
      () => c.muted.add(BOB),
      () => (v.openChat = BOB),
    ];
    let prev = base;
    for (const change of changes) {
      change();
      const next = sig();
      expect(next).not.toBe(prev);
      prev = next;
    }
  });
});

void ME;
