/*
 * Checks phrase handling, key derivation, login signing and the safety number against results
 * worked out a second time with node:crypto. Because the expected HKDF, Ed25519 and SHA-256 values
 * come from another implementation, a mistake in the module or its libraries shows up as a
 * difference instead of repeating itself in the expectation. One fixed phrase feeds the exact
 * comparisons, while freshly generated phrases are used where only form and distinctness matter.
 */
import { createHash, createPrivateKey, createPublicKey, hkdfSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  KdfLabels,
  ServiceLimits,
  accountIdFromKey,
  deriveAccountKeys,
  generatePhrase,
  isValidPhrase,
  loginMessage,
  normalizePhrase,
  safetyNumber,
  signLogin,
} from './accountKeys.ts';

// All-zero entropy: the well-known first BIP-39 vector.
const ZERO_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * A valid BIP-39 mnemonic in its own right, so its refusal below can only come from the word
 * count.
 */
const PHRASE_24 =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon ' +
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art';

// Independent reference built on node:crypto (OpenSSL), not on the libraries the module uses.
function nodeHkdf(ikm: Uint8Array, label: string): Buffer {
  // An empty salt equals the module's missing one, since HMAC pads either with zeros to its block
  // size.
  return Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.from(label, 'utf8'), 32));
}
function nodeEd25519(seed: Uint8Array) {
  // The key is imported here as a PKCS#8 structure, so the seed is appended to a fixed DER header
  // that suits a 32-byte seed only.
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(privateKey);
  // The SPKI form ends with the raw public key, so its last 32 bytes compare directly with
  // authPublicKey.
  const raw = (publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(-32);
  return { publicKey, raw };
}

describe('recovery phrase', () => {
  it('generates valid, canonical, distinct 12-word phrases', () => {
    const a = generatePhrase();
    const b = generatePhrase();
    expect(a).not.toBe(b);
    for (const p of [a, b]) {
      expect(p.split(' ')).toHaveLength(12);
      expect(normalizePhrase(p)).toBe(p);
      expect(isValidPhrase(p)).toBe(true);
    }
  });

  it('normalises white space and case', () => {
    // Each single space becomes a tab, a space and a no-break space, so a whole run of mixed white
    // space has to collapse into one separator.
    const messy = `  ${ZERO_PHRASE.toUpperCase().replace(/ /g, '\t \u00a0')}\n`;
    expect(normalizePhrase(messy)).toBe(ZERO_PHRASE);
    expect(normalizePhrase('   ')).toBe('');
    expect(isValidPhrase(messy)).toBe(true);
    // Derivation normalises for itself, so a caller may pass the text just as it was typed.
    expect(deriveAccountKeys(messy).accountId).toBe(deriveAccountKeys(ZERO_PHRASE).accountId);
  });

  const words = ZERO_PHRASE.split(' ');
  // Rows with 12 words get past the count and fail on the checksum or the word list; the others
  // are refused before validateMnemonic runs.
  it.each([
    ['24-word mnemonic', PHRASE_24],
    ['wrong checksum', [...words.slice(0, 11), 'abandon'].join(' ')],
    ['11 words', words.slice(0, 11).join(' ')],
    ['13 words', [...words, 'abandon'].join(' ')],
    ['word not in the list', [...words.slice(0, 11), 'nimbrel'].join(' ')],
    ['empty', ''],
  ])('refuses %s', (_name, text) => {
    expect(isValidPhrase(text)).toBe(false);
    // The anchored pattern pins the whole message: it is the same for each cause and repeats
    // nothing of the phrase.
    expect(() => deriveAccountKeys(text)).toThrow(/^invalid recovery phrase$/);
  });
});

describe('deriveAccountKeys', () => {
  it('matches an independent HKDF / Ed25519 / SHA-256 computation over the 16 entropy bytes', () => {
    const keys = deriveAccountKeys(ZERO_PHRASE);
    // The entropy gives a root, and the seed and sync key are siblings derived from it under
    // different labels. The labels are written out instead of read from KdfLabels, so that
    // changing one, which would move existing phrases to other accounts, fails here.
    const root = nodeHkdf(new Uint8Array(16), 'nimbrel/v1/account-root');
    const seed = nodeHkdf(root, 'nimbrel/v1/account-auth-ed25519');
    const sync = nodeHkdf(root, 'nimbrel/v1/account-sync-key');
    const { raw } = nodeEd25519(seed);
    expect(Buffer.from(keys.authSeed)).toEqual(seed);
    expect(Buffer.from(keys.syncKey)).toEqual(sync);
    expect(Buffer.from(keys.authPublicKey)).toEqual(raw);
    expect(keys.accountId).toBe(createHash('sha256').update(raw).digest('hex').slice(0, 32));
    expect(accountIdFromKey(keys.authPublicKey)).toBe(keys.accountId);
  });

  it('gives different accounts for different phrases, ids always 32 hex characters', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const { accountId } = deriveAccountKeys(generatePhrase());
      expect(accountId).toMatch(/^[0-9a-f]{32}$/);
      ids.add(accountId);
    }
    expect(ids.size).toBe(5);
  });

  it('accountIdFromKey refuses keys that are not 32 bytes', () => {
    expect(() => accountIdFromKey(new Uint8Array(31))).toThrow();
  });
});

describe('login signature', () => {
  const keys = deriveAccountKeys(ZERO_PHRASE);

  it('signs exactly label|accountId|nonce, nonce unchanged even with separators', () => {
    // The separators, the padding signs and the non-ASCII letter would reveal any escaping,
    // trimming or decoding of the nonce.
    const nonce = 'abc|def==|\u00e9';
    const msg = loginMessage(keys.accountId, nonce);
    expect(Buffer.from(msg).toString('utf8')).toBe(`nimbrel/v1/login|${keys.accountId}|${nonce}`);
    // The accented letter takes two bytes in UTF-8, so the nonce's 11 characters are 12 bytes and
    // the message has 62.
    expect(msg.length).toBe(16 + 1 + 32 + 1 + Buffer.byteLength(nonce));

    const sig = signLogin(keys, nonce);
    expect(sig).toHaveLength(64);
    const { publicKey } = nodeEd25519(keys.authSeed);
    // Ed25519 does its own hashing, so no digest algorithm is named.
    expect(verify(null, msg, publicKey, sig)).toBe(true);
    expect(verify(null, loginMessage(keys.accountId, 'other'), publicKey, sig)).toBe(false);
  });
});

describe('safetyNumber', () => {
  const a = deriveAccountKeys(ZERO_PHRASE).authPublicKey;
  const b = new Uint8Array(32).fill(0xab);

  it('is symmetric, six groups of five hex characters, the digest of the sorted keys', () => {
    const s = safetyNumber(a, b);
    expect(safetyNumber(b, a)).toBe(s);
    expect(s).toMatch(/^[0-9a-f]{5}( [0-9a-f]{5}){5}$/);
    // Lower-case hex of equal length sorts in the same order as the bytes, which matches the
    // module's own comparison.
    const [first, second] = Buffer.from(a).toString('hex') < Buffer.from(b).toString('hex') ? [a, b] : [b, a];
    const hex = createHash('sha256').update(first).update(second).digest('hex');
    // Six groups of five are 30 hex characters, the first 15 bytes of the digest.
    expect(s.replace(/ /g, '')).toBe(hex.slice(0, 30));
    expect(safetyNumber(a, a)).toMatch(/^[0-9a-f]{5}( [0-9a-f]{5}){5}$/);
  });

  it('refuses keys of the wrong length', () => {
    expect(() => safetyNumber(a, new Uint8Array(33))).toThrow();
  });
});

describe('tables', () => {
  it('carry the fixed labels and limits', () => {
    expect(KdfLabels.deviceCert).toBe('nimbrel/v3/device-cert');
    expect(ServiceLimits.maxCiphertextBytes).toBe(20480);
    // Freezing is shallow, which is enough here because the tables hold only strings and numbers.
    expect(Object.isFrozen(ServiceLimits) && Object.isFrozen(KdfLabels)).toBe(true);
  });
});
