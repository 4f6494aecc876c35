// Files granted to a group: whoever is a member when a chunk is asked for may download it, so
// members who leave lose access and members who join gain it.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('file_group_grants')
    .addColumn('file_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('file_group_grants_pk', ['file_id', 'group_id'])
    .execute();
}
