// @vitest-environment happy-dom
// The main view on a real `Client` that never reaches a service: messages come in through the
// client's own dispatcher, so the view sees exactly what it would see from the live connection.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessEngine } from '../../../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../../identity/index.ts';
import { Client } from '../../session/client.ts';
import type { AccountEntry, AccountSwitcher } from '../contracts/accountSwitcher.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { askConfirm, openModal } from '../toolkit/modal.ts';
import { mountMainView } from './mainView.ts';
import { startHint } from '../contracts/placeholder.ts';
import type { ScreenClient } from '../contracts/screenClient.ts';

/**
 * Until a contact has a name, the screens show the first eight characters of its id, so BOB reads
 * "Account bbbbbbbb" in the expectations below.
 */
const BOB = 'b'.repeat(32);
const CAROL = 'c'.repeat(32);
const GROUP = '1'.repeat(36);
const DEV = '0123456789abcdef';

// Everything these cases check is decided on the device, so the account is offline: its
// requests and its live connection fail at once, as with no network, and none of them (nor a
// reconnection after them) reaches a socket, whose refusal the page's console would print.
beforeAll(() => installInProcessEngine());

function offline(c: Client): void {
  c.http = (() => Promise.reject(new TypeError('Failed to fetch'))) as Client['http'];
  // Set on the instance, so the connection case can put its own `connect` over this one.
  c.connect = () => Promise.reject(new Error('websocket failed'));
}

/**
 * Watches the global `fetch`, which `offline` does not replace. The check after each case fails if
 * code under test calls it directly instead of going through `client.http`.
 */
let fetches: ReturnType<typeof vi.spyOn>;

let client: Client;
let root: HTMLElement;
let teardown: () => void;
let notified: string[][];
let entries: AccountEntry[];
/**
 * Not reset between cases: it feeds the message ids and times, which must differ for each message
 * a case sends.
 */
let seq = 0;

/**
 * `entries` and `canAdd` read the shared array when they are called, so accounts pushed after the
 * mount show up the next time the view asks.
 */
function switcher(): AccountSwitcher {
  return {
    max: 5,
    entries: () => entries,
    canAdd: () => entries.length < 5,
    switchTo: vi.fn(),
    add: vi.fn(),
    loggedOut: vi.fn(),
    logoutAll: vi.fn(async () => {}),
    takeUnread: () => new Map(),
    setLabel: vi.fn(),
    // Kept as title, body and tag in that order; for a direct chat the tag is the chat's key.
    raiseNotification: (title, body, tag) => void notified.push([title, body, tag]),
    notifyMode: () => 'full',
  };
}

/**
 * The own property on `document` hides the environment's value, and it must be configurable
 * because cases redefine it several times. Setting it announces nothing, so the event is sent by
 * hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A render already requested runs in the frame this waits for; the timer inside it then lets the
 * promise callbacks that follow that render finish too.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Delivers a text the way the live connection would and waits for the redraw. Adding `seq` to the
 * clock keeps times strictly rising even for messages sent within one millisecond, so the order of
 * the list is predictable.
 */
async function receive(from: string, body: string) {
  seq += 1;
  await client.handle(from, DEV, { t: 'text', id: seq.toString(16).padStart(24, '0'), body, ts: Date.now() + seq }, `s${seq}`);
  await frame();
}

/** A group chat "Team" without messages, which brings the folder tabs. */
async function addGroup() {
  client.groups.set(GROUP, { id: GROUP, name: 'Team', kind: 'group', members: [], removed: false });
  client.chats.set(`g:${GROUP}`, []);
  // Writing to the maps tells nobody. This callback is what makes a mounted view redraw; when the
  // group is added before mounting, the first drawing picks it up instead.
  client.onChange();
  await frame();
}

/**
 * Keeps the teardown in the shared variable, so the cleanup after the case can end the view even
 * when an expectation failed halfway.
 */
function mount(link: string | null = null) {
  teardown = mountMainView(root, client as unknown as ScreenClient, switcher(), link);
}

const row = (key: string) => root.querySelector<HTMLElement>(`[data-chat="${key}"]`);
/**
 * Null means either no badge or no row at all, so a case that relies on a missing badge should
 * also check that the row exists.
 */
const badge = (key: string) => row(key)?.querySelector('.badge')?.textContent ?? null;

beforeEach(async () => {
  // An earlier case may have ended with the page hidden, and a hidden page does not render.
  setVisibility('visible');
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.appendChild(root);
  notified = [];
  client = new Client('http://127.0.0.1:9', deriveAccountKeys(generatePhrase()), await createDevice());
  // Must come before any mount, since mounting starts a connection.
  offline(client);
  fetches = vi.spyOn(globalThis, 'fetch');
  entries = [{ id: client.account.accountId, label: 'Me', active: true, locked: false, unread: 0, client: client as unknown as ScreenClient }];
});

afterEach(() => {
  // May run after a case has already torn its view down, or after one that mounted nothing, where
  // the variable still holds the previous teardown. A teardown therefore has to bear being called
  // more than once.
  teardown?.();
  client.close();
  expect(fetches.mock.calls).toEqual([]);
  fetches.mockRestore();
});

describe('arriving messages', () => {
  it('count unless the chat is open and seen; a hidden page counts and changes the title', async () => {
    mount();
    await receive(BOB, 'one');
    expect(badge(BOB)).toBe('1');
    expect(row(BOB)?.querySelector('.preview')?.textContent).toBe('one');
    expect(notified).toEqual([['Account bbbbbbbb', 'one', BOB]]);
    row(BOB)!.click();
    await frame();
    expect(badge(BOB)).toBeNull();
    // The chat is now open on a visible page, so this message counts as seen on arrival.
    await receive(BOB, 'two');
    expect(badge(BOB)).toBeNull();
    setVisibility('hidden');
    // The chat is still open, but nobody is looking: the title marks the new message.
    await receive(BOB, 'three');
    expect(document.title).toBe('(new) Nimbrel');
    setVisibility('visible');
    await frame();
    expect(document.title).toBe('Nimbrel');
    // Coming back to the page is enough to clear the open chat's count; no click is needed.
    expect(badge(BOB)).toBeNull();
  });

  it('raise no count and no notification in a muted chat', async () => {
    client.muted.add(CAROL);
    mount();
    await receive(CAROL, 'psst');
    // Muting silences the chat but does not hide it: the row still appears, which also shows that
    // the missing badge below is not just a missing row.
    expect(row(CAROL)).not.toBeNull();
    expect(badge(CAROL)).toBeNull();
    expect(notified).toEqual([]);
    expect(row(CAROL)?.querySelector('[aria-label="Muted"]')).not.toBeNull();
  });

  it('read "99+" above 99 and label the count', async () => {
    mount();
    // Goes to `handle` directly instead of `receive`, so a hundred messages cost one frame and not
    // a hundred.
    for (let i = 0; i < 100; i++) await client.handle(BOB, DEV, { t: 'text', id: `x${i}`.padStart(24, '0'), body: `m${i}`, ts: i + 1 }, `q${i}`);
    await frame();
    expect(badge(BOB)).toBe('99+');
    // The badge is capped for the eye, while its label still tells the exact number, 100.
    expect(row(BOB)?.querySelector('.badge')?.getAttribute('aria-label')).toBe('100 unread');
  });

  it('end the sender\'s "typing" the moment the message it announced arrives', async () => {
    mount();
    await receive(BOB, 'one');
    // Called by hand, as if the connection had reported it.
    client.onTyping(BOB);
    await frame();
    const preview = () => row(BOB)?.querySelector('.preview')?.textContent;
    expect(preview()).toContain('typing');
    await receive(BOB, 'two');
    // Only one frame has passed, so the hint was ended by the message and not by running out of
    // time.
    expect(preview()).toBe('two');
  });

  it('render once per frame and not at all while hidden', async () => {
    mount();
    await frame();
    // Held across the hidden phase: the checks below look inside this same element, so the view
    // has to fill it rather than replace it.
    const list = root.querySelector('[aria-label="Chats"]')!;
    setVisibility('hidden');
    await receive(BOB, 'while hidden');
    // The client has already stored the message; only the drawing is held back. Becoming visible
    // again is what triggers the missed render.
    expect(list.querySelector(`[data-chat="${BOB}"]`)).toBeNull();
    setVisibility('visible');
    await frame();
    expect(list.querySelector(`[data-chat="${BOB}"]`)).not.toBeNull();
  });
});

describe('names in a group', () => {
  // Builds a message in its stored form. It does not pass through the client's dispatcher, so a
  // case must add it to the chat's array itself and announce it if the view should react.
  const posted = (from: string, body: string) => ({ id: (++seq).toString(16).padStart(24, '0'), from, body, ts: Date.now() + seq, serverIds: [] });
  const preview = () => row(`g:${GROUP}`)?.querySelector('.preview')?.textContent;

  it('looks up, once, the authors it has no name for when the group opens and when their messages arrive', async () => {
    const DAVE = 'd'.repeat(32);
    await addGroup();
    // Bob already has a username, so he must not be looked up. That leaves Carol, who wrote twice
    // and is still expected once.
    client.contacts.set(BOB, { username: 'bob', avatarVersion: 0 });
    client.chats.get(`g:${GROUP}`)!.push(posted(CAROL, 'hi'), posted(BOB, 'hey'), posted(CAROL, 'again'));
    const lookups: string[] = [];
    // The contact is stored before the promise resolves, because the redraw that follows a lookup
    // reads the name from `contacts`.
    vi.spyOn(client, 'resolveContact').mockImplementation(async (id: string) => {
      // Requests for the own account are not part of this rule, so they are left out of the
      // record.
      if (id !== client.account.accountId) lookups.push(id);
      if (id === DAVE) throw Object.assign(new Error('not found'), { status: 404 });
      const contact = { username: id === CAROL ? 'carol' : 'x', avatarVersion: 0 };
      client.contacts.set(id, contact);
      return contact;
    });
    mount();
    await frame();
    expect(preview()).toBe('Account cccccccc: again');
    row(`g:${GROUP}`)!.click();
    await frame();
    // Opening the group triggers the lookup: Carol once for two messages, Bob not at all.
    expect(lookups).toEqual([CAROL]);
    expect(preview()).toBe('@carol: again');

    // A newcomer's message looks them up; one whose lookup fails is not asked again per message.
    for (const body of ['one', 'two']) {
      const m = posted(DAVE, body);
      client.chats.get(`g:${GROUP}`)!.push(m);
      // The message is already in the chat at this point, so the redraw finds it there when the
      // author's lookup starts.
      client.onMessage(`g:${GROUP}`, m);
      await frame();
    }
    // Dave's first message fails to find him, yet his second sends no request: an account counts
    // as asked whatever the answer was.
    expect(lookups).toEqual([CAROL, DAVE]);
  });
});

describe('tabs and rows', () => {
  it('hide the tab row with only direct chats and show All, Personal and Groups once a group exists', async () => {
    mount();
    await receive(BOB, 'hi');
    const tabs = root.querySelector<HTMLElement>('[role=tablist]')!;
    expect(tabs.hidden).toBe(true);
    await addGroup();
    expect(tabs.hidden).toBe(false);
    // The tab counts: Bob's one unread message counts in All and Personal.
    expect([...tabs.querySelectorAll('[role=tab]')].map((t) => t.textContent)).toEqual(['All1', 'Personal1', 'Groups']);
    // Index 2 is "Groups", which filters out Bob's direct chat and leaves the group without
    // messages.
    (tabs.querySelectorAll<HTMLElement>('[role=tab]')[2]).click();
    await frame();
    expect(row(BOB)).toBeNull();
    expect(row(`g:${GROUP}`)?.querySelector('.preview')?.textContent).toBe('No messages yet');
  });

  it('keep the keyboard focus on a tab or a row when a message redraws them', async () => {
    mount();
    await receive(BOB, 'hi');
    await addGroup();
    const tab = root.querySelector<HTMLElement>('[role=tab]')!;
    tab.focus();
    await receive(BOB, 'again'); // changes the tab's count
    // Compares with the very node focused earlier, so the tab has to be updated in place when its
    // count changes.
    expect(document.activeElement).toBe(tab);
    expect(tab.textContent).toBe('All2');
    row(BOB)!.focus();
    await receive(BOB, 'and again'); // changes the row's preview and badge
    // Here the row is searched for again, so the check holds whether the row was kept or was
    // rebuilt and given the focus back.
    expect(document.activeElement).toBe(row(BOB));
    expect(row(BOB)?.querySelector('.preview')?.textContent).toBe('and again');

    // Archiving the group brings up the archive row, the third kind of control whose focus must
    // outlast a redraw.
    client.prefs.archived.push(`g:${GROUP}`);
    client.onChange();
    await frame();
    const archiveRow = () => root.querySelector<HTMLElement>('.archive-row')!;
    archiveRow().focus();
    await receive(BOB, 'with the archive row in focus');
    expect(document.activeElement).toBe(archiveRow());

    // Search results are rebuilt on every render; the focus stays on the same result.
    const search = root.querySelector<HTMLInputElement>('[aria-label="Search chats, messages, people and channels"]')!;
    search.value = 'again';
    // Setting `value` from code fires no event, so the search would not run without this one.
    search.dispatchEvent(new Event('input'));
    const find = () => [...root.querySelectorAll<HTMLElement>('.find-row')][0];
    find().focus();
    // The new text contains "again" too, so it changes the results while the query stays the same.
    await receive(BOB, 'once more, again');
    expect(document.activeElement).toBe(find());
  });

  it('lists Saved messages only once it is opened or has messages', async () => {
    mount();
    const own = client.account.accountId;
    // Saved messages is the chat whose key is the account's own id. An empty entry for it must not
    // be enough to list it.
    client.chats.set(own, []);
    client.onChange();
    await frame();
    expect(row(own)).toBeNull();
    [...root.querySelectorAll('button')].find((b) => b.textContent === 'Saved messages')!.click();
    await frame();
    // Still without messages: being open is what lists the row now.
    expect(row(own)?.getAttribute('aria-current')).toBe('true');
    expect(root.querySelector('.pane-title')?.textContent).toBe('Saved messages');
  });

  it('lists a chat whose message holds a time no date can hold, as an old vault may', async () => {
    // Dates end at 8.64e15 milliseconds, so 9e15 makes an invalid date, and formatting one can
    // throw. The message goes straight into the store, before the mount, as one loaded from saved
    // data would.
    client.store(BOB, { id: 'f'.repeat(24), from: BOB, body: 'from the far future', ts: 9e15, serverIds: [] });
    mount();
    await receive(CAROL, 'later');
    expect(row(BOB)?.querySelector('.preview')?.textContent).toBe('from the far future');
    // A normal chat beside it shows that the odd time did not stop the rest of the list from being
    // drawn.
    expect(row(CAROL)?.querySelector('.preview')?.textContent).toBe('later');
  });

  it('shows a draft of a chat that is not open', async () => {
    mount();
    await receive(BOB, 'hello');
    client.x.setDraft(BOB, 'half a thought');
    client.onChange();
    await frame();
    // The draft takes the place of the last message, "hello", in the preview.
    expect(row(BOB)?.querySelector('.preview')?.textContent).toBe('Draft: half a thought');
  });
});

describe('keyboard in the side column', () => {
  const search = () => root.querySelector<HTMLInputElement>('[aria-label="Search chats, messages, people and channels"]')!;
  // Bubbling lets a handler on a surrounding element receive the key, not just one on the element
  // itself.
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('leaves the search field on Escape for the list, not the page, and enters the results with ArrowDown', async () => {
    mount();
    await receive(BOB, 'hello bob');
    await receive(CAROL, 'hello carol');
    search().focus();
    search().value = 'hello';
    search().dispatchEvent(new Event('input'));
    key(search(), 'ArrowDown');
    const find = root.querySelector<HTMLElement>('.find-row')!;
    expect(document.activeElement).toBe(find);
    // Down and up walk the results; up from the first goes back to the field.
    key(find, 'ArrowDown');
    // The second result is a message that matched, after the first row for "hello".
    expect(document.activeElement?.classList.contains('search-hit')).toBe(true);
    key(document.activeElement!, 'ArrowUp');
    // The first press goes from the message to the first result, this one from there to the field.
    key(document.activeElement!, 'ArrowUp');
    expect(document.activeElement).toBe(search());

    key(search(), 'Escape');
    expect(search().value).toBe('');
    // With no chat open, Escape goes to the top of the list: Carol, who wrote last.
    expect(document.activeElement).toBe(row(CAROL)); // the first row of the list again
    row(BOB)!.click();
    search().focus();
    key(search(), 'Escape');
    // With Bob's chat open his row wins, although Carol's is still first.
    expect(document.activeElement).toBe(row(BOB)); // the open chat's row
  });

  it('makes the folder tabs a tab list that controls the chat list, moved through with the arrow keys', async () => {
    mount();
    await receive(BOB, 'hi');
    await addGroup();
    // Searched for anew on each call, so the checks read the tabs as they stand after every
    // redraw.
    const tabs = () => [...root.querySelectorAll<HTMLElement>('[role=tab]')];
    const panel = root.querySelector<HTMLElement>('[role=tabpanel]')!;
    expect(panel.contains(root.querySelector('ul[aria-label="Chats"]'))).toBe(true);
    // There is a single panel for all tabs, so each one must name the same id.
    expect(tabs().map((t) => t.getAttribute('aria-controls'))).toEqual(tabs().map(() => panel.id));
    const state = () => tabs().map((t) => [t.textContent, t.getAttribute('aria-selected'), t.tabIndex]);
    // Only the selected tab can be reached with Tab; the others have -1 and are reached with the
    // arrows.
    expect(state()).toEqual([['All1', 'true', 0], ['Personal1', 'false', -1], ['Groups', 'false', -1]]);
    expect(panel.getAttribute('aria-labelledby')).toBe(tabs()[0].id);

    tabs()[0].focus();
    key(tabs()[0], 'ArrowLeft'); // wraps round to the last
    await frame();
    expect(document.activeElement).toBe(tabs()[2]);
    // The arrow selects as well as focuses: the selection, the tab stop and the filter all moved
    // to "Groups".
    expect(state()).toEqual([['All1', 'false', -1], ['Personal1', 'false', -1], ['Groups', 'true', 0]]);
    expect(panel.getAttribute('aria-labelledby')).toBe(tabs()[2].id);
    expect(row(BOB)).toBeNull();
    key(tabs()[2], 'Home');
    await frame();
    expect(document.activeElement).toBe(tabs()[0]);
    key(tabs()[0], 'ArrowRight');
    await frame();
    expect(document.activeElement).toBe(tabs()[1]);
    // "Personal" holds direct chats, so Bob's row is back after the "Groups" filter had dropped
    // it.
    expect(row(BOB)).not.toBeNull();
  });
});

describe('a long list', () => {
  // Makes a 32-character id from "e" and 31 padded hex digits, so `peer(299)` ends in "12b".
  // Different numbers give different chats.
  const peer = (i: number) => `e${i.toString(16).padStart(31, '0')}`;
  const listEl = () => root.querySelector<HTMLElement>('ul[aria-label="Chats"]')!;
  // The event is sent by hand and handled at once, so the rows for the new place are there when
  // the next statement reads them.
  const scrollTo = (top: number) => {
    listEl().scrollTop = top;
    listEl().dispatchEvent(new Event('scroll'));
  };

  // Each message is awaited, but the list is drawn once at the end. The small times also keep
  // these chats older than anything `receive` sends.
  async function manyChats(n: number) {
    // Newest first in the list: chat i was written to at time i, so row 0 is chat n-1.
    for (let i = 0; i < n; i++) await client.handle(peer(i), DEV, { t: 'text', id: `m${i}`.padStart(24, '0'), body: `hello ${i}`, ts: 1000 + i }, `z${i}`);
    await frame();
  }

  it('has only the rows near the view in the page, each telling its place in the whole list', async () => {
    mount();
    await manyChats(300);
    const items = () => [...listEl().querySelectorAll<HTMLElement>(':scope > li')];
    expect(items().length).toBeGreaterThan(10);
    // The bounds are loose on purpose: they prove that only part of the 300 rows is in the page
    // without fixing how many are kept around the view.
    expect(items().length).toBeLessThan(60);
    expect(items()[0].querySelector('[data-chat]')?.getAttribute('data-chat')).toBe(peer(299));
    // With most rows absent, a screen reader cannot count them, so every row present must state
    // the full size of the list.
    expect(items().map((li) => li.getAttribute('aria-setsize'))).toEqual(items().map(() => '300'));
    expect(items()[0].getAttribute('aria-posinset')).toBe('1');
    // The list keeps the height of every row; scrolling to the middle brings its rows.
    expect(listEl().style.getPropertyValue('--rows-height')).toBe(`${300 * 64}px`);
    scrollTo(150 * 64);
    expect(row(peer(299))).toBeNull();
    // At 64 pixels a row, 150 * 64 puts index 150 at the top of the view. Newest first, that is
    // chat 299 - 150 = 149.
    expect(row(peer(149))).not.toBeNull();
    const first = items()[0];
    // Not exactly 151, because some rows above the view may be kept as well.
    expect(Number(first.getAttribute('aria-posinset'))).toBeGreaterThan(100);
    // Positions count from 1 and offsets from 0: a row at position 141 sits at 140 * 64 = 8960
    // pixels.
    expect(first.style.transform).toBe(`translateY(${(Number(first.getAttribute('aria-posinset')) - 1) * 64}px)`);
  });

  it('keeps a focused row in the page when the list scrolls away, and hands the focus on when it is rebuilt', async () => {
    mount();
    await manyChats(300);
    // Chat 290 is at index 9, so scrolling to index 250 puts it far outside the view; only its
    // focus keeps it in the page.
    row(peer(290))!.focus();
    scrollTo(250 * 64);
    expect(document.activeElement).toBe(row(peer(290)));
    await receive(peer(290), 'news'); // rebuilt with a new preview, and moved to the top
    expect(document.activeElement).toBe(row(peer(290)));
    // `receive` stamps the current time, far later than the 1000 + i of the others, so the chat
    // jumps to the top.
    expect(row(peer(290))?.closest('li')?.getAttribute('aria-posinset')).toBe('1');
    expect(row(peer(290))?.querySelector('.preview')?.textContent).toBe('news');
    // Far from the view, the focused row keeps its neighbours: the arrow goes on to the next one.
    const place = () => Number(document.activeElement?.closest('li')?.getAttribute('aria-posinset'));
    listEl().querySelector<HTMLElement>('li:nth-child(5) button')!.focus();
    const at = place();
    // The list is still scrolled to around index 250. This makes sure the fifth item is one from
    // there and not a row kept from the top.
    expect(at).toBeGreaterThan(200);
    scrollTo(0);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    // Moving on by exactly one needs the next row to be in the page too, although the view is back
    // at the top.
    expect(place()).toBe(at + 1);
  });
});

describe('keys, back and deep links', () => {
  it('moves to the search field on Ctrl+K or Cmd+K', async () => {
    mount();
    // The second round uses a capital "K", so the shortcut must not depend on the letter's case.
    for (const init of [{ key: 'k', ctrlKey: true }, { key: 'K', metaKey: true }]) {
      // Takes the focus away from the search field, so that each round has to move it there
      // itself.
      (document.activeElement as HTMLElement | null)?.blur();
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      document.dispatchEvent(event);
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Search chats, messages, people and channels');
      // Browsers may have their own use for this shortcut, which prevented default holds back.
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it('names its landmarks: the chat list, and the pane after its heading', async () => {
    mount();
    const pane = root.querySelector('main')!;
    // Follows the id to the element it names, so a label pointing at a heading no longer in the
    // page gives undefined and fails.
    const name = () => document.getElementById(pane.getAttribute('aria-labelledby') ?? '')?.textContent;
    expect(root.querySelector('[role=navigation]')?.getAttribute('aria-label')).toBe('Chats');
    expect(name()).toBe('Pick a chat to start');
    await receive(BOB, 'hi');
    row(BOB)!.click();
    // No frame is awaited after the click: the pane is drawn as part of opening the chat.
    expect(pane.querySelector('h1')?.textContent).toBe('Account bbbbbbbb');
    expect(name()).toBe('Account bbbbbbbb');
  });

  it('keeps the keyboard on its control when the open chat is drawn anew', async () => {
    mount();
    await receive(BOB, 'hi');
    row(BOB)!.click();
    const back = root.querySelector<HTMLElement>('.pane [aria-label="Back"]')!;
    back.focus();
    client.muted.add(BOB); // muting changes the pane's header, which is then built again
    client.onChange();
    await frame();
    // Proves the header really was built again; if the old button were still there, the focus
    // check below would say nothing.
    expect(back.isConnected).toBe(false);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Back');
    expect(root.contains(document.activeElement)).toBe(true);
  });

  it('leaves the focus in an open dialog on Ctrl+K', () => {
    mount();
    const { dialog } = openModal('Report Bob', [buildElement('input', { 'aria-label': 'Details' })]);
    const before = document.activeElement;
    // Opening the dialog has already moved the focus into it, which is the state the shortcut must
    // respect.
    expect(dialog.contains(before)).toBe(true);
    const event = new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true });
    // Sent from the focused field, as a real key press would be, and bubbling up to the document.
    before!.dispatchEvent(event);
    expect(document.activeElement).toBe(before);
  });

  it('closes the last dialog on back, leaves the chat open, and is not handled when nothing is open', async () => {
    mount('https://svc.test/#join=abc');
    // Mounting puts this function on the global object, where the host can call it. It answers
    // whether there was something to go back from.
    const back = (globalThis as { nbBack?: () => boolean }).nbBack!;
    // The question is opened asynchronously after the mount, so the case waits for it instead of
    // counting frames.
    await vi.waitFor(() => expect(document.querySelector('[role=dialog] h2')?.textContent).toBe('Join this group?'));
    await receive(BOB, 'hi');
    row(BOB)!.click();
    // One call undoes one step: the dialog goes and the chat opened behind it stays.
    expect(back()).toBe(true);
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(root.querySelector('.pane-title')?.textContent).toBe('Account bbbbbbbb');
    Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
    // At 1200 pixels wide an open chat is not something to go back from, so the press is left to
    // the host. At 600 pixels, back closes the chat and returns to the placeholder.
    expect(back()).toBe(false);
    Object.defineProperty(window, 'innerWidth', { value: 600, configurable: true });
    expect(back()).toBe(true);
    expect(root.querySelector('.pane-placeholder h1')?.textContent).toBe('Pick a chat to start');
  });

  it('says "Channel not found." for a channel link it cannot open and keeps the placeholder', async () => {
    // The name fits the link pattern, but an offline account cannot look it up. That failure must
    // end in the toast and not in an unhandled rejection.
    mount('https://svc.test/#channel=nope_here');
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Channel not found.'));
    expect(root.querySelector('.pane-placeholder')).not.toBeNull();
  });
});

describe('with no chat open', () => {
  it.each([
    [false, false, 'Search for a friend by @username.'],
    [true, false, 'Search for a friend by @username, or start a group.'],
    [false, true, 'Search for a friend by @username, or open a channel.'],
    [true, true, 'Search for a friend by @username, start a group, or open a channel.'],
  ])('suggests only what exists (group %s, channel %s)', (group, channel, text) => {
    // Only the function is called here, without a mounted view, to cover combinations that the
    // client used in these cases does not have.
    expect(startHint(group, channel)).toBe(text);
  });

  it('names the account on screen, and the empty list promises no group or channel that cannot be made', async () => {
    mount();
    // A new account has neither a display name nor a username, so the line falls back to the start
    // of its id.
    expect(root.querySelector('.placeholder-account')?.textContent).toBe(`Signed in as Account ${client.account.accountId.slice(0, 8)}`);
    const empty = root.querySelector('.empty-state')!.textContent!;
    // Public channels are opened by their name; no screen makes groups yet.
    expect(empty).toContain('Search for a friend by @username, or open a channel.');
    expect(empty).not.toMatch(/group/);
    // The profile arrives later: the line follows it.
    client.profile.me.displayName = 'Alice';
    // The profile object is changed in place, which nothing notices until this callback asks for a
    // redraw.
    client.onChange();
    await frame();
    expect(root.querySelector('.placeholder-account')?.textContent).toBe('Signed in as Alice');
  });
});

describe('drawer', () => {
  const openDrawer = () => {
    root.querySelector<HTMLElement>('[aria-label="Menu"]')!.click();
    // A closed drawer stays for its closing animation; the new one comes last.
    return [...document.querySelectorAll<HTMLElement>('[role=dialog][aria-label="Menu"]')].at(-1)!;
  };

  it('shows no account group for one account, and no "Add account" for five', () => {
    mount();
    let drawer = openDrawer();
    // `entries` holds just the own account at this point, and a list to switch between would have
    // nothing to offer.
    expect(drawer.querySelector('[aria-label="Accounts"]')).toBeNull();
    expect([...drawer.querySelectorAll('button')].map((b) => b.textContent)).toContain('Add account (1 of 5)');
    expect(drawer.textContent).toContain('No username yet');
    // The drawer is closed and opened again because the next part needs one built after the
    // accounts were added.
    drawer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    for (let i = 1; i < 5; i++) {
      // Locked accounts have no client. Only the first carries unread messages, 150 of them, to
      // show the cap in this list as well.
      entries.push({ id: String(i).repeat(32), label: `@acct${i}`, active: false, locked: true, unread: i === 1 ? 150 : 0, client: null });
    }
    drawer = openDrawer();
    const group = drawer.querySelector('[aria-label="Accounts"]')!;
    expect(group.querySelectorAll('button')).toHaveLength(5);
    expect(group.querySelectorAll('button')[1].textContent).toBe('A@acct1locked99+');
    // With five entries `canAdd` answers false, so the button is left out.
    expect([...drawer.querySelectorAll('button')].some((b) => b.textContent?.startsWith('Add account'))).toBe(false);
  });

  it.each([
    ['a display name and a username', { displayName: 'Alice', username: 'alice' }, ['Alice', '@alice']],
    ['only a username, said once', { username: 'alice' }, ['@alice']],
    ['neither', {}, [null, 'No username yet']],
  ])('names the own account in its head with %s', (_case, me, lines) => {
    // Done before the mount, so the names are there the first time the drawer is built.
    Object.assign(client.profile.me, me);
    mount();
    const head = openDrawer().querySelector('.drawer-head')!;
    const shown = [...head.querySelectorAll('.drawer-name, .drawer-username')].map((el) => el.textContent);
    const [name, ...rest] = lines;
    // Null in the table stands for the fallback name: the account is created anew for each case,
    // so its id is not known when the table is written.
    expect(shown).toEqual([name ?? `Account ${client.account.accountId.slice(0, 8)}`, ...rest]);
  });

  it('flips night mode and keeps the drawer open', () => {
    mount();
    const drawer = openDrawer();
    const night = drawer.querySelector<HTMLElement>('[role=switch]')!;
    // The starting theme is read rather than assumed, since an earlier case may have changed it.
    const before = document.documentElement.classList.contains('theme-dark');
    night.click();
    expect(document.documentElement.classList.contains('theme-dark')).toBe(!before);
    expect(night.getAttribute('aria-checked')).toBe(before ? 'false' : 'true');
    expect(drawer.isConnected).toBe(true);
  });
});

describe('connection', () => {
  it('shows "Connecting" until the connection is up, tries again 1000 ms after a drop, and stops at teardown', async () => {
    // Only these two functions are replaced; the clock time and promises stay real. The retry
    // delay can then be stepped through exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let up = false;
      const connect = vi.fn(async () => {
        up = true;
      });
      // Replaces the rejecting `connect` from `offline`. `connected` reads `up` on each call, so
      // the case can drop the connection by changing the variable.
      Object.assign(client, { connected: () => up, connect });
      mount();
      const banner = root.querySelector<HTMLElement>('[role=status]')!;
      expect(banner.textContent?.trim()).toBe('Connecting');
      expect(banner.hidden).toBe(false);
      // Advancing by 0 ms moves no clock, but it gives the promise of the first connection time to
      // settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(connect).toHaveBeenCalledTimes(1);
      expect(banner.hidden).toBe(true);

      up = false;
      client.onDisconnect();
      expect(banner.hidden).toBe(false);
      await vi.advanceTimersByTimeAsync(999);
      // Nothing may happen at 999 ms; the one millisecond below completes the 1000 and brings the
      // second attempt.
      expect(connect).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(connect).toHaveBeenCalledTimes(2);
      expect(banner.hidden).toBe(true);

      // A retry that comes due after the view is gone does nothing.
      up = false;
      client.onDisconnect();
      teardown();
      // A full minute, well beyond the 1000 ms retry, so an attempt still pending would show up as
      // a third call.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(connect).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake timers on, and
      // `frame` in later cases would wait forever for a `setTimeout` that never fires.
      vi.useRealTimers();
    }
  });
});

describe('teardown', () => {
  it('silences the callbacks and removes overlays', async () => {
    mount();
    root.querySelector<HTMLElement>('[aria-label="Menu"]')!.click();
    teardown();
    expect(document.querySelector('.drawer-overlay')).toBeNull();
    // Taken after the teardown, so it shows what the view left behind. The client still handles
    // the message below, but neither the page nor the notifications may change.
    const before = root.innerHTML;
    await receive(BOB, 'after');
    expect(root.innerHTML).toBe(before);
    expect(notified).toEqual([]);
  });

  it('closes every dialog the account opened through its own close: a pending question is answered "no"', async () => {
    mount();
    const infoClosed = vi.fn();
    // The third argument runs when the dialog is closed. It is how this case tells a proper close
    // from an element merely taken off the page.
    openModal('Harbour crew', [buildElement('button', {}, 'Leave group')], infoClosed);
    // Left without an answer on purpose, and opened on top of the other dialog, so the teardown
    // has two to close.
    const leave = askConfirm('Leave group?', 'You will stop receiving messages.', 'Leave');
    teardown();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(infoClosed).toHaveBeenCalledTimes(1);
    // If the teardown only removed the elements, this promise would stay pending and the code
    // waiting for it would never go on.
    await expect(leave).resolves.toBe(false);
    // A dialog of the next screen is not this view's to close.
    const nextClosed = vi.fn();
    openModal('Unlock Work', [buildElement('input', { 'aria-label': 'Passphrase' })], nextClosed);
    // The view is already gone, so this second call must not reach a dialog that was opened after
    // it.
    teardown();
    expect(nextClosed).not.toHaveBeenCalled();
  });

  it('leaves an account whose "Signed out" dialog it closes to the shell instead of signing it out mid-switch', () => {
    // The spy still runs the real `wipe`; it only records whether the teardown led to it.
    const wipe = vi.spyOn(client, 'wipe');
    // `mount` makes a switcher of its own that a case cannot reach, so this one is kept in order
    // to check `loggedOut`.
    const s = switcher();
    teardown = mountMainView(root, client as unknown as ScreenClient, s, null);
    client.onSessionLost('revoked');
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Signed out');
    teardown();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Closing the dialog through the teardown is not the person confirming it, so the account's
    // data and its place in the switcher must both stay.
    expect(wipe).not.toHaveBeenCalled();
    expect(s.loggedOut).not.toHaveBeenCalled();
  });
});
