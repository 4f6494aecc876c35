/*
 * Checks the row arithmetic on a synthetic log of 10,000 rows of 50 px, so row i starts at 50·i
 * and expected indexes can be worked out by hand. Short and empty logs get their own sums.
 */
import { describe, expect, it } from 'vitest';
import { bottomRange, prefixSums, rangeAround, rowAt, visibleRange } from './logWindow.ts';

describe('log window', () => {
  const prefix = prefixSums(new Array(10_000).fill(50));

  it('finds the row holding a height', () => {
    expect([rowAt(prefix, 0), rowAt(prefix, 49), rowAt(prefix, 50), rowAt(prefix, 1e9)]).toEqual([0, 0, 1, 10_000]);
  });

  it('lays out only the rows around the view', () => {
    const r = visibleRange(prefix, 100_000, 500, 200);
    // The padded view runs from 99,800 to 100,700 px. Row 1996 starts exactly at 99,800; row 2014
    // holds 100,700, and `end` is exclusive, hence 2015.
    expect(r).toEqual({ start: 1996, end: 2015 });
    expect(prefix[r.start]).toBeLessThanOrEqual(100_000 - 200);
    expect(prefix[r.end]).toBeGreaterThanOrEqual(100_000 + 500 + 200);
  });

  it('ends at the last row when sticking to the bottom', () => {
    const r = bottomRange(prefix, 600, 0);
    expect(r.end).toBe(10_000);
    expect(r.end - r.start).toBeLessThan(20);
  });

  it('centres a row', () => {
    const r = rangeAround(prefix, 5000, 600, 0);
    expect(r.start).toBeLessThan(5000);
    expect(r.end).toBeGreaterThan(5000);
  });

  it('copes with short and empty logs', () => {
    expect(visibleRange(prefixSums([]), 0, 500)).toEqual({ start: 0, end: 0 });
    expect(visibleRange(prefixSums([40, 40]), 0, 500)).toEqual({ start: 0, end: 2 });
    expect(bottomRange(prefixSums([40]), 500)).toEqual({ start: 0, end: 1 });
  });
});
