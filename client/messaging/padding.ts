// Plaintext padding for pairwise and sender-key messages. This is a wire format: every client
// pads and unpads the same way, since padded bytes cross between devices.
//
// Scheme (ISO/IEC 7816-4 style, in blocks of 160 bytes): the plaintext, then one 0x80 byte, then
// zero bytes up to the next multiple of 160. The marker is always present, so an input that is
// already a multiple of 160 grows by a whole block. Unpadding drops the trailing zeros and the
// 0x80 before them; anything else (empty input, a length that is not a whole number of blocks,
// a last non-zero byte other than 0x80) is malformed and raises.

export const PAD_BLOCK = 160;
const MARKER = 0x80;

export function padPlaintext(plain: Uint8Array): Uint8Array {
  const padded = new Uint8Array((Math.floor(plain.length / PAD_BLOCK) + 1) * PAD_BLOCK);
  padded.set(plain, 0);
  padded[plain.length] = MARKER;
  return padded;
}

export function unpadPlaintext(padded: Uint8Array): Uint8Array {
  if (padded.length === 0 || padded.length % PAD_BLOCK !== 0) throw new Error('invalid padding');
  let i = padded.length - 1;
  // The marker sits within the last block, so at most PAD_BLOCK bytes are scanned.
  const floor = padded.length - PAD_BLOCK;
  while (i >= floor && padded[i] === 0) i--;
  if (i < floor || padded[i] !== MARKER) throw new Error('invalid padding');
  return padded.slice(0, i);
}
