/*
 * Round-trip and refusal checks for the message padding. Plaintexts of chosen lengths go through
 * `padPlaintext` and back through `unpadPlaintext`, and malformed blocks go to `unpadPlaintext`
 * alone, which must raise.
 */
import { describe, expect, it } from 'vitest';
import { PAD_BLOCK, padPlaintext, unpadPlaintext } from './padding.ts';

describe('padding', () => {
  it.each([0, 1, 159, 160, 161, 1000])('restores %i bytes exactly and pads to whole blocks', (n) => {
    const plain = new Uint8Array(n).map((_, i) => (i * 7 + 1) % 256);
    const padded = padPlaintext(plain);
    expect(padded.length % PAD_BLOCK).toBe(0);
    // Strictly greater, since the marker always takes a byte: 159 bytes fill one block of 160,
    // while 160 bytes grow to 320.
    expect(padded.length).toBeGreaterThan(n);
    expect(unpadPlaintext(padded)).toEqual(plain);
  });

  it('keeps trailing zero and 0x80 bytes of the plaintext', () => {
    // Only the last 0x80 is the marker, so the plaintext's own must survive.
    const plain = Uint8Array.of(1, 0x80, 0, 0);
    expect(unpadPlaintext(padPlaintext(plain))).toEqual(plain);
  });

  const block = (fill: (b: Uint8Array) => void) => {
    const b = new Uint8Array(PAD_BLOCK);
    fill(b);
    return b;
  };
  it.each([
    ['empty input', new Uint8Array(0)],
    ['a length that is not whole blocks', Uint8Array.of(1, 0x80)],
    ['all zeros', new Uint8Array(PAD_BLOCK)],
    ['a wrong marker', block((b) => (b[10] = 0x81))],
    ['a marker more than one block from the end', new Uint8Array(2 * PAD_BLOCK).fill(0).map((_, i) => (i === 5 ? 0x80 : 0))],
  ])('refuses %s', (_name, input) => {
    expect(() => unpadPlaintext(input)).toThrow('invalid padding');
  });
});
