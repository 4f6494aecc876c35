// Encrypted files: upload sessions and their chunks (POST /v1/uploads, GET /v1/uploads/{id},
// PUT /v1/uploads/{id}/chunks/{i}, POST /v1/uploads/{id}/complete), and the files they become
// (GET /v1/files/{id}/chunks/{i}, POST .../attach, POST .../release, DELETE /v1/files/{id}).
// Access is the owner's account, accounts granted by attach, and the current members of groups
// granted by attach.
// The service holds only ciphertext. Chunk sizes are fixed by the session, so nobody stores
// more than declared; a request holds at most one chunk in memory.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireDevice } from '../auth.ts';
import { accountIdSchema } from '../encoding.ts';
import { ErrorCode, fail } from '../errors.ts';
import { RateLimiter } from '../rateLimit.ts';
import { deleteIfReleasedByAll, deleteUploads, sweepFiles, useBlobStore } from '../files/lifecycle.ts';
import type { UploadRow } from '../files/tables.ts';
import { membership } from '../groups/membership.ts';
import { GROUP_ID } from './groups.ts';
import { FILE_CIPHER_CHUNK_BYTES, FILE_TAG_BYTES, MAX_FILE_BYTES } from '../../protocol/contract.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const SWEEP_EVERY_MS = 60_000;
/** Ciphertext of the largest file: 1 GiB plus one tag per chunk. */
export const MAX_UPLOAD_BYTES = MAX_FILE_BYTES + (MAX_FILE_BYTES / (FILE_CIPHER_CHUNK_BYTES - FILE_TAG_BYTES)) * FILE_TAG_BYTES;

const FILE_ID = '^[0-9a-f]{32}$';
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: FILE_ID } } } as const;
const chunkParams = {
  type: 'object',
  required: ['id', 'index'],
  properties: { id: { type: 'string', pattern: FILE_ID }, index: { type: 'string', pattern: '^(0|[1-9][0-9]{0,3})$' } },
} as const;

/** Bytes chunk `index` of an upload of `size` ciphertext bytes must have. */
function chunkLength(upload: Pick<UploadRow, 'size' | 'chunks'>, index: number): number {
  return index < upload.chunks - 1 ? FILE_CIPHER_CHUNK_BYTES : upload.size - (upload.chunks - 1) * FILE_CIPHER_CHUNK_BYTES;
}

const files: FastifyPluginAsync = async (app) => {
  const limits = app.config.limits;
  const blobs = app.blobs;
  useBlobStore(app.db, blobs);
  const uploadsPerHour = new RateLimiter(limits.uploadsPerHour, HOUR);
  const attachPerHour = new RateLimiter(limits.attachPerHour, HOUR);
  const downloadBytes = new RateLimiter(limits.downloadBytesPerDay, DAY);
  const putsInFlight = new Map<string, number>();
  const chunksInFlight = new Set<string>();

  // Chunks arrive as raw bytes, never more than one full chunk.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: FILE_CIPHER_CHUNK_BYTES }, (_req, body, done) => done(null, body));

  /** The caller's own upload, live; 404 for anything else (another account's is not revealed). */
  async function ownUpload(accountId: string, id: string, now = Date.now()): Promise<UploadRow> {
    const row = await app.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.account_id !== accountId || row.expires_at < now) fail(404, 'upload not found');
    return row;
  }

  /** A complete, unexpired file the account may download: its owner's, or granted to it. */
  async function downloadable(accountId: string, fileId: string, now = Date.now()): Promise<UploadRow> {
    const row = await app.db.selectFrom('uploads').selectAll().where('id', '=', fileId).executeTakeFirst();
    if (!row || row.completed_at === null || row.expires_at < now) fail(404, 'file not found');
    if (row.account_id === accountId) return row;
    const grant = await app.db.selectFrom('file_grants').select('file_id').where('file_id', '=', fileId).where('account_id', '=', accountId).executeTakeFirst();
    if (grant) return row;
    // Membership is checked now, not at the grant: a member who left has no access any more.
    const viaGroup = await app.db
      .selectFrom('file_group_grants as g')
      .innerJoin('group_members as m', 'm.group_id', 'g.group_id')
      .select('g.file_id')
      .where('g.file_id', '=', fileId)
      .where('m.account_id', '=', accountId)
      .executeTakeFirst();
    if (!viaGroup) fail(404, 'file not found');
    return row;
  }

  app.post<{ Body: { size: number; chunkSize: number } }>(
    '/v1/uploads',
    {
      schema: {
        body: {
          type: 'object',
          required: ['size', 'chunkSize'],
          additionalProperties: false,
          properties: {
            size: { type: 'integer', minimum: FILE_TAG_BYTES + 1, maximum: MAX_UPLOAD_BYTES },
            chunkSize: { type: 'integer', const: FILE_CIPHER_CHUNK_BYTES },
          },
        },
      },
    },
    async (request) => {
      const { accountId } = await requireDevice(request);
      const { size } = request.body;
      const chunks = Math.ceil(size / FILE_CIPHER_CHUNK_BYTES);
      const last = size - (chunks - 1) * FILE_CIPHER_CHUNK_BYTES;
      if (last <= FILE_TAG_BYTES) fail(400, 'size does not match the chunk size');
      if (!uploadsPerHour.take(accountId)) fail(429, 'too many requests', ErrorCode.tooManyRequests);
      if ((await blobs.freeBytes()) < limits.minFreeDiskBytes + size) fail(507, 'the server has no room for this file', ErrorCode.noRoom);
      const now = Date.now();
      const id = randomBytes(16).toString('hex');
      // The quota counts declared sizes at creation, in one transaction, so uploads started
      // together cannot all pass the same count.
      await app.db.transaction().execute(async (tx) => {
        const usage = await tx
          .selectFrom('uploads')
          .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'), eb.fn.countAll<number>().filterWhere('completed_at', 'is', null).as('open')])
          .where('account_id', '=', accountId)
          .where('expires_at', '>=', now)
          .executeTakeFirstOrThrow();
        if (Number(usage.open) >= limits.maxOpenUploads) fail(429, 'too many uploads in progress', ErrorCode.tooManyRequests);
        if (Number(usage.bytes) + size > limits.maxStoredBytesPerAccount) fail(413, 'storage limit reached', ErrorCode.storageLimit);
        await tx.insertInto('uploads').values({ id, account_id: accountId, size, chunks, created_at: now, completed_at: null, expires_at: now + limits.uploadIdleMs }).execute();
      });
      await blobs.create(id);
      return { id };
    },
  );

  app.get<{ Params: { id: string } }>('/v1/uploads/:id', { schema: { params: idParams } }, async (request) => {
    const { accountId } = await requireDevice(request);
    const upload = await ownUpload(accountId, request.params.id);
    const rows = await app.db.selectFrom('upload_chunks').select(['idx', 'sha256']).where('upload_id', '=', upload.id).orderBy('idx').execute();
    return { received: rows.map((r) => r.idx), digests: rows.map((r) => r.sha256), chunks: upload.chunks, size: upload.size, complete: upload.completed_at !== null };
  });

  app.put<{ Params: { id: string; index: string }; Body: Buffer }>(
    '/v1/uploads/:id/chunks/:index',
    {
      schema: { params: chunkParams },
      bodyLimit: FILE_CIPHER_CHUNK_BYTES,
      // The token and the type are checked before a megabyte of body is read.
      onRequest: async (request: FastifyRequest) => {
        await requireDevice(request);
        if (request.headers['content-type'] !== 'application/octet-stream') fail(415, 'a chunk must be sent as application/octet-stream');
      },
    },
    async (request) => {
      const { accountId } = await requireDevice(request);
      const index = Number(request.params.index);
      const digest = request.headers['x-chunk-sha256'];
      if (typeof digest !== 'string') fail(400, 'missing x-chunk-sha256');
      if (!/^[0-9a-f]{64}$/.test(digest)) fail(400, 'x-chunk-sha256 must be 64 lower-case hex characters');
      const body = request.body;
      if (!Buffer.isBuffer(body)) fail(400, 'chunk has the wrong size');
      const upload = await ownUpload(accountId, request.params.id);
      if (upload.completed_at !== null) fail(409, 'upload already completed');
      if (index >= upload.chunks) fail(400, 'chunk index out of range');
      if (body.byteLength !== chunkLength(upload, index)) fail(400, 'chunk has the wrong size');
      if (createHash('sha256').update(body).digest('hex') !== digest) fail(400, 'chunk digest mismatch');

      const stored = await app.db.selectFrom('upload_chunks').select('sha256').where('upload_id', '=', upload.id).where('idx', '=', index).executeTakeFirst();
      if (stored) {
        // A retry of a stored chunk is answered as its first success. The same key and nonces
        // give the same bytes, so other bytes mean other content.
        if (stored.sha256 === digest) return { ok: true };
        fail(409, 'chunk already stored with other content');
      }
      const slot = `${upload.id}/${index}`;
      const inFlight = putsInFlight.get(accountId) ?? 0;
      if (inFlight >= limits.chunkPutsInFlight || chunksInFlight.has(slot)) fail(429, 'too many requests', ErrorCode.tooManyRequests);
      putsInFlight.set(accountId, inFlight + 1);
      chunksInFlight.add(slot);
      try {
        await blobs.write(upload.id, index * FILE_CIPHER_CHUNK_BYTES, body);
        const now = Date.now();
        await app.db.transaction().execute(async (tx) => {
          // The upload may have been deleted while the chunk was written.
          const live = await tx
            .updateTable('uploads')
            .set({ expires_at: now + limits.uploadIdleMs })
            .where('id', '=', upload.id)
            .where('completed_at', 'is', null)
            .executeTakeFirst();
          if (Number(live.numUpdatedRows) === 0) fail(404, 'upload not found');
          await tx.insertInto('upload_chunks').values({ upload_id: upload.id, idx: index, sha256: digest }).execute();
        });
      } finally {
        chunksInFlight.delete(slot);
        const left = (putsInFlight.get(accountId) ?? 1) - 1;
        if (left > 0) putsInFlight.set(accountId, left);
        else putsInFlight.delete(accountId);
      }
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>('/v1/uploads/:id/complete', { schema: { params: idParams } }, async (request) => {
    const { accountId } = await requireDevice(request);
    const upload = await ownUpload(accountId, request.params.id);
    // Completing again answers the same: a client that lost the reply completes once more.
    if (upload.completed_at !== null) return { fileId: upload.id };
    const { n } = await app.db.selectFrom('upload_chunks').select((e) => e.fn.countAll<number>().as('n')).where('upload_id', '=', upload.id).executeTakeFirstOrThrow();
    if (Number(n) !== upload.chunks) fail(409, 'upload is missing chunks');
    const now = Date.now();
    await app.db.updateTable('uploads').set({ completed_at: now, expires_at: now + limits.fileTtlMs }).where('id', '=', upload.id).execute();
    return { fileId: upload.id };
  });

  app.get<{ Params: { id: string; index: string } }>('/v1/files/:id/chunks/:index', { schema: { params: chunkParams } }, async (request, reply) => {
    const { accountId } = await requireDevice(request);
    const file = await downloadable(accountId, request.params.id);
    const index = Number(request.params.index);
    if (index >= file.chunks) fail(404, 'file not found');
    const length = chunkLength(file, index);
    if (!downloadBytes.spend(accountId, length)) fail(429, 'too many requests', ErrorCode.tooManyRequests);
    const bytes = await blobs.read(file.id, index * FILE_CIPHER_CHUNK_BYTES, length);
    return reply
      .headers({
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      })
      .send(bytes);
  });

  app.post<{ Params: { id: string }; Body: { accounts?: string[]; group?: string } }>(
    '/v1/files/:id/attach',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          oneOf: [{ required: ['accounts'] }, { required: ['group'] }],
          properties: {
            accounts: { type: 'array', minItems: 1, maxItems: 100, items: accountIdSchema },
            group: { type: 'string', pattern: GROUP_ID },
          },
        },
      },
    },
    async (request) => {
      const { accountId } = await requireDevice(request);
      if (!attachPerHour.take(accountId)) fail(429, 'too many requests', ErrorCode.tooManyRequests);
      // Anyone who may download may pass the file on: forwarding attaches as a non-owner.
      const file = await downloadable(accountId, request.params.id);
      const group = request.body.group;
      if (group !== undefined) {
        // Only a member grants a group (the same 404 for a group that does not exist).
        await membership(app.db, group, accountId);
        await app.db.transaction().execute(async (tx) => {
          const { n } = await tx.selectFrom('file_group_grants').select((e) => e.fn.countAll<number>().as('n')).where('file_id', '=', file.id).executeTakeFirstOrThrow();
          const already = await tx.selectFrom('file_group_grants').select('file_id').where('file_id', '=', file.id).where('group_id', '=', group).executeTakeFirst();
          if (already) return;
          if (Number(n) >= limits.groupGrantsPerFile) fail(409, 'too many recipients for this file');
          await tx.insertInto('file_group_grants').values({ file_id: file.id, group_id: group }).execute();
        });
        return { ok: true };
      }
      const accounts = [...new Set(request.body.accounts!)].filter((a) => a !== file.account_id);
      await app.db.transaction().execute(async (tx) => {
        const { n } = await tx.selectFrom('file_grants').select((e) => e.fn.countAll<number>().as('n')).where('file_id', '=', file.id).executeTakeFirstOrThrow();
        // An account granted before is no new recipient: forwarding to it again must not fail at the cap.
        const already = accounts.length === 0 ? [] : await tx.selectFrom('file_grants').select('account_id').where('file_id', '=', file.id).where('account_id', 'in', accounts).execute();
        if (Number(n) + accounts.length - already.length > limits.accountGrantsPerFile) fail(409, 'too many recipients for this file');
        // Unknown accounts are granted too: a forward to a deleted account must not fail the send.
        for (const a of accounts) await tx.insertInto('file_grants').values({ file_id: file.id, account_id: a }).onConflict((oc) => oc.doNothing()).execute();
        // A new grant to an account that had released the file is a new holding.
        if (accounts.length > 0) await tx.deleteFrom('file_releases').where('file_id', '=', file.id).where('account_id', 'in', accounts).execute();
      });
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>('/v1/files/:id/release', { schema: { params: idParams } }, async (request) => {
    const { accountId } = await requireDevice(request);
    const fileId = request.params.id;
    const file = await app.db.selectFrom('uploads').select(['account_id']).where('id', '=', fileId).executeTakeFirst();
    if (file) {
      const holds =
        file.account_id === accountId ||
        (await app.db.selectFrom('file_grants').select('file_id').where('file_id', '=', fileId).where('account_id', '=', accountId).executeTakeFirst()) !== undefined;
      if (holds) {
        await app.db.insertInto('file_releases').values({ file_id: fileId, account_id: accountId }).onConflict((oc) => oc.doNothing()).execute();
        await deleteIfReleasedByAll(app.db, blobs, fileId);
      }
    }
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/v1/files/:id', { schema: { params: idParams } }, async (request) => {
    const { accountId } = await requireDevice(request);
    const file = await app.db.selectFrom('uploads').select('account_id').where('id', '=', request.params.id).executeTakeFirst();
    // Only the owner deletes: deleting a forward of someone else's file leaves their file.
    if (!file || file.account_id !== accountId) fail(404, 'file not found');
    await deleteUploads(app.db, blobs, [request.params.id]);
    return { ok: true };
  });

  const timer = setInterval(() => void sweepFiles(app.db, blobs).catch((err) => app.log.error({ err }, 'file sweep failed')), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

export default files;
