// What a successful key signature earns: a session token, or, for an account with two-step
// verification, a pending ticket and the factors it needs. No token is issued and no device
// row is made until the factors pass (POST /v1/auth/2fa), so a device already signed in keeps
// its token meanwhile. A device id the service knows never skips the factors: device ids are
// public.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { issueToken, roomForDevice } from '../auth.ts';
import { twoFactorContext } from '../twoFactor/context.ts';
import { requiredFactors, TWO_FACTOR_LIMITS } from '../twoFactor/factors.ts';

export type LoginReply = { token: string } | { pending: string; factors: { totp: boolean; password: boolean } };

export function ticketDigest(app: FastifyInstance, ticket: string): string {
  return app.secret.digest('ticket', ticket);
}

export async function loginReply(app: FastifyInstance, accountId: string, deviceId: string): Promise<LoginReply> {
  const factors = await requiredFactors(app.db, accountId);
  if (!factors.totp && !factors.password) {
    return { token: await issueToken(app.db, app.secret, accountId, deviceId, app.config.limits.maxDevicesPerAccount) };
  }
  // A device that could not be let in anyway is told so before anyone types a factor (a recovery
  // code would otherwise be used up by a sign-in that ends in 409).
  await roomForDevice(app.db, accountId, deviceId, app.config.limits.maxDevicesPerAccount);
  await (await twoFactorContext(app)).takeTicket(accountId);
  const ticket = randomBytes(32).toString('base64url');
  await app.db
    .insertInto('signin_tickets')
    .values({ ticket_hash: ticketDigest(app, ticket), account_id: accountId, device_id: deviceId, failures: 0, expires_at: Date.now() + TWO_FACTOR_LIMITS.ticketTtlMs })
    .execute();
  return { pending: ticket, factors };
}
