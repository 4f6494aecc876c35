// JSON with byte strings: every Uint8Array is written as an object whose only field "$u8"
// holds its base64 (standard alphabet, with padding), and such objects are turned back into
// Uint8Arrays when read. Both ends of the engine bridges (the page and the desktop host, the
// phone adapter and its plugin) speak this form. Runs in browsers and in Node alike.

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CHUNK = 0x8000;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/** Strict inverse of bytesToBase64: rejects other alphabets, whitespace and missing padding. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64_RE.test(text)) {
    throw new Error('invalid base64');
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function isByteMarker(value: unknown): value is { $u8: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$u8' && typeof (value as { $u8: unknown }).$u8 === 'string';
}

/** JSON text of `value` with byte strings in the {"$u8": base64} form. */
export function encodeU8Json(value: unknown): string {
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key, v) {
    // Read the holder's own value: JSON.stringify has already applied toJSON (which turns a
    // Node Buffer into {type, data}) to `v`.
    const original = this[key];
    if (original instanceof Uint8Array) return { $u8: bytesToBase64(original) };
    return v;
  });
  // JSON has no undefined: a missing value travels as null.
  return text ?? 'null';
}

/** Parses JSON text, turning every {"$u8": base64} object back into a Uint8Array. */
export function decodeU8Json(text: string): unknown {
  return JSON.parse(text, (_key, v) => (isByteMarker(v) ? base64ToBytes(v.$u8) : v));
}
