// Proof of work for sign-up: SHA-256 over "{challenge}:{nonce}" must start with `bits` zero bits.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export function leadingZeroBits(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) {
    if (b === 0) {
      n += 8;
      continue;
    }
    return n + Math.clz32(b) - 24;
  }
  return n;
}

export function powDigest(challenge: string, nonce: string): Uint8Array {
  return sha256(utf8ToBytes(`${challenge}:${nonce}`));
}

export function powSatisfied(challenge: string, nonce: string, bits: number): boolean {
  return leadingZeroBits(powDigest(challenge, nonce)) >= bits;
}

/** The smallest counter that satisfies the challenge (for tests and benchmarks). */
export function solvePow(challenge: string, bits: number): string {
  for (let i = 0; ; i++) if (powSatisfied(challenge, String(i), bits)) return String(i);
}
