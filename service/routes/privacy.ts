// PUT /v1/privacy: changes some of the account's privacy settings and answers the whole record.
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { PRIVACY_VALUES, updatePrivacy, type PrivacySettings } from '../policy/privacy.ts';
import { AccountLimits } from '../policy/rateLimit.ts';

/**
 * No property is required, so a body may change one setting and leave the others out. The value
 * lists come from PRIVACY_VALUES, so a new value is added there and not here.
 */
const privacyBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    lastSeen: { type: 'string', enum: PRIVACY_VALUES.lastSeen },
    profile: { type: 'string', enum: PRIVACY_VALUES.profile },
    invites: { type: 'string', enum: PRIVACY_VALUES.invites },
    unknownMessages: { type: 'string', enum: PRIVACY_VALUES.unknownMessages },
    typing: { type: 'boolean' },
    readReceipts: { type: 'boolean' },
  },
} as const;

const privacy: FastifyPluginAsync = async (app) => {
  const limits = new AccountLimits();

  app.put<{ Body: Partial<PrivacySettings> }>('/v1/privacy', { schema: { body: privacyBody } }, async (request) => {
    const { accountId } = await requireDevice(request);
    // The count is kept per account, so the device has to be known before it is charged.
    limits.take('privacyWrite', accountId);
    // An absent or null body becomes an empty change, so updatePrivacy gets an object to work on.
    return updatePrivacy(app.db, accountId, request.body ?? {});
  });
};

export default privacy;
