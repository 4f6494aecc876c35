// Session tokens: 32 random bytes in hex, handed out once at sign-in, bound to one device and
// stored only as a keyed hash. `requireDevice` authenticates a request by its bearer token,
// through the cache of recently used sessions (sessionCache.ts).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/schema.ts';
import { ErrorCode, fail } from './errors.ts';
import type { ServiceSecret } from './db/secret.ts';

export interface DeviceSession {
  accountId: string;
  deviceId: string;
}

export function tokenDigest(secret: ServiceSecret, token: string): string {
  return secret.digest('token', token);
}

/**
 * Answers 409 when `deviceId` would be a new device of an account that has `maxDevices` already;
 * gives whether the device exists.
 */
export async function roomForDevice(db: Db, accountId: string, deviceId: string, maxDevices: number): Promise<boolean> {
  const existing = await db.selectFrom('devices').select('device_id').where('account_id', '=', accountId).where('device_id', '=', deviceId).executeTakeFirst();
  if (existing) return true;
  const { n } = await db.selectFrom('devices').select((e) => e.fn.countAll<number>().as('n')).where('account_id', '=', accountId).executeTakeFirstOrThrow();
  if (Number(n) >= maxDevices) fail(409, 'too many devices', ErrorCode.tooManyDevices);
  return false;
}

/** Creates a session for the device (creating its row on first sign-in) and returns the new token. */
export async function issueToken(db: Db, secret: ServiceSecret, accountId: string, deviceId: string, maxDevices: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await db.transaction().execute(async (tx) => {
    if (!(await roomForDevice(tx, accountId, deviceId, maxDevices))) {
      await tx.insertInto('devices').values({ account_id: accountId, device_id: deviceId, label: null, record: null, created_at: now, published_at: null, last_seen_at: now }).execute();
    }
    // One session per device: signing in again replaces the earlier token.
    await tx.deleteFrom('tokens').where('account_id', '=', accountId).where('device_id', '=', deviceId).execute();
    await tx.insertInto('tokens').values({ token_hash: tokenDigest(secret, token), account_id: accountId, device_id: deviceId, created_at: now, last_used_at: now }).execute();
  });
  return token;
}

/** The session a token belongs to, or null when it is unknown, revoked or idle too long. */
export function sessionForToken(app: FastifyInstance, token: string): Promise<DeviceSession | null> {
  return app.sessions.lookup(token);
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([^\s]+)$/.exec(header);
  return m ? m[1] : null;
}

/** Authenticates the request; answers 401 `{error}` when the token is missing or no longer valid. */
export async function requireDevice(request: FastifyRequest): Promise<DeviceSession> {
  const token = bearerToken(request);
  const session = token ? await sessionForToken(request.server, token) : null;
  if (!session) fail(401, 'unauthorized');
  return session;
}

/** Ends the session of one token. */
export async function revokeToken(app: FastifyInstance, token: string): Promise<void> {
  await app.db.deleteFrom('tokens').where('token_hash', '=', tokenDigest(app.secret, token)).execute();
}
