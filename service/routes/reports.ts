// POST /v1/reports: flags an account to the moderators, with messages attached only when the
// reporter agreed to show them (`consent`).
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../auth.ts';
import { accountIdSchema } from '../encoding.ts';
import { fail } from '../errors.ts';
import { AccountLimits } from '../policy/rateLimit.ts';
import { accountExists } from './profile.ts';

/**
 * The schema's enum and the type of `kind` both come from this list, so a new kind is added here
 * once.
 */
export const REPORT_KINDS = ['spam', 'abuse', 'impersonation', 'illegal', 'other'] as const;
export const MAX_REPORT_NOTE_CHARS = 500;
export const MAX_EVIDENCE_MESSAGES = 10;
/**
 * Applies to each attached message. JSON Schema counts maxLength in code points, not in UTF-16
 * units.
 */
export const MAX_EVIDENCE_BODY_CHARS = 4096;

interface Evidence {
  from: string;
  /**
   * Milliseconds since the epoch. The schema takes whole numbers from 0 to 8.64e15, the latest
   * time a JavaScript Date can hold.
   */
  ts: number;
  body: string;
}

interface ReportBody {
  accountId: string;
  kind: (typeof REPORT_KINDS)[number];
  note?: string;
  evidence?: Evidence[];
  /**
   * May be left out when there is no evidence. The type cannot express that link, so the handler
   * checks it.
   */
  consent?: boolean;
}

const reportBody = {
  type: 'object',
  required: ['accountId', 'kind'],
  additionalProperties: false,
  properties: {
    accountId: accountIdSchema,
    kind: { type: 'string', enum: REPORT_KINDS },
    note: { type: 'string', maxLength: MAX_REPORT_NOTE_CHARS },
    evidence: {
      type: 'array',
      maxItems: MAX_EVIDENCE_MESSAGES,
      items: {
        type: 'object',
        required: ['from', 'ts', 'body'],
        additionalProperties: false,
        properties: {
          from: accountIdSchema,
          ts: { type: 'integer', minimum: 0, maximum: 8.64e15 },
          body: { type: 'string', maxLength: MAX_EVIDENCE_BODY_CHARS },
        },
      },
    },
    consent: { type: 'boolean' },
  },
} as const;

const reports: FastifyPluginAsync = async (app) => {
  const limits = new AccountLimits();

  app.post<{ Body: ReportBody }>('/v1/reports', { schema: { body: reportBody } }, async (request) => {
    const { accountId } = await requireDevice(request);
    const { accountId: reported, kind, note = '', evidence, consent } = request.body;
    // Needs no database, so it comes before the lookup.
    if (reported === accountId) fail(400, 'an account cannot report itself');
    // Messages are end-to-end encrypted: the moderators see one only when the reporter agreed.
    if (evidence !== undefined && consent !== true) fail(400, 'evidence needs consent');
    if (!(await accountExists(app.db, reported))) fail(404, 'no such account');
    // Charged last, so a report that is refused above does not use up one of the day's reports.
    limits.take('report', accountId);
    // An empty list is stored as null, the same as no evidence, so a reader has one case to
    // handle. The map writes just the three known fields into the JSON.
    await app.db
      .insertInto('reports')
      .values({
        reporter_id: accountId,
        reported_id: reported,
        kind,
        note,
        evidence: evidence && evidence.length > 0 ? JSON.stringify(evidence.map(({ from, ts, body }) => ({ from, ts, body }))) : null,
        created_at: Date.now(),
      })
      .execute();
    return { ok: true };
  });
};

export default reports;
