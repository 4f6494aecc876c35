// The call code: eight digits both people can read aloud. It is derived from the DTLS
// fingerprints in the two session descriptions, so a party in the middle, who must present its
// own fingerprints to each side, makes the two codes differ.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

const FINGERPRINT = /^a=fingerprint:\S+ ((?:[0-9a-f]{2}:)*[0-9a-f]{2})\s*$/im;

function fingerprintOf(sdp: string): string {
  return FINGERPRINT.exec(sdp)?.[1].toUpperCase() ?? '';
}

/** "1234 5678": the same on both sides for the same offer and answer. */
export function callCode(offerSdp: string, answerSdp: string): string {
  const both = [fingerprintOf(offerSdp), fingerprintOf(answerSdp)].sort();
  const digest = sha256(utf8ToBytes(both.join('|')));
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const group = (at: number) => String(view.getUint32(at) % 10000).padStart(4, '0');
  return `${group(0)} ${group(4)}`;
}
