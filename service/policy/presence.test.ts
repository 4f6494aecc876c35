/*
 * Checks the exact and the coarse presence text side by side on the same inputs, with the time
 * passed in as a constant so that the steps can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { coarsePresence, exactPresence } from './presence.ts';

const NOW = 1_800_000_000_000;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('presence texts', () => {
  // Each limit is exclusive: 59,999 ms is still 'just now' and 60,000 ms is '1 minute ago', while
  // exactly 3 days has already left the coarse 'recently'.
  it.each([
    [true, null, 'online', 'recently'],
    [false, null, 'a long time ago', 'a long time ago'],
    [false, NOW - 59_999, 'just now', 'recently'],
    [false, NOW + 5000, 'just now', 'recently'], // a clock a little ahead
    [false, NOW - MIN, '1 minute ago', 'recently'],
    [false, NOW - 59 * MIN, '59 minutes ago', 'recently'],
    [false, NOW - HOUR, '1 hour ago', 'recently'],
    [false, NOW - 23 * HOUR, '23 hours ago', 'recently'],
    [false, NOW - DAY, '1 day ago', 'recently'],
    [false, NOW - 3 * DAY, '3 days ago', 'within a week'],
    [false, NOW - 7 * DAY, '7 days ago', 'within a month'],
    [false, NOW - 29 * DAY, '29 days ago', 'within a month'],
    [false, NOW - 30 * DAY, 'a long time ago', 'a long time ago'],
  ])('online %s, last seen %s: exact %j, coarse %j', (online, lastSeen, exact, coarse) => {
    expect(exactPresence(online, lastSeen, NOW)).toBe(exact);
    expect(coarsePresence(online, lastSeen, NOW)).toBe(coarse);
  });
});
