// Access to the service's JSON interface, the error every failed request raises, revocation
// handling, and the rules for the service origin and the live connection's address.

/**
 * A failed operation: `status` when the service refused, and `code`: the stable code the service
 * sent with its refusal (see `ErrorCode`), or one of the client's own ("second-factor", "cancelled").
 */
export class ServiceError extends Error {
  readonly status?: number;
  readonly code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'ServiceError';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** What `http` needs of its `Client`. */
export interface HttpSession {
  baseUrl: string;
  token: string;
  armed: boolean;
  onSessionLost: (reason: string) => void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/**
 * Clears `armed` and tells the screens the device was signed out. Runs at most once until the
 * `Client` is armed again, because it only acts while `armed` is set.
 */
export function loseSession(session: HttpSession): void {
  if (!session.armed) return;
  session.armed = false;
  try {
    session.onSessionLost('revoked');
  } catch {
    // a screen callback must not turn revocation handling into a second failure
  }
}

/**
 * A path the URL parser keeps as written: under "/v1/", with no whitespace, fragment or
 * backslash, and no dot segment. The parser also reads "%2e" as a dot, so "/v1/%2e%2e/x" would
 * leave the interface and "/v1/names/." would name the collection instead of an entry. Dots
 * inside a segment ("a..b") are kept as written, so they are allowed.
 */
function isServicePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/v1/') || /[\s#\\]/.test(path)) return false;
  const segments = path.split('?', 1)[0].split('/');
  return !segments.some((s) => /^(\.|%2e){1,2}$/i.test(s));
}

/**
 * One JSON request. Paths must lie under "/v1/" so that no caller can point a request, with the
 * bearer token, at anything but the service's interface; callers percent-encode path segments.
 */
export async function serviceRequest<T = any>(
  session: HttpSession,
  method: HttpMethod,
  path: string,
  body?: unknown,
): Promise<T> {
  if (!isServicePath(path)) throw new Error('invalid service path');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  const reply = await fetch(session.baseUrl + path, init);
  if (reply.status === 401 && !path.startsWith('/v1/auth')) loseSession(session);
  const text = await reply.text();
  let parsed: any = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('invalid reply from the service');
    }
  }
  if (reply.status < 200 || reply.status > 299) {
    const message = parsed && typeof parsed.error === 'string' && parsed.error ? parsed.error : 'request failed';
    const code = parsed && typeof parsed.code === 'string' && parsed.code ? parsed.code : undefined;
    throw new ServiceError(message, reply.status, code);
  }
  return parsed as T;
}

/**
 * The service origin. Inside the desktop or phone host (an application scheme instead of http or
 * https, or a native platform) it is the fixed origin the host build names; otherwise the page's
 * own origin.
 */
export function serviceOrigin(page: { protocol: string; origin: string }, hostOrigin: string, nativePlatform = false): string {
  const web = page.protocol === 'http:' || page.protocol === 'https:';
  return web && !nativePlatform ? page.origin : hostOrigin.replace(/\/+$/, '');
}

/** The live connection's address: the origin with "http" turned into "ws", plus "/v1/ws". */
export function webSocketUrl(origin: string): string {
  if (!/^https?:\/\//.test(origin)) throw new Error('invalid service origin');
  return origin.replace(/^http/, 'ws').replace(/\/+$/, '') + '/v1/ws';
}
