// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BOB, ME, msg } from '../contracts/testState.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { formatTime } from '../toolkit/format.ts';
import { messageLog, type LogOptions } from './messageLog.ts';
import { testClient } from './testClient.ts';

/**
 * Builds a log for a direct chat with Bob; values in `over` are spread last and replace the
 * defaults. It does not draw, so a test can still change the client or the list before its first
 * draw.
 */
function setup(list: ScreenMessage[], over: Partial<LogOptions> = {}) {
  const client = testClient();
  const log = messageLog({
    client,
    key: BOB,
    kind: 'dm',
    title: 'Bob',
    saved: false,
    // Hands out the same array every time. The log compares the array by identity, so a push
    // extends its plan in place, while a test that returns a copy makes it plan from the start.
    messages: () => list,
    jump: () => {},
    openMenu: () => {},
    react: () => {},
    canHeart: true,
    ...over,
  });
  // An element can take the focus only while it is in the document, which the keyboard test needs.
  document.body.appendChild(log.element);
  return { client, log, list };
}

/**
 * Null means the row is not laid out now; in a long chat the message itself may still be there.
 */
const rowOf = (log: ReturnType<typeof messageLog>, id: string) => log.scroller.querySelector<HTMLElement>(`[data-id="${id}"]`);

afterEach(() => {
  document.body.replaceChildren();
});

describe('message log', () => {
  it('a draw that changes nothing makes no change to the DOM', async () => {
    const { log } = setup([msg({ body: 'one' }), msg({ body: 'two', from: ME })]);
    log.draw(true);
    const seen: MutationRecord[] = [];
    // Created after the first draw, so building the rows is not counted.
    const watcher = new MutationObserver((records) => seen.push(...records));
    // Attributes are watched as well, since spacer heights and the scroll button's hidden state
    // must be written only when they differ.
    watcher.observe(log.element, { subtree: true, childList: true, attributes: true, characterData: true });
    log.draw(false);
    log.draw(false);
    // Mutation records are delivered asynchronously, and disconnect() discards those still
    // waiting, so the test has to yield first.
    await new Promise((r) => setTimeout(r, 0));
    watcher.disconnect();
    expect(seen).toEqual([]);
  });

  it('rebuilds only the row whose message changed', () => {
    const a = msg({ body: 'one' });
    const b = msg({ body: 'two' });
    const { log } = setup([a, b]);
    log.draw(true);
    const [rowA, rowB] = [rowOf(log, a.id), rowOf(log, b.id)];
    // Changed in place: the array, its length and its first and last ids stay the same, so the log
    // keeps its plan and only the row's signature can reveal the change.
    b.reactions = { [ME]: '\u{1F44D}' };
    log.draw(false);
    // toBe compares element identity: row a must be the very same node, row b a new one.
    expect(rowOf(log, a.id)).toBe(rowA);
    expect(rowOf(log, b.id)).not.toBe(rowB);
    expect(rowOf(log, b.id)?.querySelector('.pill')?.getAttribute('aria-label')).toBe('\u{1F44D} 1, remove your reaction');
  });

  it('keeps the keyboard on a message whose row is drawn anew, and on a neighbour when it goes', () => {
    const [a, b, c] = [msg({ body: 'one' }), msg({ body: 'two', from: ME }), msg({ body: 'three' })];
    const list = [a, b, c];
    // A fresh copy on each call makes every draw plan again from the start, the harder case for
    // keeping the focus.
    const { log } = setup([], { messages: () => list.slice() });
    log.draw(true);
    // Looked up anew each time, because a redraw replaces the button along with its row.
    const options = (id: string) => rowOf(log, id)?.querySelector<HTMLElement>('.msg-more');
    options(b.id)!.focus();
    // A reaction, then an edit (which renames the button): the new row's button has the focus.
    b.reactions = { [BOB]: '\u{1F44D}' };
    log.draw(false);
    expect(document.activeElement).toBe(options(b.id));
    b.body = 'two, edited';
    b.edited = true;
    log.draw(false);
    expect(document.activeElement).toBe(options(b.id));
    // Deleted: the message that took its place, then the one before, then the log itself.
    list.splice(1, 1);
    // The row before the change sat between a and c. The search for a new home goes forward first,
    // so c gets the focus; once c is gone too, nothing follows and it goes back to a.
    log.draw(false);
    expect(document.activeElement).toBe(options(c.id));
    list.splice(1, 1);
    log.draw(false);
    expect(document.activeElement).toBe(options(a.id));
    list.splice(0, 1);
    log.draw(false);
    // An empty chat has no options button left, so the scroller takes the focus itself, which its
    // tabindex allows.
    expect(document.activeElement).toBe(log.scroller);
  });

  it('turns a quote into "Deleted message" once the quoted message is gone', () => {
    const quoted = msg({ body: 'the original' });
    const reply = msg({ body: 'answer', replyTo: quoted.id, from: ME });
    const list = [quoted, reply];
    const { log } = setup([], { messages: () => list });
    log.draw(true);
    expect(rowOf(log, reply.id)?.querySelector('.msg-quote')?.textContent).toContain('the original');
    // Removing the first message changes the first id, so the log plans again. The quoted id is
    // then missing from the index, the reply's quote state changes, and its row is drawn anew
    // although the reply itself did not change.
    list.splice(0, 1);
    log.draw(false);
    expect(rowOf(log, reply.id)?.querySelector('.msg-quote')?.textContent).toBe('Deleted message');
    expect(rowOf(log, quoted.id)).toBeNull();
  });

  it('shows the forwarded mark, the edited mark and the note rows', () => {
    const { log } = setup([
      msg({ body: 'fwd', fwd: 'Carol', edited: true }),
      msg({ body: 'Missed call', sys: true }),
    ]);
    log.draw(true);
    expect(log.scroller.querySelector('.msg-fwd')?.textContent).toBe('Forwarded from Carol');
    expect(log.scroller.querySelector('.msg-edited')?.textContent).toBe('edited ');
    expect(log.scroller.querySelector('.log-note')?.textContent).toBe('Missed call');
  });

  it.each([
    ['saved', 'Save notes, links and files here. They sync between your devices, end-to-end encrypted.'],
    ['dm', 'No messages yet. Say hello to Bob.'],
    // Nobody is greeted in a channel: it has posts, and its admins write them.
    ['channel', 'No posts yet.'],
  ] as const)('an empty chat (%s) shows its note', (kind, text) => {
    // The saved flag is tested before the kind, so Saved messages gets its own note whatever kind
    // is passed.
    const { log } = setup([], { saved: kind === 'saved', kind });
    log.draw(true);
    expect(log.scroller.querySelector('.log-empty')?.textContent).toBe(text);
  });

  it('lays out only a window of a 10,000-message chat, and jumps to rows outside it', () => {
    // One message a second, ending about now, so the list is in time order.
    const start = Date.now() - 10_000 * 1000;
    const list = Array.from({ length: 10_000 }, (_, i) => msg({ body: `message ${i}`, ts: start + i * 1000 }));
    const { log } = setup(list);
    log.draw(true);
    // The DOM here has no layout: the scroller's height reads as 0 and the log falls back to the
    // window's height. The bounds are loose, to hold for any sensible margin around the visible
    // part.
    expect(log.laidOut()).toBeGreaterThan(5);
    expect(log.laidOut()).toBeLessThan(200);
    expect(rowOf(log, list[9999].id)).not.toBeNull();
    expect(rowOf(log, list[10].id)).toBeNull();
    // The jump lays out a window around the row before it returns, so the row can be looked up at
    // once. The flash class stays until a timer of FLASH_MS removes it.
    expect(log.jump(list[10].id)).toBe(true);
    expect(rowOf(log, list[10].id)?.classList.contains('flash')).toBe(true);
    expect(log.jump('no-such-id')).toBe(false);
  });

  // The last column is the expected height in pixels. A 320 pixel wide frame is 640 high at 1:2
  // and 240 high at 4:3; with the 60 of a plain text row that makes 700 and 300. A file card
  // stands at 60 + 28 = 88.
  it.each([
    // A 1:2 picture's frame is 320 x 640 pixels; a card or player adds a line to a text row.
    ['text', undefined, 60],
    ['tall pictures', { kind: 'image', w: 300, h: 600 }, 700],
    ['videos of unknown size (4:3)', { kind: 'video' }, 300],
    ['files', { kind: 'file' }, 88],
  ])('rows of %s never drawn stand in at their height in the spacer', (_name, file, height) => {
    // All on one day: one separator, then the messages.
    const start = new Date(2026, 5, 10, 1, 0, 0).getTime();
    const list = Array.from({ length: 300 }, (_, i) =>
      msg({ body: file ? '' : `message ${i}`, ts: start + i * 1000, file: file && ({ fileId: i.toString(16).padStart(32, '0'), name: 'f', size: 10, ...file } as never) }),
    );
    const { log } = setup(list);
    log.draw(true);
    const top = log.scroller.querySelector<HTMLElement>('.log-spacer')!;
    // Index of the first message with a row; those before it are represented by the top spacer
    // alone.
    const first = list.findIndex((m) => rowOf(log, m.id));
    expect(first).toBeGreaterThan(0);
    // The 36 is the day separator. Rows measure 0 here and such heights are ignored, so the
    // estimates stand: with first = 280, text rows give 36 + 280 * 60 = 16836px.
    expect(top.style.height).toBe(`${36 + first * height}px`);
  });

  it('forgets the rows of messages that left a long chat', () => {
    // All on one day, so the rows laid out at the bottom are message rows only.
    const start = new Date(2026, 5, 10, 1, 0, 0).getTime();
    const list = Array.from({ length: 10_000 }, (_, i) => msg({ body: `message ${i}`, ts: start + i * 1000 }));
    const { log } = setup(list);
    log.draw(true);
    const kept = log.cachedRows();
    // Separators count as laid out but are not in this cache, so the two numbers agree only while
    // the window holds message rows alone.
    expect(kept).toBe(log.laidOut());
    // Takes away the ten newest, which were laid out and cached. The next draw brings in ten older
    // rows; without pruning the cache would then hold ten more than are laid out.
    list.splice(9_990, 10);
    log.draw(true);
    expect(log.cachedRows()).toBe(log.laidOut());
    expect(log.cachedRows()).toBeLessThanOrEqual(kept);
  });

  it('marks messages that arrive after the first draw as entering, not those drawn at first', () => {
    const list = [msg({ body: 'old' })];
    const { log } = setup([], { messages: () => list });
    log.draw(true);
    expect(rowOf(log, list[0].id)?.classList.contains('entering')).toBe(false);
    // Pushed onto the same array, so the plan is extended and the new id is noted as fresh.
    list.push(msg({ body: 'new' }));
    // Must not be forced: a forced draw never animates, and it uses up the fresh ids.
    log.draw(false);
    expect(rowOf(log, list[1].id)?.classList.contains('entering')).toBe(true);
  });

  it('draws markup in texts, names, quotes, forward marks and reactions as text', () => {
    // Parsed as HTML this would create img and b elements. The test asks for none of them and for
    // the unchanged string as text, so the markup may be neither interpreted nor stripped.
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    const quoted = msg({ body: evil, from: BOB });
    const reply = msg({ body: evil, from: BOB, replyTo: quoted.id, fwd: evil, reactions: { [ME]: evil } });
    const { client, log } = setup([quoted, reply], { key: 'g:g1', kind: 'group' });
    // Set before the first draw, because author names are looked up while rows are built.
    client.contacts.set(BOB, { displayName: evil });
    log.draw(true);
    expect(log.scroller.querySelector('img, b, script')).toBeNull();
    const row = rowOf(log, reply.id)!;
    expect(row.querySelector('.msg-text')?.textContent).toBe(evil);
    expect(row.querySelector('.quote-text')?.textContent).toBe(evil);
    expect(row.querySelector('.quote-author')?.textContent).toBe(evil);
    expect(row.querySelector('.msg-fwd')?.textContent).toBe(`Forwarded from ${evil}`);
    expect(row.querySelector('.pill')?.textContent).toBe(evil);
    expect(rowOf(log, quoted.id)?.querySelector('.msg-author')?.textContent).toBe(evil);
  });

  it('names each message by its sender and time, and each options button by its message', () => {
    const ts = new Date(2026, 0, 5, 9, 7).getTime();
    const long = 'x'.repeat(60);
    // The double space and the line break must each become one space in the button's name.
    const mine = msg({ from: ME, body: 'see you  at\nnoon', ts });
    const theirs = msg({ from: BOB, body: long, ts });
    const { log } = setup([mine, theirs]);
    log.draw(true);
    // Formatted by the same helper as the rows, so the expectation does not depend on the locale's
    // time format.
    const time = formatTime(ts);
    const named = [mine, theirs].map((m) => {
      const row = rowOf(log, m.id)!;
      return [row.getAttribute('role'), row.getAttribute('aria-label'), row.querySelector('.msg-more')?.getAttribute('aria-label')];
    });
    // Bob has no contact entry, so his name falls back to the start of his account id. His 60
    // characters of text are cut to 40 plus three dots.
    expect(named).toEqual([
      ['article', `You, ${time}`, `Message options, You, ${time}, see you at noon`],
      ['article', `Account bbbbbbbb, ${time}`, `Message options, Account bbbbbbbb, ${time}, ${'x'.repeat(40)}...`],
    ]);
  });

  it('names a public channel post by its channel, not as an account', () => {
    const channel = '0123abcd-0000-4000-8000-00000000cafe';
    const ts = new Date(2026, 0, 5, 9, 7).getTime();
    // The sender id is the channel's own id, the same one the chat key carries after 'c:'.
    const post = msg({ from: channel, body: 'High water', ts, seq: 1 });
    const { client, log } = setup([post], { key: `c:${channel}`, kind: 'channel', title: 'Tide tables' });
    client.channels.set(channel, { id: channel, title: 'Tide tables', role: 'member', subscribers: 2 });
    log.draw(true);
    const row = rowOf(log, post.id)!;
    const time = formatTime(ts);
    expect([row.getAttribute('aria-label'), row.querySelector('.msg-more')?.getAttribute('aria-label')]).toEqual([
      `Tide tables, ${time}`,
      `Message options, Tide tables, ${time}, High water`,
    ]);
  });

  it('routes gestures and pills to the pane', () => {
    const m = msg({ body: 'hi', reactions: { [BOB]: '\u2764\uFE0F' } });
    const reacted: (string | null)[] = [];
    const menus: unknown[] = [];
    const { log } = setup([m], {
      // void drops the number push returns, since the callback is to return nothing.
      react: (_m, emoji) => void reacted.push(emoji),
      openMenu: (_m, anchor) => void menus.push(anchor),
    });
    log.draw(true);
    const row = rowOf(log, m.id)!;
    row.querySelector<HTMLButtonElement>('.pill')!.click();
    row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 7 }));
    row.querySelector<HTMLButtonElement>('.msg-more')!.click();
    // One heart comes from the pill, which passes on its own emoji, the other from the double
    // click.
    expect(reacted).toEqual(['\u2764\uFE0F', '\u2764\uFE0F']);
    // A context menu is anchored at the pointer's coordinates, while the options button passes an
    // element to anchor to.
    expect(menus[0]).toEqual({ x: 5, y: 7 });
    expect(menus[1]).toBeInstanceOf(HTMLElement);
  });
});
