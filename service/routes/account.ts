// The account as a whole: PUT /v1/account/inactivity sets after how many days without a
// sign-in the account is removed (GET reads it back, so a settings screen shows what is in
// force rather than a default), DELETE /v1/account removes it at once. A sweep started with
// the service removes accounts whose period has run out.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { CloseCode } from '../live/hub.ts';
import { inactiveAccounts, inactivityDays, removeAccount, setInactivityDays } from '../policy/accountRemoval.ts';

export const INACTIVITY_DAYS_MIN = 7;
export const INACTIVITY_DAYS_MAX = 365;
const SWEEP_EVERY_MS = 3600_000;

/** Removes every account whose inactivity period has run out; returns how many went. */
export async function sweepInactiveAccounts(app: FastifyInstance, now = Date.now()): Promise<number> {
  let removed = 0;
  for (;;) {
    // An account with a live socket is in use, whatever its rows say.
    const due = (await inactiveAccounts(app.db, now)).filter((id) => !app.hub.isOnline(id));
    for (const id of due) if (await removeAccount(app.db, id)) removed++;
    if (due.length === 0) return removed;
  }
}

const account: FastifyPluginAsync = async (app) => {
  app.get('/v1/account/inactivity', async (request) => {
    const { accountId } = await requireDevice(request);
    return { days: await inactivityDays(app.db, accountId) };
  });

  app.put<{ Body: { days: number } }>(
    '/v1/account/inactivity',
    {
      schema: {
        body: {
          type: 'object',
          required: ['days'],
          additionalProperties: false,
          properties: { days: { type: 'integer', minimum: INACTIVITY_DAYS_MIN, maximum: INACTIVITY_DAYS_MAX } },
        },
      },
    },
    async (request) => {
      const { accountId } = await requireDevice(request);
      await setInactivityDays(app.db, accountId, request.body.days);
      return { days: request.body.days };
    },
  );

  app.delete('/v1/account', async (request) => {
    const { accountId } = await requireDevice(request);
    await removeAccount(app.db, accountId);
    app.hub.closeAccount(accountId, CloseCode.revoked, 'account deleted');
    return { ok: true };
  });

  const timer = setInterval(() => void sweepInactiveAccounts(app).catch((err) => app.log.error({ err }, 'inactivity sweep failed')), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

export default account;
