// Tables of the account services: usernames, public profiles and avatars, privacy settings,
// blocks, the record of who has written to whom (what "contacts" means for privacy), abuse
// reports and the inactivity period after which an account is removed.
import type { Kysely } from 'kysely';

/**
 * No table here has a foreign key to accounts, so deleting an account's row does not cascade into
 * them; its rows have to be deleted explicitly.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The key on name gives each name one owner, while an account may hold several. Nothing in the
  // schema limits an account to one is_primary row; the writer has to keep that.
  await db.schema
    .createTable('usernames')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('is_primary', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('usernames_by_account').on('usernames').column('account_id').execute();

  // avatar and avatar_type are separate nullable columns, so they have to be set and cleared
  // together.
  await db.schema
    .createTable('profiles')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    // Grows with every upload and never goes back, so a new photo never reuses a version
    // that some device has cached; the public version is 0 while there is no photo.
    .addColumn('avatar_counter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar', 'blob')
    .addColumn('avatar_type', 'text')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // Inserting only an account_id yields the most open settings: everyone three times, allow, and 1
  // for both switches. Defaults fill inserted rows only; an account without a row reads as
  // nothing.
  await db.schema
    .createTable('privacy_settings')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('last_seen', 'text', (c) => c.notNull().defaultTo('everyone'))
    .addColumn('profile', 'text', (c) => c.notNull().defaultTo('everyone'))
    .addColumn('invites', 'text', (c) => c.notNull().defaultTo('everyone'))
    .addColumn('unknown_messages', 'text', (c) => c.notNull().defaultTo('allow'))
    .addColumn('typing', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('read_receipts', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // A block has a direction: A blocking B is (A, B), and B blocking A is a second row.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull())
    .addColumn('blocked_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // The primary key starts with blocker_id, so it cannot serve a search by blocked_id alone.
  await db.schema.createIndex('blocks_by_blocked').on('blocks').column('blocked_id').execute();

  // One row per direction, however many messages follow: a second insert of the same pair
  // conflicts with the key, so writers must allow for that.
  await db.schema
    .createTable('correspondence')
    .addColumn('from_account', 'text', (c) => c.notNull())
    .addColumn('to_account', 'text', (c) => c.notNull())
    .addColumn('since', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('correspondence_pk', ['from_account', 'to_account'])
    .execute();
  await db.schema.createIndex('correspondence_by_recipient').on('correspondence').column('to_account').execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'text', (c) => c.notNull())
    .addColumn('reported_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('evidence', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Finds one reporter's reports within a time span without reading their older ones.
  await db.schema.createIndex('reports_by_reporter').on('reports').columns(['reporter_id', 'created_at']).execute();
  await db.schema.createIndex('reports_by_reported').on('reports').column('reported_id').execute();

  // The 365 days apply when a row is inserted without a value, not to an account that has no row.
  await db.schema
    .createTable('account_retention')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('inactivity_days', 'integer', (c) => c.notNull().defaultTo(365))
    .execute();
}

/**
 * With no foreign keys between these tables the order is free; ifExists lets this run when some
 * are already gone.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['account_retention', 'reports', 'correspondence', 'blocks', 'privacy_settings', 'profiles', 'usernames']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
