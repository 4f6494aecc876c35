// Sender-key chains of encrypted channels: each posting device seals every post once, for all
// readers, with a symmetric hash chain it hands to the members over the pairwise channel. A pure
// library on records and bytes: it sends and stores nothing. The byte layout and the labels are
// a wire format shared by every device.
//
// Message bytes: chain id (8) | message number (4, big-endian) | Ed25519 signature (64) over the
// associated data followed by the ciphertext | ChaCha20-Poly1305 ciphertext of the padded
// envelope. The associated data binds group, sender account, sender device, chain and number,
// so a message moved to another group or sender fails the signature check.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from '../identity/u8Json.ts';
import { padPlaintext, unpadPlaintext } from '../messaging/padding.ts';

export const GROUP_MSG_LABEL = 'nimbrel/v1/group-msg';
export const GROUP_MSG_KEY_LABEL = 'nimbrel/v1/group-msg-key';
export const HEADER_BYTES = 76;
export const MIN_MESSAGE_BYTES = HEADER_BYTES + 16;
/** Message numbers one opening may step over. */
export const SKIP_LIMIT = 1000;
/**
 * Skipped keys one receiving chain keeps in all. Every lost or withdrawn post leaves a key at
 * every reader, and a sender could add a thousand per message: past this the lowest numbers
 * (the oldest gaps, least likely still to arrive) are dropped.
 */
export const MAX_SKIPPED = 2000;

export interface SendingChain {
  chainId: string;
  ck: Uint8Array;
  n: number;
  signPriv: Uint8Array;
  signPub: Uint8Array;
}

export interface ReceivingChain {
  chainId: string;
  ck: Uint8Array;
  n: number;
  signPub: Uint8Array;
  skipped: Map<number, Uint8Array>;
}

/** What a sending device hands to other devices; the signing seed never leaves it. */
export interface ExportedSenderKey {
  chainId: string;
  ck: string;
  n: number;
  signPub: string;
}

const CHAIN_ID = /^[0-9a-f]{16}$/;
const MAX_NUMBER = 0xffffffff;

export function createSenderChain(): SendingChain {
  const signPriv = randomBytes(32);
  return { chainId: bytesToHex(randomBytes(8)), ck: randomBytes(32), n: 0, signPriv, signPub: ed25519.getPublicKey(signPriv) };
}

export function exportSenderChain(chain: SendingChain): ExportedSenderKey {
  return { chainId: chain.chainId, ck: bytesToBase64(chain.ck), n: chain.n, signPub: bytesToBase64(chain.signPub) };
}

function decoded(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

export function importSenderChain(key: { chainId?: unknown; ck?: unknown; n?: unknown; signPub?: unknown }): ReceivingChain {
  const ck = decoded(key.ck);
  const signPub = decoded(key.signPub);
  const { chainId, n } = key;
  if (!ck || ck.length !== 32 || !signPub || signPub.length !== 32) throw new Error('bad sender key');
  if (typeof chainId !== 'string' || !CHAIN_ID.test(chainId)) throw new Error('bad sender key');
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_NUMBER) throw new Error('bad sender key');
  return { chainId, ck, n, signPub, skipped: new Map() };
}

export function chainIdOf(message: Uint8Array): string {
  return bytesToHex(message.subarray(0, 8));
}

/** One step of the chain: the next chain key, and the message key of the current number. */
function stepChain(ck: Uint8Array): { next: Uint8Array; messageKey: Uint8Array } {
  return { next: hmac(sha256, ck, Uint8Array.of(0x02)), messageKey: hmac(sha256, ck, Uint8Array.of(0x01)) };
}

function messageCipher(messageKey: Uint8Array, ad: Uint8Array) {
  const okm = hkdf(sha256, messageKey, undefined, utf8ToBytes(GROUP_MSG_KEY_LABEL), 44);
  return chacha20poly1305(okm.subarray(0, 32), okm.subarray(32, 44), ad);
}

function associatedData(groupId: string, accountId: string, deviceId: string, chainId: string, number: number): Uint8Array {
  const text = utf8ToBytes(`${GROUP_MSG_LABEL}|${groupId}|${accountId}|${deviceId}|${chainId}`);
  const out = new Uint8Array(text.length + 4);
  out.set(text);
  new DataView(out.buffer).setUint32(text.length, number);
  return out;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Seals one plaintext and advances the chain in place (the caller saves it before sending). */
export function sealGroupMessage(chain: SendingChain, groupId: string, accountId: string, deviceId: string, plaintext: Uint8Array): Uint8Array {
  if (chain.n > MAX_NUMBER) throw new Error('sender chain exhausted');
  const { next, messageKey } = stepChain(chain.ck);
  const a = chain.n;
  chain.ck = next;
  chain.n = a + 1;
  const ad = associatedData(groupId, accountId, deviceId, chain.chainId, a);
  const ciphertext = messageCipher(messageKey, ad).encrypt(padPlaintext(plaintext));
  const signature = ed25519.sign(joined(ad, ciphertext), chain.signPriv);
  const out = new Uint8Array(HEADER_BYTES + ciphertext.length);
  out.set(hexToBytes(chain.chainId), 0);
  new DataView(out.buffer).setUint32(8, a);
  out.set(signature, 12);
  out.set(ciphertext, HEADER_BYTES);
  return out;
}

/** Drops the lowest-numbered skipped keys beyond MAX_SKIPPED. */
function capSkipped(skipped: Map<number, Uint8Array>): void {
  if (skipped.size <= MAX_SKIPPED) return;
  const numbers = [...skipped.keys()].sort((x, y) => x - y);
  for (const k of numbers.slice(0, skipped.size - MAX_SKIPPED)) skipped.delete(k);
}

/**
 * A message at a place of the chain already opened. Its receiver drops it: it is either the
 * service delivering again a message whose acknowledgement was lost, or a replay.
 */
export class ReplayedGroupMessage extends Error {
  constructor() {
    super('replayed group message');
    this.name = 'ReplayedGroupMessage';
  }
}

/**
 * Opens one message. The given chain is never changed: the caller stores the returned copy
 * only when opening succeeded, so a forged, broken or replayed message changes nothing.
 */
export function openGroupMessage(
  chain: ReceivingChain,
  groupId: string,
  fromAccount: string,
  fromDevice: string,
  message: Uint8Array,
): { chain: ReceivingChain; plaintext: Uint8Array } {
  if (message.length < MIN_MESSAGE_BYTES) throw new Error('truncated group message');
  if (chainIdOf(message) !== chain.chainId) throw new Error('wrong chain');
  const r = new DataView(message.buffer, message.byteOffset, message.byteLength).getUint32(8);
  const signature = message.subarray(12, HEADER_BYTES);
  const ciphertext = message.subarray(HEADER_BYTES);
  const ad = associatedData(groupId, fromAccount, fromDevice, chain.chainId, r);
  let valid = false;
  try {
    valid = ed25519.verify(signature, joined(ad, ciphertext), chain.signPub, { zip215: false });
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('bad group message signature');

  const copy: ReceivingChain = { ...chain, skipped: new Map(chain.skipped) };
  let messageKey = copy.skipped.get(r);
  if (messageKey) {
    copy.skipped.delete(r);
  } else {
    if (r < copy.n) throw new ReplayedGroupMessage();
    if (r - copy.n > SKIP_LIMIT) throw new Error('too many skipped group messages');
    while (copy.n < r) {
      const step = stepChain(copy.ck);
      copy.skipped.set(copy.n, step.messageKey);
      copy.ck = step.next;
      copy.n++;
    }
    const step = stepChain(copy.ck);
    messageKey = step.messageKey;
    copy.ck = step.next;
    copy.n = r + 1;
  }
  const padded = messageCipher(messageKey, ad).decrypt(ciphertext);
  const plaintext = unpadPlaintext(padded);
  capSkipped(copy.skipped);
  return { chain: copy, plaintext };
}
