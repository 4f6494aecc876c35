// Sign-up: GET /v1/pow hands out a single-use, expiring challenge; POST /v1/register checks its
// solution and the account key, and creates the account. Sign-ups are limited per network.
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FastifyPluginAsync } from 'fastify';
import { base64Schema, decodeBase64 } from '../encoding.ts';
import { ErrorCode, fail } from '../errors.ts';
import { networkOf, RateLimiter } from '../rateLimit.ts';
import { powSatisfied } from '../signup/pow.ts';

/**
 * One hour in milliseconds. The window slides: a sign-up stops counting an hour after its own
 * time, not at the turn of the hour.
 */
const SIGNUP_WINDOW_MS = 3600_000;

interface RegisterBody {
  authPublicKey: string;
  pow: { challenge: string; nonce: string };
}

/**
 * Keeps the first 128 bits of the hash as 32 hex characters. The id depends on the key alone, so
 * registering a key twice collides on the id, and that is how the route finds duplicates.
 */
export function accountIdFromKey(key: Uint8Array): string {
  return bytesToHex(sha256(key)).slice(0, 32);
}

/**
 * Gives false for bad input and does not throw. Small-order points are refused because a signature
 * that verifies under one does not prove that anybody holds a private key.
 */
function isUsableKey(key: Uint8Array): boolean {
  if (key.length !== 32) return false;
  try {
    return !ed25519.Point.fromBytes(key).isSmallOrder();
  } catch {
    return false;
  }
}

const signup: FastifyPluginAsync = async (app) => {
  const powLimiter = new RateLimiter(app.config.limits.powPerMinute, 60_000);

  app.get('/v1/pow', async (request) => {
    if (!powLimiter.take(networkOf(request.ip))) fail(429, 'too many requests', ErrorCode.tooManyRequests);
    const challenge = randomBytes(16).toString('hex');
    // The difficulty is stored with the challenge and registration checks against that stored
    // value, so changing the setting does not affect challenges already handed out.
    const bits = app.config.powBits;
    await app.db.insertInto('pow_challenges').values({ challenge, bits, expires_at: Date.now() + app.config.limits.powTtlMs }).execute();
    return { challenge, bits };
  });

  app.post<{ Body: RegisterBody }>(
    '/v1/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['authPublicKey', 'pow'],
          additionalProperties: false,
          properties: {
            authPublicKey: base64Schema(32),
            pow: {
              type: 'object',
              required: ['challenge', 'nonce'],
              additionalProperties: false,
              properties: {
                challenge: { type: 'string', minLength: 1, maxLength: 128 },
                nonce: { type: 'string', pattern: '^(0|[1-9][0-9]{0,19})$' },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { authPublicKey, pow } = request.body;
      const key = decodeBase64(authPublicKey);
      // Checked before the transaction, so an unusable key costs the caller neither the challenge
      // nor a place in the hourly count.
      if (!key || !isUsableKey(key)) fail(400, 'invalid authentication key');

      // The table holds a digest in place of the network itself. It must come out the same for the
      // same network, or the count below would find nothing.
      const network = app.secret.digest('network', networkOf(request.ip));
      const now = Date.now();
      const accountId = accountIdFromKey(key);
      // Counting and adding the sign-up are one transaction, so sign-ups that arrive together
      // cannot all pass one count. The refusals after the challenge is consumed are answers,
      // not errors, so that the consumption is committed with them.
      const outcome = await app.db.transaction().execute(async (tx) => {
        const { n } = await tx
          .selectFrom('signups')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('network', '=', network)
          .where('at', '>', now - SIGNUP_WINDOW_MS)
          .executeTakeFirstOrThrow();
        // With a limit of 3, counts 0 to 2 pass and 3 is refused. Returning before the delete
        // leaves the challenge unspent. Number() covers database drivers that give counts as
        // strings or bigints.
        if (Number(n) >= app.config.limits.signupsPerHour) return 'limited';
        // The challenge is consumed whether or not the solution is right: one try per challenge.
        const issued = await tx.deleteFrom('pow_challenges').where('challenge', '=', pow.challenge).returning(['bits', 'expires_at']).executeTakeFirst();
        if (!issued || issued.expires_at < now) return 'unknown challenge';
        if (!powSatisfied(pow.challenge, pow.nonce, issued.bits)) return 'bad proof';
        // A duplicate key leaves the existing account row untouched. Letting the insert throw
        // would roll back the transaction and make the challenge usable again.
        const created = await tx
          .insertInto('accounts')
          .values({ id: accountId, auth_public_key: authPublicKey, created_at: now, last_seen_at: null })
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(created.numInsertedOrUpdatedRows ?? 0) === 0) return 'exists';
        // Reached only when an account was created, so refused tries do not use up the network's
        // allowance.
        await tx.insertInto('signups').values({ network, at: now }).execute();
        return 'created';
      });
      if (outcome === 'limited') fail(429, 'too many sign-ups from this network');
      if (outcome === 'unknown challenge') fail(400, 'unknown or expired challenge');
      if (outcome === 'bad proof') fail(400, 'invalid proof of work');
      if (outcome === 'exists') fail(409, 'account already exists');
      return { accountId };
    },
  );
};

export default signup;
