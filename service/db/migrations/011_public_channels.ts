// Public channels: a public group carries its name, title, description, pinned post and the
// next post number; its posts are stored in the clear; views are counted once per account
// through rows keyed by a keyed hash of account and post (no account id is stored with them).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('groups').addColumn('username', 'text').execute();
  await db.schema.alterTable('groups').addColumn('title', 'text').execute();
  await db.schema.alterTable('groups').addColumn('description', 'text').execute();
  await db.schema.alterTable('groups').addColumn('pinned_post', 'text').execute();
  await db.schema.alterTable('groups').addColumn('next_seq', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  // NULLs never collide, so only public channels take part in the unique name.
  await db.schema.createIndex('groups_username').unique().on('groups').column('username').execute();
  await db.schema
    .createTable('channel_posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('channel_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('ts', 'integer', (c) => c.notNull())
    .addColumn('edited', 'integer', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addUniqueConstraint('channel_posts_seq', ['channel_id', 'seq'])
    .execute();
  await db.schema
    .createTable('post_views')
    .addColumn('post_id', 'text', (c) => c.notNull())
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'viewer'])
    .execute();
  await db.schema.createIndex('post_views_at').on('post_views').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('post_views').ifExists().execute();
  await db.schema.dropTable('channel_posts').ifExists().execute();
  await db.schema.dropIndex('groups_username').ifExists().execute();
  for (const c of ['next_seq', 'pinned_post', 'description', 'title', 'username']) await db.schema.alterTable('groups').dropColumn(c).execute();
}
