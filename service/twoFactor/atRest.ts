// Secrets the service must read back (authenticator keys) are kept sealed with AES-256-GCM under
// a key derived from the service secret, bound to their account, so a copy of the database
// alone gives none of them away. Codes the service only compares (recovery codes) are kept as
// keyed hashes instead.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ServiceSecret } from '../db/secret.ts';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBox {
  seal(accountId: string, plain: Uint8Array): Uint8Array;
  /** The sealed bytes opened, or null when they were not sealed for this account under this key. */
  open(accountId: string, sealed: Uint8Array): Uint8Array | null;
}

export function secretBox(secret: ServiceSecret): SecretBox {
  const key = Buffer.from(secret.digest('totp-at-rest', 'v1'), 'hex');
  return {
    seal(accountId, plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(accountId));
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    open(accountId, sealed) {
      if (sealed.length < IV_BYTES + TAG_BYTES) return null;
      const bytes = Buffer.from(sealed);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(accountId));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return new Uint8Array(Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]));
      } catch {
        return null;
      }
    },
  };
}
