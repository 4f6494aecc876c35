// Shapes of the identifiers and encodings the service accepts, as JSON-schema fragments for
// route validation, and strict decoders for the values that the service itself interprets.
export const ACCOUNT_ID = '^[0-9a-f]{32}$';
export const DEVICE_ID = '^[0-9a-f]{16}$';
export const MESSAGE_ID = '^[0-9a-f]{32}$';
/** Standard base64 alphabet with padding. Length and canonical form are checked by decodeBase64. */
export const BASE64 = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';

export const accountIdSchema = { type: 'string', pattern: ACCOUNT_ID } as const;
export const deviceIdSchema = { type: 'string', pattern: DEVICE_ID } as const;
export const messageIdSchema = { type: 'string', pattern: MESSAGE_ID } as const;
export function base64Schema(maxDecodedBytes: number) {
  return { type: 'string', pattern: BASE64, maxLength: 4 * Math.ceil(maxDecodedBytes / 3) } as const;
}

const base64Text = new RegExp(BASE64);

/** Decodes canonical standard base64; returns null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!base64Text.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return null;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function isAccountId(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{32}$/.test(v);
}
