// Accounts, devices, sessions, sign-up and sign-in challenges, prekeys and queued messages.
import type { Kysely } from 'kysely';

/**
 * Parents come first: devices refers to accounts, and tokens, prekeys, messages and notices refer
 * to devices. Deleting one accounts row therefore cascades in two steps, first to its devices,
 * then to whatever hangs on each of them. SQLite does this only while foreign_keys is on for the
 * connection.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('auth_public_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer')
    .execute();

  // A device id is unique only within its account: (A, d1) and (B, d1) can both exist. Later
  // foreign keys name the pair, which must stay unique here for them to work.
  await db.schema
    .createTable('devices')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('label', 'text')
    .addColumn('record', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('published_at', 'integer')
    .addColumn('last_seen_at', 'integer')
    .addPrimaryKeyConstraint('devices_pk', ['account_id', 'device_id'])
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_used_at', 'integer', (c) => c.notNull())
    .addForeignKeyConstraint('tokens_device_fk', ['account_id', 'device_id'], 'devices', ['account_id', 'device_id'], (f) =>
      f.onDelete('cascade'),
    )
    .execute();
  // SQLite does not index the referring side of a foreign key by itself; without this, deleting a
  // device would scan the whole tokens table.
  await db.schema.createIndex('tokens_device').on('tokens').columns(['account_id', 'device_id']).execute();

  await db.schema
    .createTable('pow_challenges')
    .addColumn('challenge', 'text', (c) => c.primaryKey())
    .addColumn('bits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();

  // With no foreign key on account_id, a nonce can be stored for an id that has no account. The
  // schema does not enforce expires_at, so a reader has to compare it.
  await db.schema
    .createTable('login_nonces')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();

  // Having no unique key, two sign-ups from one network at the same instant stay two rows and both
  // count.
  await db.schema
    .createTable('signups')
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signups_network').on('signups').columns(['network', 'at']).execute();

  await db.schema
    .createTable('one_time_prekeys')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('prekey', 'text', (c) => c.notNull())
    .addForeignKeyConstraint('prekeys_device_fk', ['account_id', 'device_id'], 'devices', ['account_id', 'device_id'], (f) =>
      f.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('prekeys_device').on('one_time_prekeys').columns(['account_id', 'device_id', 'seq']).execute();

  // Only the recipient is a foreign key: a message goes when its recipient device is deleted, but
  // outlives its sender. autoIncrement keeps SQLite from reusing the seq of a deleted row, so new
  // messages sort after old ones even once the queue has been emptied.
  await db.schema
    .createTable('messages')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('to_account', 'text', (c) => c.notNull())
    .addColumn('to_device', 'text', (c) => c.notNull())
    .addColumn('from_account', 'text', (c) => c.notNull())
    .addColumn('from_device', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addForeignKeyConstraint('messages_device_fk', ['to_account', 'to_device'], 'devices', ['account_id', 'device_id'], (f) =>
      f.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('messages_recipient').on('messages').columns(['to_account', 'to_device', 'seq']).execute();

  // message_id is plain text rather than a reference, so a notice can remain after the message's
  // own row is deleted.
  await db.schema
    .createTable('delivery_notices')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addForeignKeyConstraint('notices_device_fk', ['account_id', 'device_id'], 'devices', ['account_id', 'device_id'], (f) =>
      f.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('notices_device').on('delivery_notices').columns(['account_id', 'device_id', 'seq']).execute();

}

/**
 * Drops in reverse order of creation, so a referring table goes before the one it refers to.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['delivery_notices', 'messages', 'one_time_prekeys', 'signups', 'login_nonces', 'pow_challenges', 'tokens', 'devices', 'accounts']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
