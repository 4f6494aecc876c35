// Application content carried inside MLS application messages: a 64-byte Ed25519 signature by the
// sending device's MLS key, a 4-byte big-endian header length, the JSON header {a, d, e} and the
// envelope as JSON. The signature binds the content to the group, so it cannot be moved to
// another group; the receiver also binds it to the MLS sender (see MlsGroups.decrypt).
import { ed25519 } from '@noble/curves/ed25519.js';

export const APP_LABEL = 'nimbrel/v1/group-app';
export const APP_MIN_BYTES = 68;
/** Content shorter than this is padded up to it so short messages do not show their length. */
export const APP_PAD_TO = 256;

export interface AppHeader {
  a: string;
  d: string;
  e: number;
}

const enc = new TextEncoder();

function signedBytes(groupId: string, lenAndHeader: Uint8Array, body: Uint8Array): Uint8Array {
  const label = enc.encode(APP_LABEL);
  const group = enc.encode(groupId);
  const out = new Uint8Array(label.length + group.length + lenAndHeader.length + body.length);
  out.set(label, 0);
  out.set(group, label.length);
  out.set(lenAndHeader, label.length + group.length);
  out.set(body, label.length + group.length + lenAndHeader.length);
  return out;
}

export async function sealAppContent(groupId: string, header: AppHeader, envelope: unknown, signKey: Uint8Array): Promise<Uint8Array> {
  const h = enc.encode(JSON.stringify({ a: header.a, d: header.d, e: header.e }));
  const body = enc.encode(JSON.stringify(envelope));
  const lenAndHeader = new Uint8Array(4 + h.length);
  new DataView(lenAndHeader.buffer).setUint32(0, h.length);
  lenAndHeader.set(h, 4);
  const sig = await signEd25519(signedBytes(groupId, lenAndHeader, body), signKey);
  const out = new Uint8Array(64 + lenAndHeader.length + body.length);
  out.set(sig, 0);
  out.set(lenAndHeader, 64);
  out.set(body, 64 + lenAndHeader.length);
  return out;
}

export interface OpenedAppContent {
  header: AppHeader;
  envelope: unknown;
  /** Checks the signature against a signature public key. */
  verify(publicKey: Uint8Array): Promise<boolean>;
}

/** Parses application content; throws on anything malformed. The signature is checked by verify. */
export function parseAppContent(groupId: string, bytes: Uint8Array): OpenedAppContent {
  if (bytes.length < APP_MIN_BYTES) throw new Error('truncated group message');
  const len = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(64);
  if (68 + len > bytes.length) throw new Error('truncated group message');
  const dec = new TextDecoder('utf-8', { fatal: true });
  const raw = JSON.parse(dec.decode(bytes.subarray(68, 68 + len))) as unknown;
  if (!raw || typeof raw !== 'object') throw new Error('bad group message header');
  const r = raw as Record<string, unknown>;
  if (typeof r.a !== 'string' || typeof r.d !== 'string' || typeof r.e !== 'number') throw new Error('bad group message header');
  const body = bytes.subarray(68 + len);
  const envelope = JSON.parse(dec.decode(body)) as unknown;
  const sig = bytes.subarray(0, 64);
  const signed = signedBytes(groupId, bytes.subarray(64, 68 + len), body);
  return {
    header: { a: r.a, d: r.d, e: r.e },
    envelope,
    verify: (publicKey) => verifyEd25519(sig, signed, publicKey),
  };
}

/** PKCS#8 framing of a raw Ed25519 seed, the form the platform imports private keys in. */
const PKCS8_ED25519 = new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);
/** Each signing seed's imported platform key (null where the platform has no Ed25519): imported once, not per message. */
const signingKeys = new WeakMap<Uint8Array, Promise<CryptoKey | null>>();

/** Signs with the platform's Ed25519 where it has one (several times faster on every sent message), else noble's. */
async function signEd25519(message: Uint8Array, seed: Uint8Array): Promise<Uint8Array> {
  let key = signingKeys.get(seed);
  if (!key) {
    const pkcs8 = new Uint8Array(PKCS8_ED25519.length + seed.length);
    pkcs8.set(PKCS8_ED25519);
    pkcs8.set(seed, PKCS8_ED25519.length);
    key = crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', false, ['sign']).catch(() => null);
    signingKeys.set(seed, key);
  }
  const k = await key;
  if (k) {
    try {
      return new Uint8Array(await crypto.subtle.sign('Ed25519', k, message as Uint8Array<ArrayBuffer>));
    } catch {
      // fall through to noble
    }
  }
  return ed25519.sign(message, seed);
}

/** Imported platform keys of senders, by key bytes (hex); a group's senders are few, so a small bound does. */
const verifyKeys = new Map<string, Promise<CryptoKey>>();
const VERIFY_KEYS_KEPT = 1024;

function verifyKey(publicKey: Uint8Array): Promise<CryptoKey> {
  const id = Array.from(publicKey, (b) => b.toString(16).padStart(2, '0')).join('');
  let key = verifyKeys.get(id);
  if (!key) {
    if (verifyKeys.size >= VERIFY_KEYS_KEPT) verifyKeys.delete(verifyKeys.keys().next().value!);
    key = crypto.subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, 'Ed25519', false, ['verify']);
    key.catch(() => verifyKeys.delete(id));
    verifyKeys.set(id, key);
  }
  return key;
}

/** The platform's Ed25519 where it has one (several times faster on every opened message), else noble's. */
async function verifyEd25519(sig: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  try {
    const key = await verifyKey(publicKey);
    return await crypto.subtle.verify('Ed25519', key, sig as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>);
  } catch {
    try {
      return ed25519.verify(sig, message, publicKey);
    } catch {
      return false;
    }
  }
}
