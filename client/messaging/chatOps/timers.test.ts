/*
 * Checks the rules for disappearing messages: the wording of notices, which settings are accepted,
 * which of two settings wins, and when a message expires. The functions take the time as an
 * argument, so fixed numbers stand in for a clock. The order of calls matters in the stamping
 * test, where a second call must leave the first result alone.
 */
import { describe, expect, it } from 'vitest';
import type { OpsMessage } from './host.ts';
import { expiredIds, isValidTimer, stampExpiry, supersedes, timerChoices, timerNotice, timerNoticeText } from './timers.ts';

describe('timer notices', () => {
  it.each([
    [0, 'Disappearing messages turned off'],
    [30, 'Messages now disappear after 30 seconds'],
    [60, 'Messages now disappear after 60 seconds'],
    [3600, 'Messages now disappear after 1 hour'],
    [7200, 'Messages now disappear after 2 hour'],
    [86400, 'Messages now disappear after 1 day'],
    [604800, 'Messages now disappear after 1 week'],
  ])('%i seconds reads "%s"', (seconds, text) => {
    expect(timerNoticeText(seconds)).toBe(text);
  });

  it('labels every choice the way its notice reads', () => {
    // The first choice, "Off", is left out because zero seconds has a sentence of its own without
    // a duration.
    for (const c of timerChoices.slice(1)) expect(timerNoticeText(c.seconds)).toBe(`Messages now disappear after ${c.label}`);
  });

  it('is a system notice named after its time', () => {
    expect(timerNotice('me', 30, 1234)).toEqual({
      id: 'ttl-1234',
      from: 'me',
      body: 'Messages now disappear after 30 seconds',
      ts: 1234,
      serverIds: [],
      sys: true,
    });
  });
});

describe('timer rules', () => {
  it('lets only a strictly later setting replace the one held', () => {
    expect(supersedes(undefined, 0)).toBe(true);
    expect(supersedes({ seconds: 30, ts: 10 }, 11)).toBe(true);
    // Equal times keep the held setting, so receiving the same setting twice changes nothing.
    expect(supersedes({ seconds: 30, ts: 10 }, 10)).toBe(false);
    expect(supersedes({ seconds: 30, ts: 10 }, 9)).toBe(false);
  });

  // Zero passes because it means off. The time 9e15 is a finite number but lies past 8.64e15 ms,
  // the last moment a JavaScript `Date` can hold.
  it.each([
    [60, 1, true],
    [0, 1, true],
    [-1, 1, false],
    [1.5, 1, true],
    [Infinity, 1, false],
    ['30', 1, false],
    [30, Number.NaN, false],
    [30, undefined, false],
    [30, 9e15, false],
    [30, -1, false],
  ])('accepts a received timer of %s seconds at %s: %s', (seconds, ts, ok) => {
    expect(isValidTimer(seconds, ts)).toBe(ok);
  });

  it('stamps from the author time, once, and never a notice', () => {
    const m: OpsMessage = { id: 'a', from: 'x', body: 'hi', ts: 1000, serverIds: [] };
    expect(stampExpiry(m, 0)).toBe(false);
    expect(m.exp).toBeUndefined();
    expect(stampExpiry(m, 30)).toBe(true);
    // The author's time plus the duration in milliseconds: 1000 + 30 × 1000 = 31000.
    expect(m.exp).toBe(31000);
    expect(stampExpiry(m, 3600)).toBe(false);
    expect(m.exp).toBe(31000);
    const notice = timerNotice('x', 30, 5);
    expect(stampExpiry(notice, 30)).toBe(false);
  });

  it('finds the messages due at or before now', () => {
    const chats = new Map<string, OpsMessage[]>([
      ['a', [{ id: '1', from: 'x', body: '', ts: 0, serverIds: [], exp: 100 }, { id: '2', from: 'x', body: '', ts: 0, serverIds: [], exp: 101 }]],
      ['b', [{ id: '3', from: 'x', body: '', ts: 0, serverIds: [] }]],
    ]);
    // A message whose expiry equals the current time is already due, 101 is not yet, and a chat
    // with nothing due gets no entry at all.
    expect(expiredIds(chats, 100)).toEqual(new Map([['a', ['1']]]));
    expect(expiredIds(chats, 99).size).toBe(0);
  });
});
