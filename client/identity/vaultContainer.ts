// The sealed vault: "NBVAULT1", a 4-byte header length, a compact JSON header (KDF parameters,
// salt, nonce, label) and the ChaCha20-Poly1305 ciphertext of the state. The associated data is
// the magic followed by the header bytes exactly as stored, so a reader authenticates what it
// read rather than its own re-serialisation. The cipher is the fastest at hand (./chacha.ts); the
// page seals on a worker with a WASM one (./vaultSealer.ts), with the same bytes.
import { aeadOpen, aeadSeal, bufferToFill, plaintextLength, type AeadSeal, type Plaintext } from './chacha.ts';
import { randomBytes } from '@noble/hashes/utils.js';
import {
  defaultVaultKdf,
  isArgon2Params,
  maximumVaultKdfMemory,
  maximumVaultKdfPasses,
  minimumVaultKdf,
  passphraseKey,
  type VaultKdfParams,
} from './passphraseKdf.ts';
import { decodeBase64, encodeBase64 } from './taggedJson.ts';

/** A derived passphrase key with the salt and parameters it came from. */
export interface VaultKey {
  salt: Uint8Array;
  params: VaultKdfParams;
  key: Uint8Array;
}

export interface OpenedVault {
  label: string;
  plaintext: Uint8Array;
  vaultKey: VaultKey;
}

export interface OpenVaultOptions {
  /** Lowest parameters accepted; defaults to `minimumVaultKdf`. */
  minKdf?: VaultKdfParams;
}

/** A wrong passphrase and a damaged ciphertext cannot be told apart; both raise this. */
export class WrongPassphraseError extends Error {
  readonly code = 'wrong-passphrase';
  constructor() {
    super('wrong passphrase or corrupted vault');
    this.name = 'WrongPassphraseError';
  }
}

const MAGIC = new TextEncoder().encode('NBVAULT1');
const PREFIX_BYTES = MAGIC.length + 4;
const TAG_BYTES = 16;
const MIN_VAULT_BYTES = PREFIX_BYTES + TAG_BYTES;
const MAX_HEADER_BYTES = 1024;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const MIN_PASSPHRASE_UNITS = 8;

/** Draws a new salt and derives the key for a new vault (or a new passphrase). */
export async function deriveVaultKey(passphrase: string, params: VaultKdfParams = defaultVaultKdf): Promise<VaultKey> {
  if (typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE_UNITS) {
    throw new Error('passphrase too short (min 8)');
  }
  const salt = randomBytes(SALT_BYTES);
  const set: VaultKdfParams = Object.freeze({ t: params.t, m: params.m, p: params.p });
  const key = await passphraseKey(passphrase, salt, set);
  return { salt, params: set, key };
}

function associatedData(header: Uint8Array): Uint8Array {
  const ad = new Uint8Array(MAGIC.length + header.length);
  ad.set(MAGIC, 0);
  ad.set(header, MAGIC.length);
  return ad;
}

/**
 * Seals `plaintext` (in one piece, or pieces sealed as if joined) under the vault key with a new
 * nonce; `label` is stored in the clear.
 */
export function sealVault(vaultKey: VaultKey, label: string, plaintext: Plaintext): Uint8Array {
  return sealVaultWith(aeadSeal, vaultKey, label, plaintext);
}

/** `sealVault` with the cipher given; every cipher gives the same bytes for the same nonce. */
export function sealVaultWith(seal: AeadSeal, vaultKey: VaultKey, label: string, plaintext: Plaintext): Uint8Array {
  const { salt, params, key } = vaultKey;
  if (!(salt instanceof Uint8Array) || salt.length !== SALT_BYTES) throw new TypeError('vault key salt must be 16 bytes');
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new TypeError('vault key must be 32 bytes');
  if (!params || !isArgon2Params(params) || params.m > maximumVaultKdfMemory || params.t > maximumVaultKdfPasses) {
    throw new RangeError('vault KDF parameters out of accepted range');
  }
  if (typeof label !== 'string') throw new TypeError('vault label must be text');
  const pieces = plaintext instanceof Uint8Array ? [plaintext] : plaintext;
  if (!Array.isArray(pieces) || !pieces.every((p) => p instanceof Uint8Array)) throw new TypeError('vault plaintext must be bytes');

  const nonce = randomBytes(NONCE_BYTES);
  const headerText =
    `{"v":1,"kdf":"argon2id","salt":${JSON.stringify(encodeBase64(salt))},"nonce":${JSON.stringify(encodeBase64(nonce))},` +
    `"label":${JSON.stringify(label)},"params":{"t":${params.t},"m":${params.m},"p":${params.p}}}`;
  const header = new TextEncoder().encode(headerText);
  // A longer header could never be opened again: refuse rather than store a lost vault.
  if (header.length > MAX_HEADER_BYTES) throw new RangeError('vault label too long');

  const out = bufferToFill(PREFIX_BYTES + header.length + plaintextLength(plaintext) + TAG_BYTES);
  out.set(MAGIC, 0);
  new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(MAGIC.length, header.length, false);
  out.set(header, PREFIX_BYTES);
  seal(key, nonce, associatedData(header), plaintext, out.subarray(PREFIX_BYTES + header.length));
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeField(value: unknown, length: number): Uint8Array {
  let bytes: Uint8Array | undefined;
  try {
    if (typeof value === 'string') bytes = decodeBase64(value);
  } catch {
    bytes = undefined;
  }
  if (!bytes || bytes.length !== length) throw new Error('corrupted vault header');
  return bytes;
}

/**
 * Opens a vault with its passphrase. Checks run in a fixed order so that each kind of damage
 * has its own message; nothing is written anywhere.
 */
export async function openVault(passphrase: string, vault: Uint8Array, options: OpenVaultOptions = {}): Promise<OpenedVault> {
  const floor = options.minKdf ?? minimumVaultKdf;

  if (!(vault instanceof Uint8Array) || vault.length < MIN_VAULT_BYTES || MAGIC.some((b, i) => vault[i] !== b)) {
    throw new Error('not a Nimbrel vault');
  }

  const n = new DataView(vault.buffer, vault.byteOffset, vault.byteLength).getUint32(MAGIC.length, false);
  if (n > MAX_HEADER_BYTES || PREFIX_BYTES + n > vault.length) throw new Error('corrupted vault header');
  const header = vault.slice(PREFIX_BYTES, PREFIX_BYTES + n);

  // A header that is not JSON raises the parser's own error.
  const parsed: unknown = JSON.parse(new TextDecoder().decode(header));
  if (!isRecord(parsed) || parsed.v !== 1 || parsed.kdf !== 'argon2id') throw new Error('unsupported vault version');

  const raw = parsed.params;
  const params: VaultKdfParams = isRecord(raw)
    ? { t: raw.t as number, m: raw.m as number, p: raw.p as number }
    : { t: NaN, m: NaN, p: NaN };
  if (
    !isArgon2Params(params) ||
    params.t < floor.t || params.m < floor.m || params.p < floor.p ||
    params.m > maximumVaultKdfMemory || params.t > maximumVaultKdfPasses
  ) {
    throw new Error('vault KDF parameters out of accepted range');
  }

  // Fields the key derivation and the cipher cannot run without.
  const salt = decodeField(parsed.salt, SALT_BYTES);
  const nonce = decodeField(parsed.nonce, NONCE_BYTES);
  if (typeof parsed.label !== 'string') throw new Error('corrupted vault header');
  const label = parsed.label;

  const key = await passphraseKey(passphrase, salt, params);

  let plaintext: Uint8Array;
  try {
    plaintext = aeadOpen(key, nonce, associatedData(header), vault.subarray(PREFIX_BYTES + n));
  } catch {
    throw new WrongPassphraseError();
  }
  return { label, plaintext, vaultKey: { salt, params: Object.freeze(params), key } };
}
