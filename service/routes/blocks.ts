// Blocks: GET /v1/blocks lists the accounts this account has blocked, POST /v1/blocks adds one,
// DELETE /v1/blocks/{id} lifts one. What a block does is the messaging and privacy policy's.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { accountIdSchema } from '../encoding.ts';
import { ErrorCode, fail } from '../errors.ts';
import { AccountLimits } from '../policy/rateLimit.ts';
import { accountExists } from './profile.ts';

/** Bounds the list a client loads and keeps. */
export const MAX_BLOCKS_PER_ACCOUNT = 10_000;

const blocks: FastifyPluginAsync = async (app) => {
  // Adding and lifting take from the same 'blockChange' budget of an account; listing takes
  // nothing.
  const limits = new AccountLimits();

  app.get('/v1/blocks', async (request) => {
    const { accountId } = await requireDevice(request);
    // The second sort key settles the order of blocks made in the same millisecond, which share a
    // created_at.
    const rows = await app.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', accountId).orderBy('created_at').orderBy('blocked_id').execute();
    return { blocked: rows.map((r) => r.blocked_id) };
  });

  app.post<{ Body: { accountId: string } }>(
    '/v1/blocks',
    { schema: { body: { type: 'object', required: ['accountId'], additionalProperties: false, properties: { accountId: accountIdSchema } } } },
    async (request) => {
      const { accountId } = await requireDevice(request);
      const target = request.body.accountId;
      if (target === accountId) fail(400, 'an account cannot block itself');
      // Placed after the self check, which therefore costs no budget, and before the account
      // lookup, so that probing for unknown ids is limited too.
      limits.take('blockChange', accountId);
      if (!(await accountExists(app.db, target))) fail(404, 'no such account');
      await app.db.transaction().execute(async (tx) => {
        const already = await tx.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', accountId).where('blocked_id', '=', target).executeTakeFirst();
        // A repeat leaves before the count, so it succeeds even when the list is full and keeps
        // the first created_at.
        if (already) return;
        const { n } = await tx.selectFrom('blocks').select((e) => e.fn.countAll<number>().as('n')).where('blocker_id', '=', accountId).executeTakeFirstOrThrow();
        // Database drivers may return a count as a string, hence Number(). With 9,999 rows the
        // insert below makes the 10,000th; with 10,000 the request ends here with 409.
        if (Number(n) >= MAX_BLOCKS_PER_ACCOUNT) fail(409, `at most ${MAX_BLOCKS_PER_ACCOUNT} blocked accounts`, ErrorCode.tooManyBlocks);
        await tx
          .insertInto('blocks')
          .values({ blocker_id: accountId, blocked_id: target, created_at: Date.now() })
          .execute();
      });
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/v1/blocks/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: accountIdSchema } } } },
    async (request) => {
      const { accountId } = await requireDevice(request);
      limits.take('blockChange', accountId);
      // Without the blocker_id condition this would lift every account's block on that target.
      // Matching no row is not an error.
      await app.db.deleteFrom('blocks').where('blocker_id', '=', accountId).where('blocked_id', '=', request.params.id).execute();
      return { ok: true };
    },
  );
};

export default blocks;
