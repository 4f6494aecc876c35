/*
 * Runs the shared edit and reaction rules on bare message objects, with no client, store or
 * network behind them. `mine` builds a new message on each call, because `applyEdit` and
 * `applyReaction` change the object they are given and a shared one would carry changes between
 * cases. A refused local edit is expected to throw, while a refused received edit only returns
 * false.
 */
import { describe, expect, it } from 'vitest';
import { applyEdit, applyReaction, checkOwnEdit } from './edits.ts';
import type { OpsMessage } from './host.ts';

const me = 'a'.repeat(32);
const peer = 'b'.repeat(32);
const mine = (): OpsMessage => ({ id: 'm', from: me, body: 'hi', ts: 1, serverIds: [] });

describe('editing', () => {
  it.each([
    ['a missing message', undefined, 'x', 'you can only edit your own messages'],
    ["the peer's message", { ...mine(), from: peer }, 'x', 'you can only edit your own messages'],
    ['a notice', { ...mine(), sys: true }, 'x', 'you can only edit your own messages'],
    ['spaces only', mine(), ' \n\t ', 'invalid message'],
    ['4097 code points', mine(), '😀'.repeat(4097), 'invalid message'],
  ])('refuses %s', (_n, message, text, error) => {
    expect(() => checkOwnEdit(message, me, text)).toThrow(error);
  });

  // The limit counts code points, not UTF-16 units: these 4096 emoji have a `length` of 8192 and
  // must still pass.
  it('accepts 4096 code points outside the basic plane', () => {
    expect(checkOwnEdit(mine(), me, '😀'.repeat(4096)).id).toBe('m');
  });

  it('applies a received edit only from the author and only with a usable text', () => {
    const m = { ...mine(), from: peer };
    expect(applyEdit(m, me, 'forged')).toBe(false);
    expect(applyEdit(m, peer, 42)).toBe(false);
    expect(applyEdit(m, peer, '   ')).toBe(false);
    // All three refusals hit the same object, so this also shows that neither field is touched
    // before every check has passed.
    expect(m).toMatchObject({ body: 'hi' });
    expect(m.edited).toBeUndefined();
    // Trimming only decides whether a text is empty; the stored body keeps its outer spaces.
    expect(applyEdit(m, peer, ' new ')).toBe(true);
    expect(m).toMatchObject({ body: ' new ', edited: true });
  });
});

describe('applyReaction', () => {
  // The family is three emoji held together by two joiners, so it counts 5 against a limit of 4
  // and withdraws the 🔥 like an empty text does.
  it.each([
    ['one emoji', '👍', '👍'],
    ['a family of five code points', '👨‍👩‍👧', undefined],
    ['four code points', '😀😀😀😀', '😀😀😀😀'],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
    ['a number', 5, undefined],
  ])('with %s', (_n, emoji, kept) => {
    const m = mine();
    m.reactions = { [me]: '🔥', [peer]: '❤️' };
    applyReaction(m, me, emoji);
    expect(m.reactions?.[me]).toBe(kept);
    expect(m.reactions?.[peer]).toBe('❤️');
  });

  it('drops the map with its last entry and creates it with the first', () => {
    const m = mine();
    // Withdrawing from a message without reactions must not create an empty map; `in` also tells a
    // removed key from one set to undefined.
    applyReaction(m, me, '');
    expect('reactions' in m).toBe(false);
    applyReaction(m, me, '👍');
    expect(m.reactions).toEqual({ [me]: '👍' });
    applyReaction(m, me, '');
    expect('reactions' in m).toBe(false);
  });
});
