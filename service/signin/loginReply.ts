// What a successful key signature earns. Today always a session token; once two-step
// verification exists, an account that has it gets `{ pending, factors }` here instead, and the
// second-factor route calls `issueToken` when the factors check out.
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.ts';

export type LoginReply = { token: string } | { pending: string; factors: { totp: boolean; password: boolean } };

export async function loginReply(app: FastifyInstance, accountId: string, deviceId: string): Promise<LoginReply> {
  return { token: await issueToken(app.db, app.secret, accountId, deviceId, app.config.limits.maxDevicesPerAccount) };
}
