/*
 * Checks messageNotification against a table of notify modes and messages from one contact,
 * comparing title, body and tag together in each row.
 */
import { describe, expect, it } from 'vitest';
import { messageNotification } from './notifyText.ts';
import { BOB, chatState, msg } from '../contracts/testState.ts';

describe('messageNotification', () => {
  const c = chatState({ contacts: new Map([[BOB, { displayName: 'Bob' }]]) });
  // Each emoji takes two UTF-16 units, so its row passes only if the limit counts code points: 140
  // units would leave 70 emoji.
  const long = '😀'.repeat(150);
  const photo = { fileId: 'f', name: 'a.jpg', mime: 'image/jpeg', kind: 'image', size: 1, key: 'k', chunkSize: 1 };
  it.each([
    ['hidden', msg({ body: 'secret' }), { title: 'Nimbrel', body: 'New message' }],
    ['sender', msg({ body: 'secret' }), { title: 'Bob', body: 'New message' }],
    ['full', msg({ body: 'hello' }), { title: 'Bob', body: 'hello' }],
    ['full', msg({ body: long }), { title: 'Bob', body: '😀'.repeat(140) }],
    ['full', msg({ body: 'caption', file: photo }), { title: 'Bob', body: 'Photo' }],
  ] as const)('in mode %s', (mode, m, want) => {
    expect(messageNotification(c, mode, BOB, m)).toEqual({ ...want, tag: BOB });
  });
});
