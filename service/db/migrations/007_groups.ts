// Groups and encrypted channels: the groups, their members and roles, the bans an admin's
// removal leaves, invitation links (by keyed hash only), the creations each account made (so
// the daily bound survives a restart), and group posts, whose one body is shared by the queue
// rows that fan it out. Queue rows gain the columns that make a row a group copy or a
// group-event.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('rev', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'account_id'])
    .execute();
  await db.schema.createIndex('group_members_account').on('group_members').columns(['account_id', 'joined_at']).execute();
  await db.schema
    .createTable('group_bans')
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_bans_pk', ['group_id', 'account_id'])
    .execute();
  await db.schema
    .createTable('group_invites')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('uses_left', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('group_invites_group').on('group_invites').column('group_id').execute();
  await db.schema.createIndex('group_invites_expiry').on('group_invites').column('expires_at').execute();
  await db.schema
    .createTable('group_creations')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('group_creations_account').on('group_creations').columns(['account_id', 'at']).execute();
  // Not tied to `groups`: copies already queued outlive a deleted group until acknowledged.
  await db.schema
    .createTable('group_posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('from_account', 'text', (c) => c.notNull())
    .addColumn('from_device', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('messages').addColumn('post_id', 'text').execute();
  await db.schema.alterTable('messages').addColumn('group_id', 'text').execute();
  await db.schema.alterTable('messages').addColumn('event', 'text').execute();
  await db.schema.createIndex('messages_post').on('messages').column('post_id').where('post_id', 'is not', null).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_post').ifExists().execute();
  for (const c of ['event', 'group_id', 'post_id']) await db.schema.alterTable('messages').dropColumn(c).execute();
  for (const t of ['group_posts', 'group_creations', 'group_invites', 'group_bans', 'group_members', 'groups']) await db.schema.dropTable(t).ifExists().execute();
}
