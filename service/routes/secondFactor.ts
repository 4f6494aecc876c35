// The second half of a sign-in with two-step verification. POST /v1/auth/login gave a pending
// ticket; POST /v1/auth/2fa/opaque runs the first OPAQUE step of the cloud password for it, and
// POST /v1/auth/2fa presents the factors and, when all the account needs pass, issues the token.
// A ticket lives 10 minutes and dies at its 5th failure; every failure also counts towards the
// account's failure cap (429 `too many attempts` while it is used up).
import type { FastifyPluginAsync } from 'fastify';
import { issueToken } from '../auth.ts';
import { fail } from '../errors.ts';
import { ticketDigest } from '../signin/loginReply.ts';
import { twoFactorContext } from '../twoFactor/context.ts';
import {
  checkOpaqueProof,
  factorState,
  recordFailure,
  refuseWhenCapped,
  startOpaqueLogin,
  takeRecoveryCode,
  takeTotp,
  TWO_FACTOR_LIMITS,
} from '../twoFactor/factors.ts';
import { codeSchema, opaqueMessageSchema, proofSchema } from '../twoFactor/schemas.ts';

interface FactorsBody {
  ticket: string;
  totp?: string;
  recovery?: string;
  opaque?: { loginId: string; finish: string };
}

const ticketSchema = { type: 'string', minLength: 1, maxLength: 128 } as const;

const secondFactor: FastifyPluginAsync = async (app) => {
  const context = await twoFactorContext(app);

  async function liveTicket(ticket: string) {
    const hash = ticketDigest(app, ticket);
    const row = await app.db.selectFrom('signin_tickets').selectAll().where('ticket_hash', '=', hash).executeTakeFirst();
    if (!row || row.expires_at < Date.now()) fail(401, 'unknown or expired ticket');
    return row;
  }

  app.post<{ Body: { ticket: string; request: string } }>(
    '/v1/auth/2fa/opaque',
    { schema: { body: { type: 'object', required: ['ticket', 'request'], additionalProperties: false, properties: { ticket: ticketSchema, request: opaqueMessageSchema } } } },
    async (request) => {
      const ticket = await liveTicket(request.body.ticket);
      const { passwordRecord } = await factorState(app.db, context.box, ticket.account_id);
      if (!passwordRecord) fail(400, 'no cloud password is set');
      await context.takeOpaqueEvaluation(ticket.account_id);
      return startOpaqueLogin(app.db, context.opaque, ticket.account_id, passwordRecord, request.body.request, {
        purpose: 'signin',
        ticketHash: ticket.ticket_hash,
        expiresAt: ticket.expires_at,
      });
    },
  );

  app.post<{ Body: FactorsBody }>(
    '/v1/auth/2fa',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ticket'],
          additionalProperties: false,
          properties: { ticket: ticketSchema, totp: codeSchema, recovery: codeSchema, opaque: proofSchema },
        },
      },
    },
    async (request) => {
      const { totp, recovery, opaque } = request.body;
      const ticket = await liveTicket(request.body.ticket);
      const accountId = ticket.account_id;
      await refuseWhenCapped(app.db, accountId);
      const factors = await factorState(app.db, context.box, accountId);

      // The password's login state is used up by this attempt, right or wrong; the code is only
      // checked here and taken once everything else has passed.
      const passwordOk =
        !factors.passwordRecord ||
        (!!opaque && (await checkOpaqueProof(app.db, context.opaque, accountId, opaque, { purpose: 'signin', ticketHash: ticket.ticket_hash })));
      const key = factors.totpKey;
      let codeOk = !key;
      if (key && passwordOk) {
        if (totp !== undefined) codeOk = await takeTotp(app.db, accountId, key, totp.trim(), factors.lastStep);
        else if (recovery !== undefined) codeOk = await takeRecoveryCode(app.db, app.secret, accountId, recovery);
      }

      if (!passwordOk || !codeOk) {
        await recordFailure(app.db, accountId);
        const failures = ticket.failures + 1;
        if (failures >= TWO_FACTOR_LIMITS.ticketAttempts) await app.db.deleteFrom('signin_tickets').where('ticket_hash', '=', ticket.ticket_hash).execute();
        else await app.db.updateTable('signin_tickets').set({ failures }).where('ticket_hash', '=', ticket.ticket_hash).execute();
        fail(401, 'that did not match');
      }
      await app.db.deleteFrom('signin_tickets').where('ticket_hash', '=', ticket.ticket_hash).execute();
      return { token: await issueToken(app.db, app.secret, accountId, ticket.device_id, app.config.limits.maxDevicesPerAccount) };
    },
  );
};

export default secondFactor;
