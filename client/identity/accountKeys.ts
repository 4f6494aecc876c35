// Account keys from the 12-word recovery phrase. An account is one Ed25519 key pair derived
// deterministically from the phrase, so the same phrase gives the same account on every device.
// Pure computation: nothing here touches the network or storage.
import { generateMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { DEVICE_CERT_LABEL } from '../../protocol/contract.ts';

/** Fixed labels: HKDF info strings and signature prefixes (UTF-8, no terminator). */
export const KdfLabels = Object.freeze({
  accountRoot: 'nimbrel/v1/account-root',
  accountAuth: 'nimbrel/v1/account-auth-ed25519',
  accountSync: 'nimbrel/v1/account-sync-key',
  login: 'nimbrel/v1/login',
  deviceCert: DEVICE_CERT_LABEL,
} as const);

/** Limits shared by the whole client and the service. */
export const ServiceLimits = Object.freeze({
  maxAttachmentBytes: 1073741824,
  maxGroupChannelMemberships: 250,
  maxPinnedChats: 5,
  maxCollectibleUsernames: 10,
  maxBioChars: 100,
  maxMessageChars: 4096,
  maxSignedInAccounts: 5,
  inactivityDaysMin: 7,
  inactivityDaysMax: 365,
  inactivityDaysDefault: 365,
  maxCiphertextBytes: 4096 * 4 + 4096,
  maxGroupMembers: 1000,
  maxStoredBytesPerAccount: 4294967296,
  attachmentTtlDays: 30,
} as const);

export interface AccountKeys {
  /** 32 lower-case hex characters: the first 16 bytes of SHA-256(authPublicKey). */
  accountId: string;
  /** Ed25519 secret seed; signs login challenges and device certificates. */
  authSeed: Uint8Array;
  /** Ed25519 public key of authSeed, registered with the service. */
  authPublicKey: Uint8Array;
  /** Second derived secret, kept with the account. */
  syncKey: Uint8Array;
}

const PHRASE_WORDS = 12;
const PHRASE_ENTROPY_BITS = 128;
const KEY_BYTES = 32;

function assertKey(key: unknown, what: string): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new TypeError(`${what} must be ${KEY_BYTES} bytes`);
  }
}

/** A new phrase in canonical form: 128 random bits as 12 English BIP-39 words. */
export function generatePhrase(): string {
  return generateMnemonic(wordlist, PHRASE_ENTROPY_BITS);
}

/** Canonical form: trimmed, lower case, words separated by single spaces. */
export function normalizePhrase(text: string): string {
  const trimmed = String(text).trim().toLowerCase();
  return trimmed === '' ? '' : trimmed.split(/\s+/u).join(' ');
}

/** True for exactly 12 list words with a correct checksum (after normalising). */
export function isValidPhrase(text: string): boolean {
  if (typeof text !== 'string') return false;
  const phrase = normalizePhrase(text);
  if (phrase.split(' ').length !== PHRASE_WORDS) return false;
  return validateMnemonic(phrase, wordlist);
}

function hkdf32(input: Uint8Array, label: string): Uint8Array {
  // No salt: HKDF then uses its default of HashLen zero bytes.
  return hkdf(sha256, input, undefined, utf8ToBytes(label), KEY_BYTES);
}

/** The account id (32 hex characters) that belongs to an authentication public key. */
export function accountIdFromKey(publicKey: Uint8Array): string {
  assertKey(publicKey, 'public key');
  return bytesToHex(sha256(publicKey)).slice(0, 32);
}

/**
 * Derives the account's keys from its phrase. The key material is the phrase's 16 bytes of
 * BIP-39 entropy; every device of an account must use this same conversion.
 */
export function deriveAccountKeys(phraseText: string): AccountKeys {
  if (!isValidPhrase(phraseText)) throw new Error('invalid recovery phrase');
  const entropy = mnemonicToEntropy(normalizePhrase(phraseText), wordlist);
  const root = hkdf32(entropy, KdfLabels.accountRoot);
  const authSeed = hkdf32(root, KdfLabels.accountAuth);
  const syncKey = hkdf32(root, KdfLabels.accountSync);
  root.fill(0);
  entropy.fill(0);
  const authPublicKey = ed25519.getPublicKey(authSeed);
  return { accountId: accountIdFromKey(authPublicKey), authSeed, authPublicKey, syncKey };
}

/** Bytes signed to answer a login challenge: label | accountId | nonce, as given. */
export function loginMessage(accountId: string, nonce: string): Uint8Array {
  if (typeof accountId !== 'string' || typeof nonce !== 'string') {
    throw new TypeError('accountId and nonce must be text');
  }
  return utf8ToBytes(`${KdfLabels.login}|${accountId}|${nonce}`);
}

/** 64-byte Ed25519 signature of the login message for this account and nonce. */
export function signLogin(keys: AccountKeys, nonce: string): Uint8Array {
  return ed25519.sign(loginMessage(keys.accountId, nonce), keys.authSeed);
}

/** Comparison text for two authentication keys; independent of argument order. */
export function safetyNumber(a: Uint8Array, b: Uint8Array): string {
  assertKey(a, 'key a');
  assertKey(b, 'key b');
  const ha = bytesToHex(a);
  const hb = bytesToHex(b);
  const [first, second] = ha <= hb ? [a, b] : [b, a];
  const joined = new Uint8Array(KEY_BYTES * 2);
  joined.set(first, 0);
  joined.set(second, KEY_BYTES);
  const hex = bytesToHex(sha256(joined)).slice(0, 30);
  return hex.match(/.{5}/g)!.join(' ');
}
