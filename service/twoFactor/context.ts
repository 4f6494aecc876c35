// What the two-step verification routes of one service share: the sealing key of authenticator
// keys, the OPAQUE server (its setup read or made once at start), and the budgets of OPAQUE
// evaluations (password guesses) and sign-in tickets per account, kept in the database so that
// several nodes over one database count them together. One per service instance.
import type { FastifyInstance } from 'fastify';
import { ErrorCode, fail } from '../errors.ts';
import { onAccountRemoval } from '../policy/accountRemoval.ts';
import type { Db } from '../db/schema.ts';
import { takeShared } from '../sharedBudget.ts';
import { secretBox, type SecretBox } from './atRest.ts';
import { removeTwoFactor, TWO_FACTOR_LIMITS } from './factors.ts';
import { openOpaqueServer, type OpaqueServer } from './opaqueServer.ts';

export interface TwoFactorContext {
  box: SecretBox;
  opaque: OpaqueServer;
  /** Counts one OPAQUE evaluation (one password guess) of the account; 429 beyond the budget. */
  takeOpaqueEvaluation(accountId: string): Promise<void>;
  /** Counts one sign-in ticket of the account; 429 beyond the budget. */
  takeTicket(accountId: string): Promise<void>;
}

const contexts = new WeakMap<object, Promise<TwoFactorContext>>();

onAccountRemoval((tx, accountId) => removeTwoFactor(tx, accountId));

function budget(db: Db, name: string, rule: { limit: number; windowMs: number }): (accountId: string) => Promise<void> {
  return async (accountId) => {
    if (!(await takeShared(db, `${name}:${accountId}`, rule.limit, rule.windowMs))) fail(429, 'too many requests', ErrorCode.tooManyRequests);
  };
}

async function makeContext(app: FastifyInstance): Promise<TwoFactorContext> {
  const hasPasswords = async () =>
    !!(await app.db.selectFrom('two_factor').select('account_id').where('password_record', 'is not', null).limit(1).executeTakeFirst());
  return {
    box: secretBox(app.secret),
    opaque: await openOpaqueServer(app.config.dataDir, app.db, app.secret, hasPasswords),
    takeOpaqueEvaluation: budget(app.db, 'opaque', TWO_FACTOR_LIMITS.opaqueEvaluations),
    takeTicket: budget(app.db, 'ticket', TWO_FACTOR_LIMITS.tickets),
  };
}

/**
 * The service's two-step verification context, made on first use. Route plugins each see their
 * own encapsulated instance, so it is kept by the HTTP server they all share.
 */
export function twoFactorContext(app: FastifyInstance): Promise<TwoFactorContext> {
  let context = contexts.get(app.server);
  if (!context) {
    context = makeContext(app);
    contexts.set(app.server, context);
  }
  return context;
}
