// The bytes a device signs with the account key to sign in: label, "|", accountId, "|", nonce.
import { utf8ToBytes } from '@noble/hashes/utils.js';

export const LOGIN_LABEL = 'nimbrel/v1/login';

export function loginMessage(accountId: string, nonce: string): Uint8Array {
  return utf8ToBytes(`${LOGIN_LABEL}|${accountId}|${nonce}`);
}
