// Recovery codes: ten per set, "xxxxx-xxxxx" from an alphabet without look-alike characters
// (about 49 bits each). Only their keyed hashes are stored; a code is compared lower-cased with
// spaces and hyphens dropped, so however a person copies it, it matches.
import { randomInt } from 'node:crypto';
import type { ServiceSecret } from '../db/secret.ts';

export const RECOVERY_CODES_PER_SET = 10;
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const HALF = 5;

function half(): string {
  let out = '';
  for (let i = 0; i < HALF; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES_PER_SET }, () => `${half()}-${half()}`);
}

/** The stored form of a code for an account; the same for every way of typing it. */
export function recoveryDigest(secret: ServiceSecret, accountId: string, code: string): string {
  return secret.digest('recovery', `${accountId}|${code.toLowerCase().replace(/[\s-]/g, '')}`);
}
