/*
 * Checks the zero-bit count on hand-made bytes, then runs the search and hashes the candidates
 * again from freshly built strings, so the solver's reused buffer is tested against a separate
 * calculation.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { leadingZeroBits, solvePow } from './proofOfWork.ts';

describe('proof of work', () => {
  it.each([
    [[0x00, 0x00, 0x1f, 0xff], 19],
    [[0x80], 0],
    [[0x01], 7],
    [[0x00, 0x00], 16],
    [[], 0],
  ])('counts the leading zero bits of %j as %i', (bytes, n) => {
    expect(leadingZeroBits(Uint8Array.from(bytes))).toBe(n);
  });

  it('takes counter 0 when no work is asked', () => {
    expect(solvePow('anything', 0)).toBe('0');
  });

  it('finds the first counter that meets the difficulty', () => {
    const challenge = 'c:h|a';
    const answer = solvePow(challenge, 10);
    const ok = (n: number) => leadingZeroBits(sha256(new TextEncoder().encode(`${challenge}:${n}`))) >= 10;
    expect(ok(Number(answer))).toBe(true);
    // Every smaller counter must fail, which proves the answer is the first one and not just a
    // valid one.
    for (let n = 0; n < Number(answer); n++) expect(ok(n)).toBe(false);
  });
});
