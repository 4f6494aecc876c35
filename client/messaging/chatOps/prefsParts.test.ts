// Preference records too large for one message: how they are cut, and how the pieces come
// together again at the other device.
import { describe, expect, it } from 'vitest';
import type { OpsEnvelope } from './host.ts';
import { defaultPrefs, type ChatPrefs } from './prefs.ts';
import { MAX_PREFS_PARTS, PREFS_MESSAGE_BYTES, PrefsAssembly, PrefsTooLargeError, prefsEnvelopes } from './prefsParts.ts';

/**
 * Numbers become 32-digit hex strings, so distinct numbers give distinct keys: 9000 is 2328 in
 * hex, padded with zeros on the left. A start of 9000 keeps a second list apart from one that
 * counts up from 0.
 */
const keys = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (from + i).toString(16).padStart(32, '0'));

/**
 * A key takes 35 characters of the record's JSON (32 digits, two quotes, a comma), which is how
 * the counts below relate to the message limit: 100 keys are about 3,500 bytes and fit, 3,000 are
 * about 105,000 and do not.
 */
function record(archived: number, folderName = 'Work'): ChatPrefs {
  const chats = keys(archived);
  return { ...defaultPrefs(), archived: chats, folders: [{ id: 'abcdef12', name: folderName, chats: chats.slice(0, 10) }], ts: 1234 };
}

const bytes = (e: unknown) => new TextEncoder().encode(JSON.stringify(e)).length;

describe('sending the preference record', () => {
  it('sends a record that fits as one "prefs", the form every device reads', () => {
    const prefs = record(100);
    expect(prefsEnvelopes(prefs)).toEqual([{ t: 'prefs', prefs, ts: 1234 }]);
  });

  // Quotes and backslashes take two bytes once escaped, emoji four: pieces must still fit.
  it.each([
    ['plain chat keys', record(5000)],
    ['a folder name of quotes', { ...record(3000), folders: [{ id: 'abcdef12', name: '"\\'.repeat(12), chats: keys(3000, 9000) }] }],
    ['a folder name of emoji', { ...record(4000), folders: [{ id: 'abcdef12', name: '😀'.repeat(24), chats: keys(2000) }] }],
  ])('cuts a large record with %s into parts that each fit and join up again', (_name, prefs) => {
    const envelopes = prefsEnvelopes(prefs);
    expect(envelopes.length).toBeGreaterThan(1);
    // `of` must be the real number of pieces, although the cutting measures with the widest value,
    // 64.
    expect(envelopes.every((e) => e.t === 'prefs-part' && e.ts === 1234 && e.of === envelopes.length)).toBe(true);
    for (const e of envelopes) expect(bytes(e)).toBeLessThanOrEqual(PREFS_MESSAGE_BYTES);
    const assembly = new PrefsAssembly();
    const results = envelopes.map((e) => assembly.take(e));
    // A part that leaves a gap gives null, so with n envelopes the first n - 1 results are null
    // and the record comes with the last.
    expect(results.slice(0, -1)).toEqual(envelopes.slice(1).map(() => null));
    expect(results.at(-1)).toEqual({ record: prefs, ts: 1234 });
  });

  it('refuses a record that would take more than the most parts', () => {
    // 64 × 1800 = 115,200 keys make over 4,032,000 characters, while 64 parts hold at most 64 ×
    // 61,440 = 3,932,160 bytes.
    expect(() => prefsEnvelopes(record(MAX_PREFS_PARTS * 1800))).toThrow(PrefsTooLargeError);
  });
});

describe('collecting the parts', () => {
  /** The two parts of a record of 3,000 chat keys. */
  const parts = (prefs: ChatPrefs) => {
    const envelopes = prefsEnvelopes(prefs);
    // The tests below take the record apart as a pair, so a change to the size limit that alters
    // the count fails here first.
    expect(envelopes).toHaveLength(2);
    return envelopes;
  };

  it('joins parts that arrive out of order', () => {
    const prefs = record(3000);
    const [a, b] = parts(prefs);
    const assembly = new PrefsAssembly();
    expect(assembly.take(b)).toBeNull();
    expect(assembly.take(a)).toEqual({ record: prefs, ts: 1234 });
  });

  it('drops the parts of a record once a newer one starts, and ignores older parts', () => {
    const older = parts(record(3000));
    const newer = parts({ ...record(3000), ts: 2000 });
    const assembly = new PrefsAssembly();
    assembly.take(older[0]);
    assembly.take(newer[0]);
    // The newer part has moved the assembly to time 2000, so this one, stamped 1234, is turned
    // away without touching the slots.
    expect(assembly.take(older[1])).toBeNull();
    expect(assembly.take(newer[1])?.ts).toBe(2000);
  });

  it.each([
    ['no data', { data: undefined }],
    ['an index beyond the count', { part: 2, of: 2 }],
    ['a count above the most parts', { of: MAX_PREFS_PARTS + 1 }],
    ['a negative index', { part: -1 }],
    ['a time that is not a number', { ts: '1234' }],
  ])('ignores a part with %s', (_name, change) => {
    const [a, b] = parts(record(3000));
    const assembly = new PrefsAssembly();
    expect(assembly.take({ ...a, ...change } as OpsEnvelope)).toBeNull();
    // The sound second part still completes nothing, which shows that the bad first part was not
    // kept in its slot.
    expect(assembly.take(b)).toBeNull();
  });

  it('gives nothing for parts whose joined text is not a record', () => {
    const assembly = new PrefsAssembly();
    expect(assembly.take({ t: 'prefs-part', ts: 5, part: 0, of: 2, data: '{"pinned":' })).toBeNull();
    // Both slots are filled now, but `{"pinned":[` does not parse, and the error ends as null
    // instead of reaching the caller.
    expect(assembly.take({ t: 'prefs-part', ts: 5, part: 1, of: 2, data: '[' })).toBeNull();
  });
});
