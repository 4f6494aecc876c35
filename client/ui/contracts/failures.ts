// What the screens read off a failed operation to choose their sentence: the HTTP status and the
// stable code (the service's `ErrorCode`, or one of the client's own), never the message text.

/** The HTTP status a failed operation carries, if any. */
export function errorStatus(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

/** The code a failed operation carries, if any. */
export function errorCode(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}
