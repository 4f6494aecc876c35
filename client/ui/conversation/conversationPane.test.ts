// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BOB, ME, msg } from '../contracts/testState.ts';
import { closeMenu } from '../toolkit/menu.ts';
import { conversationPane, openPane } from './conversationPane.ts';
import { safetyNumberDialog } from '../chatMenu/safetyNumberDialog.ts';
import { testClient, testView } from './testClient.ts';
import { chatMenuEntries } from '../chatMenu/chatMenu.ts';
import { createScreens } from '../contracts/view.ts';

/**
 * Matches the whole aria-label exactly and gives the first hit, or null. "More" therefore does not
 * pick up a bubble's "Message options, ..." button.
 */
const button = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
/**
 * Resolves on a zero timer, which runs only after the promise callbacks already queued have
 * finished.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * `prepare` runs before the view exists and the pane is built, so whatever it puts on the client
 * is there for the first drawing. The returned client is the one the view holds: a test can change
 * it later and call `update`.
 */
function mount(key = BOB, prepare: (c: ReturnType<typeof testClient>) => void = () => {}) {
  const c = testClient();
  c.contacts.set(BOB, { displayName: 'Bob' });
  prepare(c);
  const view = testView(c);
  view.state.openChat = key;
  document.body.appendChild(conversationPane.build(view, key));
  return { c, view };
}

// The pane is one module-level object shared by all tests, so it is disposed as well as taken off
// the page.
afterEach(() => {
  closeMenu();
  conversationPane.dispose?.();
  document.body.replaceChildren();
});

describe('conversation pane', () => {
  it('has the header controls and a labelled log, and keeps the draft text', () => {
    const { c } = mount(BOB, (c) => {
      c.x.draft = () => 'unsent words';
    });
    expect(button('Back to chats')).not.toBeNull();
    expect(button('Bob, open details')).not.toBeNull();
    expect(button('Search in this chat')).not.toBeNull();
    expect(button('More')).not.toBeNull();
    expect(document.querySelector('[role=log]')?.getAttribute('aria-label')).toBe('Conversation with Bob');
    expect(document.querySelector('h1')?.textContent).toBe('Bob'); // the chat's name heads the pane
    expect(conversationPane.composerText?.()).toBe('unsent words');
    expect(c.calls).toEqual([]);
  });

  it('opens the chat menu under "More" and the search bar, which Escape closes', () => {
    mount();
    button('More')!.click();
    expect(Array.from(document.querySelectorAll('[role=menuitem]')).map((e) => e.textContent)).toContain('Verify encryption');
    closeMenu();
    button('Search in this chat')!.click();
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search in this chat"]')!;
    expect(document.activeElement).toBe(field);
    // Setting off the key on the field itself reaches the bar's own keydown handler, which stops
    // the event there and calls `close`.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('input[aria-label="Search in this chat"]')).toBeNull();
  });

  it('keeps an open search bar, its text and its matches when the pane is built again', () => {
    const { c, view } = mount(BOB, (c) => {
      c.chats.set(BOB, [msg({ body: 'hello there', from: BOB }), msg({ body: 'hello again', from: BOB })]);
      // The stub reads the chat's list at search time and returns hits in stored order, so the
      // first message is the first match.
      c.x.search = (q: string) => (c.chats.get(BOB) ?? []).filter((m) => m.body?.includes(q)).map((message) => ({ chat: BOB, message }));
    });
    button('Search in this chat')!.click();
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search in this chat"]')!;
    field.value = 'hello';
    // Assigning `value` from a script fires no input event, so it is sent by hand. The handler
    // then finds two ids, leaves the position at -1 and jumps to the first.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    document.body.replaceChildren(conversationPane.build(view, BOB)); // muted, blocked, renamed...
    // Identity matters here: the walk lives in the closure of the bar that made this field, so a
    // new bar holding the same text would have lost its matches.
    expect(document.querySelector('input[aria-label="Search in this chat"]')).toBe(field);
    expect(field.value).toBe('hello');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // From position -1 a step of 1 gives (-1 + 1) % 2 = 0, shown as "1 of 2". A walk that had
    // counted the jump made while typing would read "2 of 2".
    expect(document.querySelector('.search-count')?.textContent).toBe('1 of 2');
    expect(document.querySelector('.toast')).toBeNull(); // the jump found its row in the new log
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.chat-search')).toBeNull();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Message');
    // Another chat's pane starts without it.
    button('Search in this chat')!.click();
    // No dispose comes between the two builds, so it is the change of key alone that must drop the
    // bar.
    document.body.replaceChildren(conversationPane.build(view, ME));
    expect(document.querySelector('.chat-search')).toBeNull();
    expect(c.calls).toEqual([]);
  });

  it('says so when a jump target is gone, and draws new messages on update', () => {
    const { c, view } = mount();
    conversationPane.jumpTo?.(view, BOB, 'nope');
    expect(document.querySelector('.toast')?.textContent).toBe('That message is no longer here.');
    // Changing the map draws nothing by itself; the row appears through the `update` call that
    // follows.
    c.chats.set(BOB, [msg({ body: 'arrived', from: BOB })]);
    conversationPane.update(view, BOB);
    expect(openPane()?.log.scroller.textContent).toContain('arrived');
  });

  it('draws a message holding a time no date can hold, as an old vault may', () => {
    // A Date holds at most 8.64e15 ms either side of 1970, so 9e15 makes an invalid one, and
    // `toISOString` on that throws a RangeError. The second message shows that one such time does
    // not stop the rest of the log from being drawn.
    mount(BOB, (c) => c.chats.set(BOB, [msg({ body: 'from the far future', from: BOB, ts: 9e15 }), msg({ body: 'now', from: BOB })]));
    expect(openPane()?.log.scroller.textContent).toContain('from the far future');
    expect(openPane()?.log.scroller.textContent).toContain('now');
  });

  it('opens the information dialog registered for the key\'s kind, from the header and the chat menu', () => {
    const GROUP = 'g:' + '1'.repeat(36);
    const CHANNEL = 'c:' + '2'.repeat(36);
    const opened: string[] = [];
    for (const [key, kind, label] of [
      [GROUP, 'group', 'Group info'],
      [GROUP, 'channel', 'Channel info'], // an encrypted channel opens the group dialog under its own name
      [CHANNEL, undefined, 'Channel info'],
    ] as const) {
      // `afterEach` runs once per test, not per round, so each round clears the previous pane
      // itself.
      conversationPane.dispose?.();
      document.body.replaceChildren();
      // `groups` is keyed by the bare id, hence the cut of the two-character prefix. In the
      // `CHANNEL` round this group is present but is not the open chat.
      const { view } = mount(key, (c) => c.groups.set(GROUP.slice(2), { name: 'G', kind }));
      const screens = createScreens();
      screens.hooks.groupInfo = (_v, k) => opened.push(`group ${k}`);
      screens.hooks.channelInfo = (_v, k) => opened.push(`channel ${k}`);
      // The hooks arrive after `mount` has built the pane, so this passes only if the header looks
      // them up when clicked.
      Object.assign(view, { screens });
      document.querySelector<HTMLButtonElement>('.pane-head')!.click();
      // The entry list can hold empty values and 'sep' separators, which have no label and must be
      // ruled out first.
      const menuInfo = chatMenuEntries(view, key).find((e) => e && e !== 'sep' && e.label.endsWith(' info'));
      expect(menuInfo && menuInfo !== 'sep' && menuInfo.label).toBe(label);
      if (menuInfo && menuInfo !== 'sep') menuInfo.action();
    }
    // Each round adds two entries, the header click and then the menu action, so three rounds give
    // six.
    expect(opened).toEqual([`group ${GROUP}`, `group ${GROUP}`, `group ${GROUP}`, `group ${GROUP}`, `channel ${CHANNEL}`, `channel ${CHANNEL}`]);
    // Nothing registered: no entry, and the header does nothing.
    conversationPane.dispose?.();
    document.body.replaceChildren();
    const { view } = mount(GROUP);
    document.querySelector<HTMLButtonElement>('.pane-head')!.click();
    expect(chatMenuEntries(view, GROUP).some((e) => e && e !== 'sep' && e.label.endsWith(' info'))).toBe(false);
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });

  it('offers a voice call in a direct chat where calls work, but not to a person this account has blocked', () => {
    const placed: string[] = [];
    for (const [blocked, offered] of [[false, true], [true, false]] as const) {
      conversationPane.dispose?.();
      document.body.replaceChildren();
      // `mount` is not used because its client takes no options, and call support has to be given
      // at creation.
      const c = testClient({ calls: { supported: true } } as never);
      c.contacts.set(BOB, { displayName: 'Bob' });
      if (blocked) c.blockedSet.add(BOB);
      const view = testView(c);
      view.state.openChat = BOB;
      const screens = createScreens();
      screens.hooks.placeCall = (_v, peer) => void placed.push(peer);
      // Unlike the information dialog test, the hook is in place before the build, since the
      // button's presence is checked straight afterwards.
      Object.assign(view, { screens });
      document.body.appendChild(conversationPane.build(view, BOB));
      // The second argument names the round in a failure message.
      expect(button('Start a voice call') !== null, blocked ? 'blocked' : 'not blocked').toBe(offered);
      // The blocked round has no button to click, so `placed` ends with the single call of the
      // first round.
      button('Start a voice call')?.click();
    }
    expect(placed).toEqual([BOB]);
  });

  it('has no details action for Saved messages', () => {
    mount(ME);
    // The `!` makes the test fail if the header button is missing, so the absent dialog cannot
    // pass merely because nothing was clicked.
    button('Saved messages, open details')!.click();
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });
});

describe('safety number dialog', () => {
  it.each([
    ['no devices', { devices: [] }],
    ['a record that does not belong to the peer', { devices: [{ accountId: BOB, authPublicKey: 'AAAA' }] }],
    ['a reply without devices', null],
  ])('shows the failure toast for %s', async (_name, reply) => {
    const c = testClient();
    // Every request gets this same reply, whatever its path.
    c.http = async () => reply;
    await safetyNumberDialog(c, BOB);
    // Lets work still queued after the dialog's promise settles finish before the page is checked.
    await tick();
    expect(document.querySelector('.toast')?.textContent).toBe('Could not load the safety number.');
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });
});
