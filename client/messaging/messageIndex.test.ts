// The id index beside each chat list must answer as a scan of the list would, whatever was
// done to the list since the last lookup.
import { describe, expect, it } from 'vitest';
import { messageById } from './messageIndex.ts';
import type { ChatMessage } from './types.ts';

/**
 * The body defaults to the id; a separate one tells two messages with the same id apart.
 */
const m = (id: string, body = id): ChatMessage => ({ id, from: 'a'.repeat(32), body, ts: 1, serverIds: [] });

describe('message index', () => {
  // The changes work on the same array, so its old index is still found and has to be noticed as
  // stale. Taking one out and appending z keeps the length at 3, but the last element is no longer
  // c, which forces a rebuild.
  it.each<[string, (list: ChatMessage[]) => void]>([
    ['messages appended', (l) => l.push(m('d'), m('e'))],
    ['one taken out of the middle', (l) => l.splice(1, 1)],
    ['one taken out and another appended', (l) => (l.splice(0, 1), l.push(m('z')))],
    ['the last one replaced', (l) => (l[l.length - 1] = m('y'))],
    ['the list emptied', (l) => (l.length = 0)],
    ['the list reversed', (l) => l.reverse()],
    ['a repeat of an id appended (the first one counts)', (l) => l.push(m('a', 'second a'))],
  ])('agrees with a scan after %s', (_what, change) => {
    const list = [m('a'), m('b'), m('c')];
    // These lookups build the index before the change; without them it would be built fresh
    // afterwards.
    for (const x of list) expect(messageById(list, x.id)).toBe(x);
    change(list);
    for (const id of ['a', 'b', 'c', 'd', 'e', 'y', 'z', 'q']) {
      // Compares by reference, so for the repeated a the first object must come back.
      expect(messageById(list, id)).toBe(list.find((x) => x.id === id));
    }
  });

  it('finds nothing for a missing list or an id that is not a string', () => {
    expect(messageById(undefined, 'a')).toBeUndefined();
    expect(messageById([m('1')], 1)).toBeUndefined();
  });
});
