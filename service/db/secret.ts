// The service's own secret: 32 random bytes generated on first start into the data folder
// (mode 0600) and reused afterwards. It keys the hashes of session tokens and of network
// addresses, so a copy of the database alone reveals neither. Never logged.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const SECRET_FILE = 'service-secret';

export interface ServiceSecret {
  /** Keyed hash (HMAC-SHA256, hex) of a text, under the service secret and a purpose label. */
  digest(purpose: string, text: string): string;
}

/** The secret's bytes from the data folder, or null when there is no secret file. */
export function readSecret(dataDir: string): Uint8Array | null {
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) return null;
  const key = new Uint8Array(readFileSync(file));
  if (key.length !== 32) throw new Error(`${file} is damaged (expected 32 bytes)`);
  return key;
}

/** Fresh secret bytes, not yet written anywhere. */
export function newSecret(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

/** Writes new secret bytes into the data folder; fails rather than replace an existing file. */
export function writeSecret(dataDir: string, key: Uint8Array): void {
  writeFileSync(join(dataDir, SECRET_FILE), key, { mode: 0o600, flag: 'wx' });
}

export function serviceSecret(key: Uint8Array): ServiceSecret {
  return {
    digest: (purpose, text) => bytesToHex(hmac(sha256, key, utf8ToBytes(`${purpose}|${text}`))),
  };
}
