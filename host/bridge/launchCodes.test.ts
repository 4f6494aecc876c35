// One-time launch codes: each admits once, and an unredeemed pile cannot grow without end.
import { expect, it } from 'vitest';
import { LaunchCodes } from './launchCodes.ts';

it('redeems each code once, and only codes it issued', () => {
  const codes = new LaunchCodes();
  const a = codes.issue();
  const b = codes.issue();
  expect(a).not.toBe(b);
  // The elements run left to right, so the second redeem of a finds its digest already deleted.
  expect([codes.redeem(a), codes.redeem(a), codes.redeem(b), codes.redeem('never-issued-never-issued')]).toEqual([true, false, true, false]);
});

it('forgets the oldest unredeemed codes beyond its bound', () => {
  const codes = new LaunchCodes();
  const first = codes.issue();
  // With the first code these make 65 outstanding, one over the bound, so only the last issue
  // drops anything.
  const rest = Array.from({ length: 64 }, () => codes.issue());
  expect(codes.redeem(first)).toBe(false);
  expect(rest.every((c) => codes.redeem(c))).toBe(true);
});
