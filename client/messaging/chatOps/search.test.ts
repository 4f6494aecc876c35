/*
 * Checks that search ignores case and accents, orders its hits by time and keeps to its limits.
 * The folding is tested alone first, then through `searchChats` on a small map of two chats that
 * the tests share and do not change. The last tests build maps of their own, one for the default
 * limit and one whose message is edited between two searches.
 */
import { describe, expect, it } from 'vitest';
import type { OpsFile, OpsMessage } from './host.ts';
import { searchChats, searchFold } from './search.ts';

let seq = 0;
function msg(body: string, ts: number, extra: Partial<OpsMessage> = {}): OpsMessage {
  return { id: `m${seq++}`, from: 'a'.repeat(32), body, ts, serverIds: [], ...extra };
}

describe('searchFold', () => {
  // The ligature cases need the compatibility decomposition: "ﬁ" is a single character that
  // becomes "f" and "i", which dropping accents alone would not do.
  it.each([
    ['Café', 'cafe'],
    ['CAFÉ', 'cafe'],
    ['Ǆemal', 'dzemal'], // compatibility decomposition of a ligature letter
    ['ﬁle', 'file'],
    ['naïve résumé', 'naive resume'],
    ['plain ascii', 'plain ascii'],
    ['Ελληνικά', 'ελληνικα'],
  ])('%s folds to %s', (input, folded) => {
    expect(searchFold(input)).toBe(folded);
  });
});

describe('searchChats', () => {
  // The notice has the latest time, 40, and contains "cafe", so it would head the results if
  // notices were not skipped.
  const chats = new Map<string, OpsMessage[]>([
    ['alice', [msg('Meet at the café', 10), msg('cafe again', 30), msg('Messages now disappear after cafe', 40, { sys: true })]],
    ['bob', [msg('', 20, { file: { name: 'Report.pdf', fileId: 'f1', mime: 'application/pdf', kind: 'file', size: 3, key: '', chunkSize: 1048576 } as OpsFile }), msg('CAFE LOUD', 25)]],
  ]);

  it('matches bodies regardless of accents and case, newest first, never notices', () => {
    const hits = searchChats(chats, '  café ');
    expect(hits.map((h) => [h.chat, h.message.body])).toEqual([
      ['alice', 'cafe again'],
      ['bob', 'CAFE LOUD'],
      ['alice', 'Meet at the café'],
    ]);
  });

  it('finds a file by its name without a caption', () => {
    expect(searchChats(chats, 'report').map((h) => h.message.file?.name)).toEqual(['Report.pdf']);
  });

  it.each([
    ['one letter', 'c', {}],
    ['spaces around one letter', '  c  ', {}],
    ['a combining mark only', 'e\u0301', {}], // folds to one code unit
    ['a zero limit', 'cafe', { limit: 0 }],
    ['an unknown chat', 'cafe', { chat: 'nobody' }],
  ])('returns nothing for %s', (_name, query, options) => {
    expect(searchChats(chats, query, options)).toEqual([]);
  });

  it('keeps to one chat and to the limit', () => {
    expect(searchChats(chats, 'cafe', { chat: 'bob' }).map((h) => h.chat)).toEqual(['bob']);
    // The scan of alice leaves the times 30 and 10; bob's 25 then goes in between them and pushes
    // 10 out.
    expect(searchChats(chats, 'cafe', { limit: 2 }).map((h) => h.message.ts)).toEqual([30, 25]);
  });

  it('defaults to 100 results', () => {
    const many = new Map([['x', Array.from({ length: 150 }, (_, i) => msg('hello', i))]]);
    const hits = searchChats(many, 'hello');
    expect(hits).toHaveLength(100);
    expect(hits[0].message.ts).toBe(149);
  });

  it('sees an edited text at once, not the folded text of before', () => {
    const m = msg('old words', 1);
    const one = new Map([['x', [m]]]);
    expect(searchChats(one, 'old')).toHaveLength(1);
    // The message object, which is the cache key, stays the same. The new text is noticed because
    // the cache entry also holds the text it was folded from.
    m.body = 'new Wörds';
    expect(searchChats(one, 'old')).toHaveLength(0);
    expect(searchChats(one, 'words')).toHaveLength(1);
  });
});
