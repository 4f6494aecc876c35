// JSON schemas of the values the two-step verification routes take.

/** A code as typed (an authenticator code or a recovery code); its form is judged by the route. */
export const codeSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** An OPAQUE message or record as the client library writes it (base64url text). */
export const opaqueMessageSchema = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9_-]+={0,2}$' } as const;

/** Proof of the cloud password: the id of the login state and the client's finish message. */
export const proofSchema = {
  type: 'object',
  required: ['loginId', 'finish'],
  additionalProperties: false,
  properties: { loginId: { type: 'string', minLength: 1, maxLength: 64 }, finish: opaqueMessageSchema },
} as const;
