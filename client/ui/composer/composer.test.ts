// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BOB, CAROL, ME, msg } from '../contracts/testState.ts';
import { testClient, testView } from '../conversation/testClient.ts';
import { composerArea } from './composer.ts';
import { createScreens } from '../contracts/view.ts';

/**
 * Drives the composer through its own text area, buttons and key events over a test client, then
 * checks the calls the client recorded, the view state and the page. setup puts the composer on
 * the page and makes its chat the open one, because a finished send only touches a composer that
 * is connected and open. Pressing Enter starts work that ends later, so the tests wait a tick, or
 * release a held send, before they look at the outcome.
 */
function setup(over: Parameters<typeof testClient>[0] = {}, key = BOB) {
  const client = testClient(over);
  const view = testView(client);
  view.state.openChat = key;
  let draws = 0;
  const area = composerArea(view, key, { drawLog: () => void draws++, redrawPane: () => {} });
  document.body.appendChild(area.element);
  const input = area.element.querySelector('textarea');
  // Setting value from a script fires no event, so the input event is sent by hand; the counter,
  // the button and the typing notice all depend on it.
  const type = (text: string): void => {
    input!.value = text;
    input!.dispatchEvent(new Event('input'));
  };
  // A made-up keydown only runs the handlers: it puts no character or line break in the field.
  const key_ = (k: string, shiftKey = false): void => {
    input!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
  };
  const toast = (): string | null => document.querySelector('.toast')?.textContent ?? null;
  return { client, view, area, input, type, press: key_, toast, draws: () => draws };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so a send gets as far as it can
 * without being released.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Makes the client's edits fail while `down` is true (at first). */
function editsFailWhileDown(client: ReturnType<typeof testClient>): { down: boolean } {
  // An object rather than a plain boolean, so a test can change it later and the replaced edit
  // sees the change on its next call.
  const network = { down: true };
  // Kept so that a successful edit still gets recorded in calls; a failing one throws before
  // reaching it and leaves no entry.
  const edit = client.x.edit;
  client.x.edit = (async (...args: Parameters<typeof edit>) => {
    if (network.down) throw new Error('network down');
    return edit(...args);
  }) as typeof edit;
  return network;
}

// Emptying the page also disconnects the composers of earlier tests, so none of them counts as
// live any more.
afterEach(() => {
  document.body.replaceChildren();
});

describe('composer', () => {
  it('shows a timer set by anyone as a chip that opens the timer dialog', () => {
    const client = testClient();
    // 86400 seconds are 24 hours, hence "1 day" below. Zero stands for no timer and draws no chip.
    client.x.ttlOf = (chat: string) => (chat === BOB ? 86400 : 0);
    const opened: string[] = [];
    const screens = createScreens();
    screens.hooks.timerDialog = (_view, key) => void opened.push(key);
    const view = { ...testView(client), screens };
    // Builds a new composer on each call, because the chip is decided once, when the composer is
    // built, and would not follow a later change of ttlOf.
    const chip = () => composerArea(view, BOB, { drawLog: () => {}, redrawPane: () => {} }).element.querySelector<HTMLButtonElement>('button.timer-chip');
    expect(chip()?.textContent).toBe('Messages disappear after 1 day');
    chip()!.click();
    expect(opened).toEqual([BOB]);
    client.x.ttlOf = () => 0;
    expect(chip()).toBeNull();
  });

  it('sends with Enter, to the reply target, then empties text, draft and target', async () => {
    const s = setup();
    const quoted = msg({ body: 'question' });
    s.area.replyTo(quoted);
    expect(s.area.element.querySelector('.reply-title')?.textContent).toBe('Reply to Account bbbbbbbb');
    s.type('  hello  ');
    s.press('Enter');
    await tick();
    expect(s.client.calls.find((c) => c[0] === 'sendText')).toEqual(['sendText', BOB, 'hello', quoted.id]);
    expect(s.input!.value).toBe('');
    // A finished send saves what the field holds by then as the draft; nothing was typed
    // meanwhile, so that is the empty text.
    expect(s.client.calls).toContainEqual(['setDraft', BOB, '']);
    expect(s.view.state.replyTo).toBeNull();
    expect((s.area.element.querySelector('.reply-bar') as HTMLElement).hidden).toBe(true);
    expect(s.draws()).toBe(1);
  });

  it('sends once when Enter repeats while the send is on its way', async () => {
    // Replaced by the resolver of the current send once sendText runs. Until then it does nothing,
    // so a tick has to come before each release().
    let release: () => void = () => {};
    const sent: string[] = [];
    const s = setup({
      sendText: (async (_chat: string, text: string) => {
        sent.push(text);
        await new Promise<void>((r) => { release = r; });
        return msg({ body: text, from: ME });
      }) as never,
    });
    s.type('only once');
    s.press('Enter');
    // The first Enter emptied the field at once, so this one and the next find no text and return
    // before anything is queued.
    s.press('Enter');
    s.press('Enter');
    await tick();
    release();
    await tick();
    expect(sent).toEqual(['only once']);
    expect(s.input!.value).toBe('');
    // The next message goes as usual once the first is done.
    s.type('and again');
    s.press('Enter');
    await tick();
    release();
    await tick();
    expect(sent).toEqual(['only once', 'and again']);
  });

  /** A composer whose sends wait until `release` lets the oldest one finish. */
  function slowSetup() {
    // Resolvers of the sends under way, oldest first.
    const waiting: (() => void)[] = [];
    const sent: string[] = [];
    const s = setup({
      sendText: (async (_chat: string, text: string) => {
        sent.push(text);
        await new Promise<void>((r) => waiting.push(r));
        return msg({ body: text, from: ME });
      }) as never,
    });
    // The first tick lets a queued send start and leave its resolver in waiting; the second lets
    // it finish and the next one in the queue begin.
    const release = async () => {
      await tick();
      waiting.shift()?.();
      await tick();
    };
    return { ...s, sent, release };
  }

  it('keeps what is typed while a send is under way, and sends it next, in order', async () => {
    const s = slowSetup();
    s.type('first');
    s.press('Enter');
    s.type('ok');
    s.press('Enter');
    s.type('still typing');
    await s.release();
    // Releasing "first" was enough for "ok" to be handed to the client, though it is not finished
    // yet.
    expect(s.sent).toEqual(['first', 'ok']);
    expect(s.input!.value).toBe('still typing');
    await s.release();
    expect(s.input!.value).toBe('still typing');
    // Both finished sends save the field as it stands, so the unsent words are the draft each
    // time, not an empty text.
    expect(s.client.calls.filter((c) => c[0] === 'setDraft')).toEqual([
      ['setDraft', BOB, 'still typing'],
      ['setDraft', BOB, 'still typing'],
    ]);
  });

  it('leaves the reply target and draft of a chat opened while a send is under way', async () => {
    const s = slowSetup();
    s.area.replyTo(msg({ body: 'question' }));
    s.type('answer');
    s.press('Enter');
    s.type('half a thought');
    // The person opens another chat: the main view writes the draft and drops this composer.
    s.area.element.remove();
    const other = msg({ body: 'elsewhere', from: CAROL });
    // With its element gone and another chat open, the old composer is no longer live when its
    // send finishes.
    s.view.state.openChat = CAROL;
    s.view.state.replyTo = other;
    await s.release();
    expect(s.sent).toEqual(['answer']);
    expect(s.view.state.replyTo).toBe(other);
    // Without a live composer a success neither writes a draft nor draws the log, so what the chat
    // switch saved stays as it was.
    expect(s.client.calls.filter((c) => c[0] === 'setDraft')).toEqual([]);
    expect(s.draws()).toBe(0);
  });

  it('gives a failed text back in front of what was typed since, with its reply target', async () => {
    let fail: (e: Error) => void = () => {};
    // Hands the reject function out, so the failure can be timed to come after more typing.
    const s = setup({ sendText: (() => new Promise((_r, reject) => (fail = reject))) as never });
    const quoted = msg({ body: 'question' });
    s.area.replyTo(quoted);
    s.type('answer');
    s.press('Enter');
    // The target leaves the state on Enter, before the outcome is known; the send holds on to it
    // in case it must be given back.
    expect(s.view.state.replyTo).toBeNull();
    s.type('more');
    await tick();
    fail(new Error('network down'));
    await tick();
    expect(s.input!.value).toBe('answer\nmore');
    expect(s.view.state.replyTo).toBe(quoted);
    expect(s.toast()).toBe('Could not send. Check your connection.');
  });

  it('does nothing for Enter on an empty composer, and Shift+Enter never sends', async () => {
    const s = setup();
    s.press('Enter');
    // Here there is text to send, so only the shift check in the key handler holds it back.
    s.type('line');
    s.press('Enter', true);
    await tick();
    expect(s.client.calls.filter((c) => c[0] === 'sendText')).toEqual([]);
  });

  it('refuses more than 4096 code points and sends nothing', async () => {
    const s = setup();
    // One above the limit. The length is checked before the field is emptied, so a refusal leaves
    // the text in place.
    s.type('x'.repeat(4097));
    expect(s.area.element.querySelector('.char-counter')?.textContent).toBe('4097 / 4096');
    await s.area.send();
    expect(s.toast()).toBe('Messages are limited to 4096 characters.');
    expect(s.client.calls.filter((c) => c[0] === 'sendText')).toEqual([]);
  });

  it('keeps the text and says why when sending fails', async () => {
    // The status picks the message: 429 gives the "too fast" text, while the plain errors in other
    // tests give the one about the connection.
    const s = setup({ sendText: async () => { throw Object.assign(new Error('slow down'), { status: 429 }); } });
    s.type('hello');
    await s.area.send();
    expect(s.toast()).toBe('You are sending too fast. Wait a moment.');
    expect(s.input!.value).toBe('hello');
    expect((s.area.element.querySelector('.composer-send') as HTMLButtonElement).disabled).toBe(false);
  });

  it('edits: puts the text in, labels the button "Save edit", Escape or Cancel gives back what was typed before', async () => {
    const s = setup();
    const mine = msg({ from: ME, body: 'typo' });
    s.type('half a thought');
    s.area.edit(mine);
    expect(s.input!.value).toBe('typo');
    const button = s.area.element.querySelector('.composer-send')!;
    expect(button.getAttribute('aria-label')).toBe('Save edit');
    expect(s.area.element.querySelector('.reply-title')?.textContent).toBe('Editing message');
    // Leaving the edit must put the old text back before the state is cleared, since it does so
    // only while an edit is open.
    s.press('Escape');
    expect(s.view.state.editing).toBeNull();
    expect(s.input!.value).toBe('half a thought');
    expect(button.getAttribute('aria-label')).toBe('Send message');
    // Editing another message while editing keeps the first text to give back; so does Cancel.
    s.area.edit(mine);
    // The field's text is set aside only when no edit is open yet; otherwise "typo" would replace
    // the draft here.
    s.area.edit(msg({ from: ME, body: 'other' }));
    s.area.element.querySelector<HTMLButtonElement>('.reply-bar button[aria-label="Cancel"]')!.click();
    expect(s.input!.value).toBe('half a thought');
    // Turning to a reply leaves the edit too: the old text is not sent as the reply.
    s.area.edit(mine);
    s.area.replyTo(msg({ body: 'question' }));
    expect(s.input!.value).toBe('half a thought');
    s.type('');
    s.area.edit(mine);
    s.type('fixed');
    s.press('Enter');
    await tick();
    expect(s.client.calls.find((c) => c[0] === 'edit')).toEqual(['edit', BOB, mine.id, 'fixed']);
    expect(s.view.state.editing).toBeNull();
  });

  it('gives back the draft typed before an edit once the edit is saved, and after a failed save that is then given up', async () => {
    const s = setup();
    const network = editsFailWhileDown(s.client);
    const mine = msg({ from: ME, body: 'typo' });
    s.type('half a thought');
    s.area.edit(mine);
    s.type('fixed');
    s.press('Enter');
    await tick();
    // Failed: the edit is back in the field, the draft waits behind it.
    expect([s.input!.value, s.view.state.editing]).toEqual(['fixed', mine]);
    s.press('Escape');
    expect(s.input!.value).toBe('half a thought');
    network.down = false;
    s.area.edit(mine);
    s.type('fixed');
    s.press('Enter');
    await tick();
    expect(s.client.calls.find((c) => c[0] === 'edit')).toEqual(['edit', BOB, mine.id, 'fixed']);
    expect(s.input!.value).toBe('half a thought');
    // Neither the draft nor the corrected text may go out as a new message.
    expect(s.client.calls.filter((c) => c[0] === 'sendText')).toEqual([]);
  });

  it('stays in edit mode when saving the edit fails, so Enter tries the edit again', async () => {
    const s = setup();
    const network = editsFailWhileDown(s.client);
    const mine = msg({ from: ME, body: 'typo' });
    s.area.edit(mine);
    s.type('fixed');
    s.press('Enter');
    await tick();
    expect(s.toast()).toBe('Could not send. Check your connection.');
    expect(s.input!.value).toBe('fixed');
    // If the target were lost here, the next Enter would send "fixed" as a new message.
    expect(s.view.state.editing).toBe(mine);
    network.down = false;
    s.press('Enter');
    await tick();
    expect(s.client.calls.find((c) => c[0] === 'edit')).toEqual(['edit', BOB, mine.id, 'fixed']);
    expect(s.client.calls.filter((c) => c[0] === 'sendText')).toEqual([]);
    expect(s.view.state.editing).toBeNull();
  });

  it('draws markup in the reply bar as text', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const s = setup();
    // The same markup serves as name and as message body, so both the title and the text of the
    // bar are covered.
    s.client.contacts.set(BOB, { displayName: evil });
    s.area.replyTo(msg({ body: evil }));
    expect(s.area.element.querySelector('img')).toBeNull();
    expect(s.area.element.querySelector('.reply-title')?.textContent).toBe(`Reply to ${evil}`);
    expect(s.area.element.querySelector('.reply-text')?.textContent).toBe(evil);
  });

  it('tells the peer of a direct chat that the person is typing a message, not correcting one', () => {
    const s = setup();
    s.area.edit(msg({ from: ME, body: 'typo' }));
    s.type('fixed');
    // The input event did fire for "fixed"; the open edit is what keeps the notice back. After
    // Escape a single letter is enough to send it.
    expect(s.client.calls.filter((c) => c[0] === 'typing')).toEqual([]);
    s.press('Escape');
    s.type('h');
    expect(s.client.calls).toContainEqual(['typing', BOB]);
  });

  // Each row gives a name, a change to the client, the chat key and the text expected. The key's
  // form sets the kind of chat: a bare account id, "g:" or "c:".
  it.each([
    ['a blocked peer', (c: ReturnType<typeof testClient>) => c.blockedSet.add(BOB), BOB, 'You blocked this person. Unblock to write to them.'],
    ['a group left', (c: ReturnType<typeof testClient>) => c.groups.set('g1', { removed: true }), 'g:g1', 'You are no longer in this group. You can still read the history on this device.'],
    [
      'an encrypted channel read as a member',
      (c: ReturnType<typeof testClient>) => c.groups.set('g2', { kind: 'channel', members: [{ accountId: ME, role: 'member' }] }),
      'g:g2',
      'Only admins can post in this channel.',
    ],
    ['a public channel not subscribed', (c: ReturnType<typeof testClient>) => c.channels.set('ch', { title: 'News' }), 'c:ch', 'Subscribe'],
  ])('shows a notice for %s', (_name, prepare, key, text) => {
    const client = testClient();
    // Has to come before composerArea, which chooses between notice and composer once, when it is
    // called.
    prepare(client);
    const view = testView(client);
    view.state.openChat = key;
    const area = composerArea(view, key, { drawLog: () => {}, redrawPane: () => {} });
    // Comparing the whole text also shows that no counter or other wording stands beside the
    // notice.
    expect(area.element.textContent).toBe(text);
    // Null means there is no field at all; an empty composer would give an empty string.
    expect(area.text()).toBeNull();
  });
});
