/*
 * Checks the planning behind the message log with plain values and no DOM: messages built by `msg`
 * go in, and flags, rows, signatures or pills are compared. Times are offsets from one fixed local
 * noon, so a few minutes either way stay on the same day. Where a label depends on the current
 * day, the test passes its own `now`. The signature tests share one baseline and vary the input
 * against it, since a drawn row is reused as long as its signature is equal.
 */
import { describe, expect, it } from 'vitest';
import { BOB, CAROL, ME, msg } from '../contracts/testState.ts';
import { dayKey, heartToggle, HEART, noteIcon, pillLabel, planRows, reactionPills, rowSignature, runFlags } from './logModel.ts';

/**
 * Months count from zero, so this is 10 June 2026. It is built in local time because day
 * boundaries are local as well.
 */
const NOON = new Date(2026, 5, 10, 12, 0, 0).getTime();
const MIN = 60_000;

describe('runs', () => {
  // Each case gives a name, the messages and the expected `[opens, closes]` pair per message;
  // `[true, true]` is a run of one. The gap must be under 300,000 ms, so exactly five minutes
  // already splits. The midnight messages are only three minutes apart, so the day check alone
  // separates them. Around the notice, the outer messages are two minutes apart, yet only direct
  // neighbours are compared, so they do not join.
  const cases: [string, Parameters<typeof msg>[0][], boolean[][]][] = [
    ['one author 4 minutes apart: one run', [{ ts: NOON }, { ts: NOON + 4 * MIN }], [[true, false], [false, true]]],
    ['one author 6 minutes apart: two runs', [{ ts: NOON }, { ts: NOON + 6 * MIN }], [[true, true], [true, true]]],
    ['exactly 5 minutes apart: two runs', [{ ts: NOON }, { ts: NOON + 5 * MIN }], [[true, true], [true, true]]],
    ['two authors: two runs', [{ ts: NOON }, { ts: NOON + MIN, from: ME }], [[true, true], [true, true]]],
    [
      'across midnight: two runs',
      [{ ts: new Date(2026, 5, 10, 23, 58).getTime() }, { ts: new Date(2026, 5, 11, 0, 1).getTime() }],
      [[true, true], [true, true]],
    ],
    [
      'a notice breaks a run and stands alone',
      [{ ts: NOON }, { ts: NOON + MIN, sys: true }, { ts: NOON + 2 * MIN }],
      [[true, true], [true, true], [true, true]],
    ],
    ['three in a row', [{ ts: NOON }, { ts: NOON + MIN }, { ts: NOON + 2 * MIN }], [[true, false], [false, false], [false, true]]],
  ];
  it.each(cases)('%s', (_name, specs, expected) => {
    const list = specs.map((s) => msg(s));
    expect(list.map((_, i) => { const f = runFlags(list, i); return [f.opens, f.closes]; })).toEqual(expected);
  });
});

describe('planRows', () => {
  it('puts a separator before each new day, a note for notices, and "Today" for today', () => {
    // Going back 24 hours from noon lands on 9 June, which forces a second separator.
    const yesterday = NOON - 24 * 60 * MIN;
    const list = [msg({ ts: yesterday }), msg({ ts: NOON }), msg({ ts: NOON + MIN, sys: true, body: 'Timer set' })];
    const rows = planRows(list, NOON + 2 * MIN);
    // Three messages give five rows: a separator precedes the first message and the first one of
    // the new day, while the notice shares that day and gets none.
    expect(rows.map((r) => r.kind)).toEqual(['day', 'bubble', 'day', 'bubble', 'note']);
    expect(rows[2].label).toBe('Today');
    // The long day text depends on the locale, so the test only rules out "Today".
    expect(rows[0].label).not.toBe('Today');
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  it('gives one empty row for an empty chat', () => {
    // There is no message to point at, so the index is -1.
    expect(planRows([])).toEqual([{ key: 'empty', kind: 'empty', index: -1 }]);
  });

  it('keys rows by message and day, so appending keeps earlier keys', () => {
    const list = [msg({ ts: NOON }), msg({ ts: NOON + MIN })];
    const before = planRows(list, NOON).map((r) => r.key);
    const after = planRows([...list, msg({ ts: NOON + 2 * MIN })], NOON).map((r) => r.key);
    // The first plan has three rows, a separator and two bubbles; the longer one must begin with
    // the same three keys.
    expect(after.slice(0, before.length)).toEqual(before);
    // Both times give 2026 * 512 + 5 * 32 + 10 = 1037482, as the time of day plays no part.
    expect(dayKey(NOON)).toBe(dayKey(NOON + MIN));
  });
});

describe('rowSignature', () => {
  const base = msg({ ts: NOON, reactions: { [BOB]: HEART } });
  const flags = { opens: true, closes: true };
  // The baseline for the tests below; its author name, flags and missing quote are what each
  // variant departs from.
  const sig = rowSignature(base, flags, 'Bob', null);
  const changes: [string, string][] = [
    ['body', rowSignature({ ...base, body: 'other' }, flags, 'Bob', null)],
    ['edited', rowSignature({ ...base, edited: true }, flags, 'Bob', null)],
    ['read', rowSignature({ ...base, read: true }, flags, 'Bob', null)],
    ['delivered', rowSignature({ ...base, delivered: true }, flags, 'Bob', null)],
    ['reactions', rowSignature({ ...base, reactions: { [BOB]: HEART, [ME]: HEART } }, flags, 'Bob', null)],
    ['views', rowSignature({ ...base, views: 3 }, flags, 'Bob', null)],
    ['run flags', rowSignature(base, { opens: false, closes: true }, 'Bob', null)],
    ['expiry', rowSignature({ ...base, exp: NOON + 1 }, flags, 'Bob', null)],
    ['forwarded name', rowSignature({ ...base, fwd: 'Carol' }, flags, 'Bob', null)],
    ['author name', rowSignature(base, flags, 'Robert', null)],
    ['quote gone', rowSignature({ ...base, replyTo: 'x' }, flags, 'Bob', { gone: true })],
  ];
  it.each(changes)('changes with the %s', (_name, other) => {
    expect(other).not.toBe(sig);
  });
  it('changes when the quoted message changes or disappears', () => {
    // `replyTo` stays the same throughout, so any difference must come from the quote state alone.
    const reply = { ...base, replyTo: 'q' };
    const shown = rowSignature(reply, flags, 'Bob', { gone: false, author: 'Bob', text: 'first' });
    expect(rowSignature(reply, flags, 'Bob', { gone: false, author: 'Bob', text: 'edited' })).not.toBe(shown);
    expect(rowSignature(reply, flags, 'Bob', { gone: true })).not.toBe(shown);
  });
  it('stays the same for an equal message', () => {
    // Fresh copies show that the signature depends on content, not on object identity.
    expect(rowSignature({ ...base }, { ...flags }, 'Bob', null)).toBe(sig);
  });
});

describe('reaction pills', () => {
  it('groups by emoji in first-seen order, counts, and marks our own', () => {
    // The thumbs-up is seen first, through `BOB`, so its pill leads. The `ME` entry then raises
    // that pill to 2 and marks it as own, while the heart stays at 1.
    const pills = reactionPills({ [BOB]: '\u{1F44D}', [CAROL]: HEART, [ME]: '\u{1F44D}' }, ME);
    expect(pills).toEqual([
      { emoji: '\u{1F44D}', count: 2, own: true },
      { emoji: HEART, count: 1, own: false },
    ]);
    expect(pills.map(pillLabel)).toEqual(['\u{1F44D} 2, remove your reaction', `${HEART} 1, react`]);
  });
  it('ignores empty reactions and handles none', () => {
    expect(reactionPills({ [BOB]: '' }, ME)).toEqual([]);
    expect(reactionPills(undefined, ME)).toEqual([]);
  });
  it('double click sets the heart, or withdraws it when it is ours', () => {
    expect(heartToggle(undefined, ME)).toBe(HEART);
    // A different reaction of our own is replaced by the heart; only an existing heart gives
    // `null`, which stands for withdrawing it.
    expect(heartToggle({ [ME]: '\u{1F44D}' }, ME)).toBe(HEART);
    expect(heartToggle({ [ME]: HEART }, ME)).toBeNull();
  });
});

// The match ignores case and looks for "call" or "voice" anywhere in the text; the last notice
// contains neither and falls through to the timer.
it.each([
  ['Missed call', 'phone'],
  ['Voice call, 3 min', 'phone'],
  ['CALL ended', 'phone'],
  ['Messages now disappear after 1 day', 'timer'],
])('notice %j gets the %s icon', (text, name) => {
  expect(noteIcon(text)).toBe(name);
});

