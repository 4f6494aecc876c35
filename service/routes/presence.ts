// GET /v1/accounts/{id}/presence: "online" or the text shown after "last seen ", as exact as
// the account's `lastSeen` setting lets the asking account know.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { accountIdSchema } from '../encoding.ts';
import { fail } from '../errors.ts';
import { presenceOf } from '../live/presence.ts';
import { coarsePresence, exactPresence } from '../policy/presence.ts';
import { maySeeLastSeen } from '../policy/privacy.ts';
import { AccountLimits } from '../policy/rateLimit.ts';
import { accountExists } from './profile.ts';

const presence: FastifyPluginAsync = async (app) => {
  const limits = new AccountLimits();

  app.get<{ Params: { id: string } }>(
    '/v1/accounts/:id/presence',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: accountIdSchema } } } },
    async (request) => {
      const { accountId: viewer } = await requireDevice(request);
      // Taken before the account lookup, so asking for unknown accounts uses up the viewer's
      // budget too.
      limits.take('accountRead', viewer);
      const owner = request.params.id;
      if (!(await accountExists(app.db, owner))) fail(404, 'no such account');
      const p = await presenceOf(app.db, app.hub, owner);
      const online = p.online;
      // While the account is online there is no last-seen time to pass on, so both formatters get
      // null.
      const lastSeen = p.online ? null : p.lastSeen;
      const now = Date.now();
      // The setting governs being online as well as the time: a viewer who is kept out goes
      // through coarsePresence even when online is true. The owner's choice is read on each
      // request, so a change applies to the next one.
      const status = (await maySeeLastSeen(app.db, owner, viewer)) ? exactPresence(online, lastSeen, now) : coarsePresence(online, lastSeen, now);
      return { status };
    },
  );
};

export default presence;
