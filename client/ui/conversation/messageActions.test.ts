// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BOB, CAROL, ME, msg } from '../contracts/testState.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { foundText, step } from './chatSearch.ts';
import { canDeleteForEveryone, deleteDialog } from './deleteDialog.ts';
import { forwardTargets } from './forwardPicker.ts';
import { messageMenuEntries } from './messageMenu.ts';
import { paneContext } from '../contracts/paneContext.ts';
import { testClient, testView } from './testClient.ts';

/**
 * Both callbacks do nothing, because the tests read the menu's labels and never run its reply or
 * edit entries.
 */
const composer = { replyTo: () => {}, edit: () => {} };
/**
 * Keeps 'sep' in the result, so the expected lists also fix where the separator stands. Falsy
 * entries are dropped, which lets the builder leave a gap where an entry does not apply.
 */
const labels = (p: ReturnType<typeof paneContext>, m: ScreenMessage) =>
  messageMenuEntries(p, m).map((e) => (e && e !== 'sep' ? e.label : e)).filter(Boolean);
/**
 * A zero timeout runs after the promise callbacks already queued, so the client call behind a
 * click has settled before the assertions read the page.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Matches the whole text of a button anywhere in the document, and gives undefined when there is
 * none; one test below relies on that.
 */
const button = (name: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === name);

afterEach(() => {
  // Dialogs and toasts are looked up in the whole document, so one left over from an earlier test
  // would be found by the next.
  document.body.replaceChildren();
});

/**
 * The client is filled by prepare before the view and the pane context are built from it. It is
 * returned as well, so a test can read its calls or replace a method.
 */
function ctx(key: string, prepare: (c: ReturnType<typeof testClient>) => void = () => {}) {
  const c = testClient();
  prepare(c);
  return { c, p: paneContext(testView(c), key, composer, () => {}) };
}

describe('message menu', () => {
  // Columns: name, chat key, client setup, message fields, expected labels in order. The setup
  // functions give the account its role in a group, or mark it as removed.
  it.each([
    ['a peer message in a direct chat', BOB, () => {}, { from: BOB }, ['Reply', 'Copy text', 'Forward', 'Report sender', 'sep', 'Delete']],
    ['an own message in a direct chat', BOB, () => {}, { from: ME }, ['Reply', 'Edit', 'Copy text', 'Forward', 'sep', 'Delete']],
    ['a note in Saved messages', ME, () => {}, { from: ME }, ['Reply', 'Edit', 'Copy text', 'Forward', 'sep', 'Delete']],
    ['a message without text', BOB, () => {}, { from: BOB, body: '' }, ['Reply', 'Forward', 'Report sender', 'sep', 'Delete']],
    [
      'a group the account was removed from',
      'g:g1',
      (c: ReturnType<typeof testClient>) => c.groups.set('g1', { removed: true, members: [{ accountId: ME, role: 'admin' }] }),
      { from: BOB },
      ['Copy text', 'Forward', 'Report sender', 'sep', 'Delete'],
    ],
    [
      "an admin's own post in an encrypted channel",
      'g:g2',
      (c: ReturnType<typeof testClient>) => c.groups.set('g2', { kind: 'channel', members: [{ accountId: ME, role: 'owner' }] }),
      { from: ME },
      ['Copy text', 'Forward', 'Pin', 'Report sender', 'sep', 'Delete'],
    ],
  ])('for %s', (_name, key, prepare, fields, expected) => {
    const { p } = ctx(key, prepare);
    expect(labels(p, msg(fields))).toEqual(expected);
  });
});

describe('delete dialog', () => {
  it.each([
    ['own message in a direct chat', BOB, ME, () => {}, true],
    ['peer message in a direct chat', BOB, BOB, () => {}, false],
    ['own note in Saved messages', ME, ME, () => {}, false],
    ['any message where the account is group admin', 'g:g1', BOB, (c: ReturnType<typeof testClient>) => c.groups.set('g1', { members: [{ accountId: ME, role: 'admin' }] }), true],
    ["own channel post without admin", 'g:g2', ME, (c: ReturnType<typeof testClient>) => c.groups.set('g2', { kind: 'channel', members: [{ accountId: ME, role: 'member' }] }), false],
  ])('%s: for everyone %s', (_name, key, from, prepare, everyone) => {
    const { p } = ctx(key, prepare);
    expect(canDeleteForEveryone(p, msg({ from }))).toBe(everyone);
  });

  it('deletes for everyone through the client and says so', async () => {
    const { c, p } = ctx(BOB);
    const m = msg({ from: ME });
    deleteDialog(p, m);
    // The client records its calls in c.calls, which is checked once the click's asynchronous work
    // is done.
    button('Delete for everyone')!.click();
    await tick();
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(c.calls).toContainEqual(['deleteForEveryone', BOB, m.id]);
    expect(document.querySelector('.toast')?.textContent).toBe('Deleted for everyone');
  });

  it('offers only "Delete for me" for a peer message, and reports a failure', async () => {
    const { c, p } = ctx(BOB);
    // Replaced before the dialog opens, so the click meets a rejected promise and takes the
    // failure path.
    c.deleteForMe = async () => { throw new Error('x'); };
    deleteDialog(p, msg({ from: BOB }));
    expect(button('Delete for everyone')).toBeUndefined();
    expect(document.querySelector('[role=dialog] p')?.textContent).toBe(
      'Delete for me removes it only from your devices. Only the sender can delete it for everyone.',
    );
    button('Delete for me')!.click();
    await tick();
    expect(document.querySelector('.toast')?.textContent).toBe('Deleting failed. Try again.');
  });
});

describe('forward targets', () => {
  it('puts Saved messages first and leaves out public channels, read-only channels, left groups and blocked people', () => {
    const c = testClient();
    // Each key gets a chat with one message, so a key absent from the result was left out because
    // of the state set below, not for want of a chat.
    for (const key of [BOB, CAROL, 'c:pub', 'g:read', 'g:left', 'g:ok']) c.chats.set(key, [msg()]);
    // Even the owner role does not make a public channel a target.
    c.channels.set('pub', { title: 'Pub', role: 'owner' });
    c.groups.set('read', { kind: 'channel', name: 'Read', members: [{ accountId: ME, role: 'member' }] });
    c.groups.set('left', { name: 'Left', removed: true });
    c.groups.set('ok', { name: 'Team' });
    c.blockedSet.add(CAROL);
    // An empty query filters nothing. ME has no entry in c.chats above and still comes first.
    expect(forwardTargets(c, BOB, '')).toEqual([ME, BOB, 'g:ok']);
    // The query ignores case: 'TEA' matches the group named 'Team', and a query that does not
    // match drops Saved messages too.
    expect(forwardTargets(c, BOB, 'TEA')).toEqual(['g:ok']);
  });
});

describe('in-chat search', () => {
  it('walks three matches with Enter from the newest, once each, and wraps around', () => {
    // Position -1 means no match has been visited yet. Each step returns a new walk that must be
    // fed into the next one: -1 goes to 0 ('a', '1 of 3'), then 1, then 2, and the fourth step
    // wraps to 0.
    let walk = { ids: ['a', 'b', 'c'], position: -1 };
    const seen: [string, string][] = [];
    for (let i = 0; i < 4; i++) {
      const next = step(walk, 1)!;
      walk = next.walk;
      seen.push([next.counter, walk.ids[walk.position]]);
    }
    expect(seen).toEqual([['1 of 3', 'a'], ['2 of 3', 'b'], ['3 of 3', 'c'], ['1 of 3', 'a']]);
    // The loop ended at position 0, so one step back wraps to index 2, the third match.
    expect(step(walk, -1)?.counter).toBe('3 of 3');
    // Shift+Enter right after typing goes from the newest to the oldest.
    expect(step({ ids: ['a', 'b', 'c'], position: -1 }, -1)?.counter).toBe('3 of 3');
    // With no matches there is no position to wrap to, so the caller gets null.
    expect(step({ ids: [], position: -1 }, 1)).toBeNull();
  });

  it.each([
    ['h', 5, ''],
    ['hi', 3, '3 found'],
    ['hi', 0, 'No matches'],
  ])('counter for %j with %i matches is %j', (q, n, text) => {
    // A query of one character shows no counter even with 5 matches; from two characters on, zero
    // matches gets its own text.
    expect(foundText(q, n)).toBe(text);
  });
});
