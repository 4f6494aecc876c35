/*
 * Pins the exact wording and the boundary values of the composer's pure rules with plain inputs,
 * so no DOM or client is set up. The expected numbers rest on a send limit of 4096 and a margin of
 * 500, so changing either constant breaks the counter rows.
 */
import { describe, expect, it } from 'vitest';
import { buttonMode, codePoints, counterView, sendFailureText, timerChipText } from './composerRules.ts';
import { ChatOpsError } from '../../messaging/chatOps/host.ts';
import { ServiceError } from '../../session/http.ts';

describe('character counter', () => {
  // The counter stays hidden up to 4096 - 500 = 3596 and appears at 3597. Exactly 4096 still fits;
  // `over` turns true only at 4097.
  it.each([
    [3596, { text: '', over: false }],
    [3597, { text: '3597 / 4096', over: false }],
    [4096, { text: '4096 / 4096', over: false }],
    [4097, { text: '4097 / 4096', over: true }],
  ])('%i code points', (n, expected) => {
    expect(counterView('a'.repeat(n))).toEqual(expected);
  });
  it('counts code points, not UTF-16 units', () => {
    expect(codePoints('\u{1F600}\u{1F600}a')).toBe(3);
    // A high surrogate with no partner still counts as one.
    expect(codePoints('\uD83D')).toBe(1);
    // These 3597 emoji take 7194 UTF-16 units, so counting by `length` would report far over the
    // limit.
    expect(counterView('\u{1F600}'.repeat(3597)).text).toBe('3597 / 4096');
  });
});

describe('main button', () => {
  // Each row changes at most one field of this recordable state, so a differing mode is down to
  // that field.
  const base = { text: '', editing: false, chatOpen: true, publicChannel: false, canRecord: true };
  it.each([
    ['empty in a direct chat that can record', base, 'record'],
    ['one letter typed', { ...base, text: 'h' }, 'send'],
    ['only spaces', { ...base, text: '   ' }, 'record'],
    ['editing, even with the text emptied', { ...base, editing: true }, 'save'],
    ['a page that cannot record', { ...base, canRecord: false }, 'send'],
    ['a public channel', { ...base, publicChannel: true }, 'send'],
    ['no chat open', { ...base, chatOpen: false }, 'send'],
  ] as const)('%s', (_name, inputs, mode) => {
    expect(buttonMode(inputs)).toBe(mode);
  });
});

describe('send failures', () => {
  // The 429 row is a plain object whose message is ignored. Two rows share a code but differ in
  // message, proving that the code picks the sentence.
  it.each([
    [{ status: 429, message: 'your own' }, 'You are sending too fast. Wait a moment.'],
    [new ChatOpsError('you can only edit your own messages', 'not-own-message'), 'You can only edit your own messages.'],
    [new ServiceError('account restricted', 403, 'account-restricted'), 'Your account is temporarily limited. You can still answer people who wrote to you.'],
    [new ServiceError('rate limited', 403, 'new-chats-limited'), 'You are starting too many new chats. Wait a bit.'],
    [new ServiceError('a changed text', 403, 'new-chats-limited'), 'You are starting too many new chats. Wait a bit.'],
    [new Error('network down'), 'Could not send. Check your connection.'],
    [null, 'Could not send. Check your connection.'],
    ['a string', 'Could not send. Check your connection.'],
  ])('%o', (error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });
});

describe('timer chip', () => {
  // Hours round to one decimal: 4000 / 360 = 11.1, rounded to 11, gives 1.1 h, while 86399 rounds
  // up to 24 h. Anything above 86400 reads as a week.
  it.each([
    [30, '30s'],
    [3599, '3599s'],
    [3600, '1 h'],
    [5400, '1.5 h'],
    [4000, '1.1 h'],
    [86399, '24 h'],
    [86400, '1 day'],
    [86401, '1 week'],
    [604800, '1 week'],
  ])('%i seconds', (seconds, t) => {
    expect(timerChipText(seconds)).toBe(`Messages disappear after ${t}`);
  });
});
