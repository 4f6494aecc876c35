// The proof of work the service sets before it registers an account: find the first counter
// whose SHA-256 over "{challenge}:{counter}" starts with at least `bits` zero bits.
import { sha256 } from '@noble/hashes/sha2.js';

/** Zero bits counted from the most significant bit of the first byte. */
export function leadingZeroBits(bytes: Uint8Array): number {
  let count = 0;
  for (const byte of bytes) {
    if (byte === 0) {
      count += 8;
      continue;
    }
    return count + Math.clz32(byte) - 24;
  }
  return count;
}

/** The decimal text of the first counter (0, 1, 2, ...) that meets the difficulty. No upper bound. */
export function solvePow(challenge: string, bits: number): string {
  if (!Number.isInteger(bits) || bits < 0 || bits > 256) throw new Error('invalid proof-of-work difficulty');
  const encoder = new TextEncoder();
  const prefix = encoder.encode(`${challenge}:`);
  const buffer = new Uint8Array(prefix.length + 20);
  buffer.set(prefix, 0);
  for (let counter = 0; ; counter++) {
    // Write the counter's digits after the prefix without building a new string per try.
    const digits = String(counter);
    for (let i = 0; i < digits.length; i++) buffer[prefix.length + i] = digits.charCodeAt(i);
    const digest = sha256(buffer.subarray(0, prefix.length + digits.length));
    if (leadingZeroBits(digest) >= bits) return digits;
  }
}
