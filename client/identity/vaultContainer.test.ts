/*
 * Exercises the vault container from passphrase to opened plaintext, mostly with very cheap
 * Argon2id parameters. Regular vaults come from deriveVaultKey and sealVault, while craft builds
 * others around arbitrary header text, so that single checks of openVault can be hit. headerOf
 * reads a stored header back, and rejection turns an expected failure into a value to compare. The
 * last part mutates a sealed vault with a seeded generator and accepts only known errors.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { minimumVaultKdf, type VaultKdfParams } from './passphraseKdf.ts';
import { encodeBase64 } from './taggedJson.ts';
import { WrongPassphraseError, deriveVaultKey, openVault, sealVault, type VaultKey } from './vaultContainer.ts';

// Tiny Argon2id parameters keep the suite fast where the cost does not matter; opening such a
// vault needs the matching floor.
const FAST: VaultKdfParams = { t: 1, m: 8, p: 1 };
const fastOpen = { minKdf: FAST };
const PASS = 'correct horse battery';
const LABEL = '0123456789abcdef0123456789abcdef';
const text = (s: string) => new TextEncoder().encode(s);

const OPEN_MESSAGES = [
  'not a Nimbrel vault',
  'corrupted vault header',
  'unsupported vault version',
  'vault KDF parameters out of accepted range',
  'wrong passphrase or corrupted vault',
];

// A vault built by hand around any header text; sealed properly when a key is given.
function craft(headerText: string, opts: { vk?: VaultKey; nonce?: Uint8Array; body?: Uint8Array; length?: number } = {}) {
  const header = text(headerText);
  const magic = text('NBVAULT1');
  // Without a key the body is 16 zero bytes, the size of a tag, so even an empty header reaches
  // the 28-byte minimum (12 + 0 + 16).
  let body = opts.body ?? new Uint8Array(16);
  if (opts.vk) {
    // Magic and header without the 4-byte length between them, the same bytes associatedData
    // builds; with anything else the tag would not verify in openVault.
    const ad = new Uint8Array([...magic, ...header]);
    // With a key, opts.body is the plaintext to encrypt and not a finished ciphertext. The nonce
    // must match the one written in headerText, because openVault takes it from there.
    body = chacha20poly1305(opts.vk.key, opts.nonce ?? new Uint8Array(12), ad).encrypt(opts.body ?? text('state'));
  }
  const out = new Uint8Array(12 + header.length + body.length);
  out.set(magic);
  // opts.length lets the stored length disagree with the real one. Without a third argument
  // setUint32 writes big-endian, which is how openVault reads it.
  new DataView(out.buffer).setUint32(8, opts.length ?? header.length);
  out.set(header, 12);
  out.set(body, 12 + header.length);
  return out;
}

function headerOf(vault: Uint8Array): string {
  const n = new DataView(vault.buffer, vault.byteOffset).getUint32(8);
  return new TextDecoder().decode(vault.subarray(12, 12 + n));
}

/**
 * Extra fields are spread last and so replace the defaults; one that is undefined is dropped by
 * JSON.stringify, which is how the case without params is made.
 */
function headerJson(params: object, fields: Record<string, unknown> = {}) {
  return JSON.stringify({
    v: 1,
    kdf: 'argon2id',
    salt: encodeBase64(new Uint8Array(16)),
    nonce: encodeBase64(new Uint8Array(12)),
    label: LABEL,
    params,
    ...fields,
  });
}

async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try, so that it is not caught and returned as if it were the awaited
  // failure.
  throw new Error('expected a failure');
}

describe('deriveVaultKey', () => {
  it.each([
    ['7 characters', '1234567', false],
    ['8 characters', '12345678', true],
    ['4 emoji = 8 UTF-16 units', '😀😀😀😀', true],
    ['empty', '', false],
  ])('passphrase of %s', async (_name, passphrase, ok) => {
    const result = deriveVaultKey(passphrase, FAST);
    if (ok) {
      const vk = await result;
      expect(vk.salt).toHaveLength(16);
      expect(vk.key).toHaveLength(32);
      expect(vk.params).toEqual(FAST);
    } else {
      await expect(result).rejects.toThrow(/^passphrase too short \(min 8\)$/);
    }
  });

  it('draws a new salt every time', async () => {
    const a = await deriveVaultKey(PASS, FAST);
    const b = await deriveVaultKey(PASS, FAST);
    expect(a.salt).not.toEqual(b.salt);
    expect(a.key).not.toEqual(b.key);
  });
});

describe('sealVault and openVault', () => {
  it('round-trips with the minimum parameters and writes the header in its fixed form', async () => {
    const vk = await deriveVaultKey(PASS, minimumVaultKdf);
    const plaintext = text('{"v":2,"chats":[]}');
    const vault = sealVault(vk, LABEL, plaintext);
    expect(new TextDecoder().decode(vault.subarray(0, 8))).toBe('NBVAULT1');
    // Pins field order and spacing as well as values. The 12 nonce bytes give 16 base64 characters
    // without padding, and the salt's + is escaped because it would be a quantifier in a pattern.
    expect(headerOf(vault)).toMatch(
      new RegExp(
        `^\\{"v":1,"kdf":"argon2id","salt":"${encodeBase64(vk.salt).replace(/[+/]/g, '\\$&')}",` +
          `"nonce":"[A-Za-z0-9+/]{16}","label":"${LABEL}","params":\\{"t":2,"m":19456,"p":1\\}\\}$`,
      ),
    );
    expect(vault.length).toBe(12 + headerOf(vault).length + plaintext.length + 16);

    const opened = await openVault(PASS, vault);
    expect(opened.label).toBe(LABEL);
    expect(opened.plaintext).toEqual(plaintext);
    expect(opened.vaultKey.key).toEqual(vk.key);
    expect(opened.vaultKey.salt).toEqual(vk.salt);
    expect(opened.vaultKey.params).toEqual(minimumVaultKdf);
  });

  it('uses a new nonce per sealing, keeping salt and parameters; the opened key seals again', async () => {
    const vk = await deriveVaultKey(PASS, FAST);
    const a = sealVault(vk, LABEL, text('same'));
    const b = sealVault(vk, LABEL, text('same'));
    expect(a).not.toEqual(b);
    const ha = JSON.parse(headerOf(a));
    const hb = JSON.parse(headerOf(b));
    // Both sealings use the same key, and a nonce repeated under one key breaks ChaCha20-Poly1305,
    // so the nonce has to differ.
    expect(ha.nonce).not.toBe(hb.nonce);
    expect([ha.salt, ha.params]).toEqual([hb.salt, hb.params]);

    const { vaultKey } = await openVault(PASS, b, fastOpen);
    // Sealing with the returned key needs no new derivation, and the passphrase still opens the
    // result because the header carries the same salt and parameters.
    const again = await openVault(PASS, sealVault(vaultKey, LABEL, text('next')), fastOpen);
    expect(new TextDecoder().decode(again.plaintext)).toBe('next');
  });

  it('opens a vault sealed under the composed passphrase with its decomposed form', async () => {
    const composed = 'pässwörd-Å';
    // NFD splits ä into a plain a and a combining mark, so the two strings have different UTF-8
    // bytes; the vault opens only if both lead to the same key.
    const decomposed = composed.normalize('NFD');
    // Had the literal been saved in decomposed form, the two would be equal and the test would
    // prove nothing.
    expect(decomposed).not.toBe(composed);
    const vault = sealVault(await deriveVaultKey(composed, FAST), LABEL, text('x'));
    expect((await openVault(decomposed, vault, fastOpen)).plaintext).toEqual(text('x'));
  });

  it('raises WrongPassphraseError for a wrong passphrase or a damaged ciphertext', async () => {
    const vault = sealVault(await deriveVaultKey(PASS, FAST), LABEL, text('secret state'));
    const flipped = vault.slice();
    // The last 16 bytes are the tag and the 12 before them the ciphertext of 'secret state', so
    // the byte 20 from the end is ciphertext.
    flipped[flipped.length - 20] ^= 1;
    for (const [pass, bytes] of [['wrong passphrase', vault], [PASS, flipped], [PASS, vault.subarray(0, vault.length - 1)]] as const) {
      const err = await rejection(openVault(pass, bytes, fastOpen));
      expect(err).toBeInstanceOf(WrongPassphraseError);
      expect(err.name).toBe('WrongPassphraseError');
      expect(err.message).toBe('wrong passphrase or corrupted vault');
    }
  });

  it('a vault with an empty plaintext is the 28-byte minimum plus its header', async () => {
    const vault = sealVault(await deriveVaultKey(PASS, FAST), '', new Uint8Array(0));
    expect((await openVault(PASS, vault, fastOpen)).plaintext).toHaveLength(0);
  });

  it('refuses a label that would push the header past 1024 bytes, and opens one of exactly 1024', async () => {
    const vk = await deriveVaultKey(PASS, FAST);
    // Header size with an empty label. Salt and nonce have fixed lengths and each 'a' adds one
    // byte, so the padding below lands exactly on 1024.
    const base = text(headerOf(sealVault(vk, '', text('')))).length;
    const fits = 'a'.repeat(1024 - base);
    const vault = sealVault(vk, fits, text('edge'));
    expect(text(headerOf(vault)).length).toBe(1024);
    expect((await openVault(PASS, vault, fastOpen)).label).toBe(fits);
    expect(() => sealVault(vk, fits + 'a', text('edge'))).toThrow(RangeError);
  });

  it.each([
    ['a 15-byte salt', { salt: new Uint8Array(15) }],
    ['a 31-byte key', { key: new Uint8Array(31) }],
    ['fractional parameters', { params: { t: 1.5, m: 8, p: 1 } }],
    ['memory above the ceiling', { params: { t: 1, m: 1048577, p: 1 } }],
    ['passes above the ceiling', { params: { t: 65, m: 8, p: 1 } }],
  ])('sealVault refuses a vault key with %s', (_name, change) => {
    const vk = { salt: new Uint8Array(16), key: new Uint8Array(32), params: FAST, ...change };
    expect(() => sealVault(vk, LABEL, text('x'))).toThrow();
  });
});

describe('openVault checks, in order', () => {
  const magic = text('NBVAULT1');
  const hundred = new Uint8Array(100);
  hundred.set(magic);
  // Index 7 is the last byte of the magic, so a comparison that stopped early would let this one
  // through.
  hundred[7] ^= 0xff;
  const short = craft(headerJson(FAST)).subarray(0, 27);

  // openVault runs here with its default floor of t 2, m 19456, p 1. The FAST header lies below
  // it, so a FAST row that expects a version or header message also proves that this check comes
  // before the one for parameters. In the lane row, 4000 lanes at 8 KiB would need 32000 KiB, more
  // than the 19456 given.
  it.each([
    ['27 bytes', 'not a Nimbrel vault', short],
    ['a wrong eighth magic byte', 'not a Nimbrel vault', hundred],
    ['nothing', 'not a Nimbrel vault', new Uint8Array(0)],
    ['header length 1025', 'corrupted vault header', craft('{}'.padEnd(1025), { length: 1025 })],
    ['header length past the end', 'corrupted vault header', craft(headerJson(FAST), { length: 4000 })],
    ['header length 2^32-1', 'corrupted vault header', craft(headerJson(FAST), { length: 0xffffffff })],
    ['version 2', 'unsupported vault version', craft(headerJson(FAST, { v: 2 }))],
    ['kdf argon2i', 'unsupported vault version', craft(headerJson(FAST, { kdf: 'argon2i' }))],
    ['a header that is null', 'unsupported vault version', craft('null')],
    ['a header that is a list', 'unsupported vault version', craft('[1]')],
    ['no params', 'vault KDF parameters out of accepted range', craft(headerJson(FAST, { params: undefined }))],
    ['params as text', 'vault KDF parameters out of accepted range', craft(headerJson({ t: '2', m: 19456, p: 1 }))],
    ['m 19455', 'vault KDF parameters out of accepted range', craft(headerJson({ t: 2, m: 19455, p: 1 }))],
    ['t 1', 'vault KDF parameters out of accepted range', craft(headerJson({ t: 1, m: 19456, p: 1 }))],
    ['p 0', 'vault KDF parameters out of accepted range', craft(headerJson({ t: 2, m: 19456, p: 0 }))],
    ['m 1048577', 'vault KDF parameters out of accepted range', craft(headerJson({ t: 2, m: 1048577, p: 1 }))],
    ['t 65 (opening would hang)', 'vault KDF parameters out of accepted range', craft(headerJson({ t: 65, m: 19456, p: 1 }))],
    ['fractional t', 'vault KDF parameters out of accepted range', craft(headerJson({ t: 2.5, m: 19456, p: 1 }))],
    ['less than 8 KiB per lane', 'vault KDF parameters out of accepted range', craft(headerJson({ t: 2, m: 19456, p: 4000 }))],
    // Accepted parameters reach the next check, here a malformed salt (before any derivation).
    ['2/19456/1 with a bad salt', 'corrupted vault header', craft(headerJson({ t: 2, m: 19456, p: 1 }, { salt: 'AA==' }))],
    ['m 1048576 with a bad salt', 'corrupted vault header', craft(headerJson({ t: 2, m: 1048576, p: 1 }, { salt: 'AA==' }))],
    ['t 10, p 4 with a bad salt', 'corrupted vault header', craft(headerJson({ t: 10, m: 19456, p: 4 }, { salt: 'not base64' }))],
    ['a 13-byte nonce', 'corrupted vault header', craft(headerJson({ t: 2, m: 19456, p: 1 }, { nonce: encodeBase64(new Uint8Array(13)) }))],
    ['a label that is not text', 'corrupted vault header', craft(headerJson({ t: 2, m: 19456, p: 1 }, { label: 7 }))],
  ])('%s: %s', async (_name, message, bytes) => {
    const err = await rejection(openVault(PASS, bytes));
    expect(err.message).toBe(message);
  });

  it('raises the JSON parser error for a header that is not JSON', async () => {
    const err = await rejection(openVault(PASS, craft('{"v":1,')));
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('applies a caller floor instead of the minimum', async () => {
    // Only t lies below the caller's floor, while m and p equal it: one low parameter is enough to
    // refuse.
    const err = await rejection(openVault(PASS, craft(headerJson(FAST)), { minKdf: { t: 2, m: 8, p: 1 } }));
    expect(err.message).toBe('vault KDF parameters out of accepted range');
  });
});

describe('header authentication', () => {
  it('authenticates the stored header bytes, never a re-serialisation', async () => {
    const vk = await deriveVaultKey(PASS, FAST);
    const nonce = new Uint8Array(12).fill(7);
    const fields = { salt: encodeBase64(vk.salt), nonce: encodeBase64(nonce) };
    // Another writer's spacing and field order, sealed over its own bytes: opens.
    const foreign = `{ "params": {"p":1, "m":8, "t":1}, "label": "${LABEL}", ${JSON.stringify(fields).slice(1, -1)}, "kdf":"argon2id", "v":1 }`;
    const opened = await openVault(PASS, craft(foreign, { vk, nonce }), fastOpen);
    expect(new TextDecoder().decode(opened.plaintext)).toBe('state');

    // The same header in compact form is a different byte string: the tag no longer matches.
    const sealed = craft(foreign, { vk, nonce });
    // Parsing and writing again keeps values and field order and drops only the spaces.
    const compact = JSON.stringify(JSON.parse(foreign));
    // Salt and nonce are unchanged, so key and nonce still fit the ciphertext; the associated data
    // alone makes the opening fail.
    const reheadered = craft(compact, { body: sealed.subarray(12 + text(foreign).length) });
    await expect(openVault(PASS, reheadered, fastOpen)).rejects.toBeInstanceOf(WrongPassphraseError);
  });

  // Each edit leaves a header that parses and passes the checks before decryption: 1.0 parses to
  // the number 1, and t 2 is above the floor of 1. The failure therefore comes from the cipher;
  // the higher t also changes the derived key.
  it.each([
    ['the label', (h: string) => h.replace(LABEL, LABEL.replace('0', '1'))],
    ['v written as 1.0', (h: string) => h.replace('"v":1', '"v":1.0')],
    ['an added space', (h: string) => h.replace('"kdf":', '"kdf": ')],
    ['a higher t', (h: string) => h.replace('"t":1', '"t":2')],
  ])('changing %s in a sealed header gives WrongPassphraseError', async (_name, edit) => {
    const vault = sealVault(await deriveVaultKey(PASS, FAST), LABEL, text('state'));
    const header = headerOf(vault);
    const changed = edit(header);
    expect(changed).not.toBe(header);
    const body = vault.subarray(12 + text(header).length);
    await expect(openVault(PASS, craft(changed, { body }), fastOpen)).rejects.toBeInstanceOf(WrongPassphraseError);
  });
});

describe('openVault on mutated input', () => {
  // Deterministic generator so that a failure can be replayed.
  function rng(seed: number) {
    let s = seed >>> 0;
    return (n: number) => {
      s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      s = (s ^ (s >>> 12)) >>> 0;
      // Gives 0 to n - 1. Math.imul returns a signed number, and without the >>> 0 steps above the
      // remainder could be negative.
      return s % n;
    };
  }

  it('ends every mutation in one of the opening errors or the parser error, without touching the input', async () => {
    const vault = sealVault(await deriveVaultKey(PASS, FAST), LABEL, text('{"v":2,"chats":{"$map":[]}}'));
    // Measured on the intact vault, so after a cut or an insertion it marks the header only
    // roughly. Writes past the end of a typed array are ignored.
    const headerEnd = 12 + text(headerOf(vault)).length;
    const rand = rng(20260101);
    // Some of these write in place and others return a new array or a view, so the caller must go
    // on with the returned value. The one with the character list puts JSON characters into the
    // header text, and the one with setUint32 stores a length of 0 to 2047, on either side of the
    // 1024 limit, or one close to 2^32.
    const mutations: ((v: Uint8Array) => Uint8Array)[] = [
      (v) => { v[rand(v.length)] ^= 1 << rand(8); return v; },
      (v) => { v[rand(headerEnd)] = rand(256); return v; },
      (v) => { v[12 + rand(headerEnd - 12)] = '0123456789{}[]",:.-e '.charCodeAt(rand(21)); return v; },
      (v) => v.subarray(0, rand(v.length)),
      (v) => { const out = new Uint8Array(v.length + 1 + rand(40)); out.set(v); out.fill(rand(256), v.length); return out; },
      (v) => { const i = rand(v.length); return new Uint8Array([...v.subarray(0, i), rand(256), ...v.subarray(i)]); },
      (v) => { const i = rand(v.length); return new Uint8Array([...v.subarray(0, i), ...v.subarray(i + 1)]); },
      (v) => { new DataView(v.buffer, v.byteOffset).setUint32(8, rand(2) ? rand(2048) : 0xffffffff - rand(16)); return v; },
      (v) => { for (let k = 0; k < 1 + rand(8); k++) v[rand(v.length)] = rand(256); return v; },
    ];
    const seen = new Map<string, number>();
    for (let i = 0; i < 1500; i++) {
      let bytes: Uint8Array = vault.slice();
      // rand(2) is drawn again on each pass: the first mutation always runs, a second runs when
      // the draw is 1, and a third cannot, since 2 exceeds the largest draw.
      for (let k = 0; k <= rand(2); k++) bytes = mutations[rand(mutations.length)](bytes);
      // A write can hit a value that was already there, or two mutations can cancel out. Such a
      // vault would open, and rejection would then fail the test.
      if (bytes.length === vault.length && bytes.every((b, j) => b === vault[j])) continue;
      // Copied after the mutations. openVault hands aeadOpen a view into these bytes and not a
      // copy, so a decryption in place would show up here.
      const before = bytes.slice();
      const err = await rejection(openVault(PASS, bytes, fastOpen));
      // Parser errors are counted by class, because their message varies with the input.
      const kind = err instanceof SyntaxError ? 'SyntaxError' : err.message;
      if (kind !== 'SyntaxError' && !OPEN_MESSAGES.includes(kind)) throw new Error(`mutation ${i}: unexpected ${err.name}: ${err.message}`);
      seen.set(kind, (seen.get(kind) ?? 0) + 1);
      expect(bytes).toEqual(before);
    }
    // The mutations reach every stage of the checks.
    expect([...seen.keys()].sort()).toEqual(expect.arrayContaining(['SyntaxError', ...OPEN_MESSAGES]));
  });
});
