// The failure of a pairwise engine call, with the engine's `kind` beside its message so that a
// caller can tell an untrusted identity, a replayed message or a missing session apart without
// reading the text. Every bridge (in-process, the desktop host's WebSocket, the phone plugin)
// carries the kind across unchanged.

/** The kinds an engine reports; a failure of any other sort has no kind. */
export const EngineErrorKind = Object.freeze({
  untrustedIdentity: 'untrusted-identity',
  duplicateMessage: 'duplicate-message',
  noSession: 'no-session',
} as const);
export type EngineErrorKind = (typeof EngineErrorKind)[keyof typeof EngineErrorKind];

const KINDS: ReadonlySet<unknown> = new Set(Object.values(EngineErrorKind));

export class EngineError extends Error {
  readonly kind?: EngineErrorKind;
  constructor(message: string, kind?: unknown) {
    super(message);
    this.name = 'EngineError';
    // A kind arriving over a bridge is outside input: only the known ones are kept.
    if (KINDS.has(kind)) this.kind = kind as EngineErrorKind;
  }
}

/** The kind an error carries, for a bridge to send along with the message. */
export function engineErrorKind(e: unknown): EngineErrorKind | undefined {
  const kind = (e as { kind?: unknown } | null)?.kind;
  return KINDS.has(kind) ? (kind as EngineErrorKind) : undefined;
}
