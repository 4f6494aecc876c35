// A refusal of the service as the client raises it: an error carrying the HTTP status and the
// stable code (`ErrorCode`, or one of the client's own). Every part of the client reads them
// here, whatever raised the error, and never the message text, which stays free to change.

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
