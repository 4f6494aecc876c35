/*
 * Pins the exact strings the formatters return and the class names colourClass gives. Each table
 * row holds an input and its expected text, with rows placed on the edges where a unit, a rounding
 * or a plural changes. Size, duration, age and count formatters are compared with full strings.
 * The date formatters follow the user's locale, so their tests check only whether the text is
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { colourClass } from './colour.ts';
import {
  countPhrase,
  formatActiveAgo,
  formatDuration,
  formatIsoTime,
  formatLongDay,
  formatShortDate,
  formatSize,
  formatTime,
  formatWeekday,
} from './format.ts';

describe('formatters', () => {
  // Both sides of each unit change are covered. The unit is chosen before rounding, so 1048575
  // stays in KB and 1023.999 prints as 1024 KB. 10239 still takes one decimal and gives 10.0,
  // while 10240 takes none.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [10239, '10.0 KB'], [10240, '10 KB'],
    [1048575, '1024 KB'], [1048576, '1.0 MB'], [10485760, '10 MB'], [1073741823, '1024 MB'],
    [1073741824, '1.00 GB'], [1610612736, '1.50 GB'],
  ])('formatSize(%i) = %s', (n, text) => {
    expect(formatSize(n)).toBe(text);
  });

  // 59.6 becomes 60 before it is split into minutes and seconds, which gives 1:00 and not 0:60.
  // Minutes are not carried into hours, so 3725.4 gives 62:05.
  it.each([[0, '0:00'], [7, '0:07'], [59.6, '1:00'], [185, '3:05'], [720, '12:00'], [3725.4, '62:05']])(
    'formatDuration(%d) = %s',
    (s, text) => expect(formatDuration(s)).toBe(text),
  );

  // A negative age, from a clock running ahead, is clamped to zero. The unit is picked from whole
  // seconds: 3599 is below 3600, so it stays in minutes, and 59.98 rounds to 60.
  it.each([
    [-60_000, 'Active now'], [0, 'Active now'], [89_000, 'Active now'], [90_000, '2 minutes ago'],
    [3_599_000, '60 minutes ago'], [3_600_000, '1 hours ago'], [86_399_000, '24 hours ago'], [86_400_000, '1 days ago'],
    [10 * 86_400_000, '10 days ago'],
  ])('formatActiveAgo %i ms ago = %s', (ago, text) => {
    const now = 1_800_000_000_000;
    expect(formatActiveAgo(now - ago, now)).toBe(text);
  });

  // Times come from peers' clocks and old vaults: none may throw inside a render.
  it.each([
    ['formatTime', formatTime],
    ['formatLongDay', formatLongDay],
    ['formatShortDate', formatShortDate],
    ['formatWeekday', formatWeekday],
    ['formatIsoTime', formatIsoTime],
  ])('%s gives "" for a time no date can hold, and text for one it can', (_name, format) => {
    for (const t of [9e15, -9e15, Number.NaN, Infinity]) expect(format(t)).toBe('');
    // The limit itself is still a valid date, so the range check has to include it.
    expect(format(8.64e15)).not.toBe('');
    expect(format(1_800_000_000_000)).not.toBe('');
  });

  it.each([[1, 'chat', '1 chat'], [0, 'chat', '0 chats'], [3, 'member', '3 members']])('countPhrase(%i, %s)', (n, w, text) =>
    expect(countPhrase(n, w)).toBe(text),
  );

  it('colourClass hashes UTF-16 code units into seven classes, stably', () => {
    expect(colourClass('')).toBe('av-0');
    // h = 'a' = 97; 97 mod 7 = 6
    expect(colourClass('a')).toBe('av-6');
    // 97*31 + 98 = 3105; 3105 mod 7 = 4
    expect(colourClass('ab')).toBe('av-4');
    const id = '0123456789abcdef0123456789abcdef';
    expect(colourClass(id)).toBe(colourClass(id));
    // long input must wrap at 2^32 rather than lose precision
    let h = 0n;
    // BigInt keeps each product exact, so this reference value does not depend on how colourClass
    // does its own wrapping.
    for (const c of id) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(colourClass(id)).toBe(`av-${h % 7n}`);
  });
});
