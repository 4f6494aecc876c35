// Encrypted files: upload sessions (which become files once complete), the chunks recorded for
// each, the accounts granted access, and the accounts that released a file. The blobs
// themselves live outside the database (service/files/blobStore.ts).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('chunks', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('completed_at', 'integer')
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_account').on('uploads').column('account_id').execute();
  await db.schema.createIndex('uploads_expiry').on('uploads').column('expires_at').execute();
  await db.schema
    .createTable('upload_chunks')
    .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_chunks_pk', ['upload_id', 'idx'])
    .execute();
  for (const table of ['file_grants', 'file_releases']) {
    await db.schema
      .createTable(table)
      .addColumn('file_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['file_id', 'account_id'])
      .execute();
    await db.schema.createIndex(`${table}_account`).on(table).column('account_id').execute();
  }
}
