// MLS delivery: each device's key packages (ordinary ones handed out oldest first and removed,
// one last-resort package kept), the epoch each group of kind group is at (commits are accepted
// by compare-and-set on it), and the MLS kind of a group post ('commit' or 'welcome'; null for
// application messages and channel posts).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('key_packages')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('package', 'text', (c) => c.notNull())
    .addColumn('last_resort', 'integer', (c) => c.notNull())
    .addColumn('not_after', 'integer', (c) => c.notNull())
    .addForeignKeyConstraint('key_packages_device', ['account_id', 'device_id'], 'devices', ['account_id', 'device_id'], (c) => c.onDelete('cascade'))
    .execute();
  await db.schema.createIndex('key_packages_device').on('key_packages').columns(['account_id', 'device_id', 'last_resort', 'seq']).execute();
  await db.schema.alterTable('groups').addColumn('epoch', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('group_posts').addColumn('mls', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('group_posts').dropColumn('mls').execute();
  await db.schema.alterTable('groups').dropColumn('epoch').execute();
  await db.schema.dropTable('key_packages').ifExists().execute();
}
