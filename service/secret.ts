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

export function loadOrCreateSecret(dataDir: string): ServiceSecret {
  const file = join(dataDir, SECRET_FILE);
  let key: Uint8Array;
  if (existsSync(file)) {
    key = new Uint8Array(readFileSync(file));
    if (key.length !== 32) throw new Error(`${file} is damaged (expected 32 bytes)`);
  } else {
    key = new Uint8Array(randomBytes(32));
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  }
  return {
    digest: (purpose, text) => bytesToHex(hmac(sha256, key, utf8ToBytes(`${purpose}|${text}`))),
  };
}
