// Sign-in with the account key: a single-use, short-lived nonce from POST /v1/auth/challenge,
// signed and returned to POST /v1/auth/login, which binds a new token to the named device.
// POST /v1/auth/logout ends the session; GET /v1/session tells a device whose session it holds.
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken, requireDevice, revokeToken } from '../auth.ts';
import { accountIdSchema, base64Schema, decodeBase64, deviceIdSchema } from '../encoding.ts';
import { ErrorCode, fail } from '../errors.ts';
import { CloseCode } from '../live/hub.ts';
import { networkOf, RateLimiter } from '../rateLimit.ts';
import { loginMessage } from '../signin/loginMessage.ts';
import { loginReply } from '../signin/loginReply.ts';

interface LoginBody {
  accountId: string;
  nonce: string;
  deviceId: string;
  signature: string;
}

const signin: FastifyPluginAsync = async (app) => {
  // Made once when the plugin is registered, so the challenge requests to this app share its
  // counts; one made inside the handler would start from zero on each request.
  const challenges = new RateLimiter(app.config.limits.challengesPerMinute, 60_000);

  app.post<{ Body: { accountId: string } }>(
    '/v1/auth/challenge',
    { schema: { body: { type: 'object', required: ['accountId'], additionalProperties: false, properties: { accountId: accountIdSchema } } } },
    async (request) => {
      // Comes before any query, so a refused request stores no nonce. fail has to throw here and
      // below: nothing else stops the handler.
      if (!challenges.take(networkOf(request.ip))) fail(429, 'too many requests', ErrorCode.tooManyRequests);
      const { accountId } = request.body;
      const account = await app.db.selectFrom('accounts').select('id').where('id', '=', accountId).executeTakeFirst();
      if (!account) fail(404, 'account not found');
      // 24 random bytes give 32 base64url characters without padding, well within the 128 that the
      // login schema accepts.
      const nonce = randomBytes(24).toString('base64url');
      await app.db.insertInto('login_nonces').values({ nonce, account_id: accountId, expires_at: Date.now() + app.config.limits.nonceTtlMs }).execute();
      return { nonce };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/v1/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['accountId', 'nonce', 'deviceId', 'signature'],
          additionalProperties: false,
          properties: {
            accountId: accountIdSchema,
            nonce: { type: 'string', minLength: 1, maxLength: 128 },
            deviceId: deviceIdSchema,
            signature: base64Schema(64),
          },
        },
      },
    },
    async (request) => {
      const { accountId, nonce, deviceId, signature } = request.body;
      // Consumed on the first try, right or wrong.
      const issued = await app.db.deleteFrom('login_nonces').where('nonce', '=', nonce).where('account_id', '=', accountId).returning('expires_at').executeTakeFirst();
      // The delete matches nonce and account together, so a nonce sent with another account's id
      // removes nothing and stays usable for its owner. An expired row is gone as well by now.
      if (!issued || issued.expires_at < Date.now()) fail(401, 'unknown or expired challenge');
      const account = await app.db.selectFrom('accounts').select('auth_public_key').where('id', '=', accountId).executeTakeFirst();
      const sig = decodeBase64(signature);
      // Undefined when the account no longer exists; that case then ends in the same 401 as a bad
      // signature.
      const key = account && decodeBase64(account.auth_public_key);
      let valid = false;
      if (sig && sig.length === 64 && key) {
        // verify can throw on malformed input, which would surface as a server error; the catch
        // turns that into a plain refusal. zip215: false picks the strict RFC 8032 rules over the
        // library's more lenient default.
        try {
          valid = ed25519.verify(sig, loginMessage(accountId, nonce), key, { zip215: false });
        } catch {
          valid = false;
        }
      }
      if (!valid) fail(401, 'invalid signature');
      return loginReply(app, accountId, deviceId);
    },
  );

  app.post('/v1/auth/logout', async (request) => {
    const { accountId, deviceId } = await requireDevice(request);
    // The token goes first, so a device that reconnects the moment its live connection closes
    // cannot use it again. The non-null assertion relies on requireDevice having accepted this
    // request already.
    await revokeToken(app, bearerToken(request)!);
    app.hub.closeDevice(accountId, deviceId, CloseCode.revoked, 'signed out');
    return { ok: true };
  });

  app.get('/v1/session', async (request) => {
    const { accountId, deviceId } = await requireDevice(request);
    return { accountId, deviceId };
  });
};

export default signin;
