// GET /v1/calls/ice: the ICE servers for one call set-up (or one look at the settings), with
// fresh relay credentials. The service carries call signalling only as ordinary pairwise
// messages; this is the one request of its own that calls make.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { iceServerSource } from '../calls/iceServers.ts';
import { AccountLimits } from '../policy/rateLimit.ts';

const calls: FastifyPluginAsync = async (app) => {
  const limits = new AccountLimits();
  const source = iceServerSource(app.config.calls);

  app.get('/v1/calls/ice', async (request) => {
    const { accountId } = await requireDevice(request);
    limits.take('iceRequest', accountId);
    return source.reply(app.secret.digest('turn', accountId).slice(0, 16), Date.now());
  });
};

export default calls;
