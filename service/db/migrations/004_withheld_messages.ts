// Messages from blocked senders: never stored with their bodies, only their ids, held like
// queued messages for the recipient's device so that what the sender sees (withdrawing,
// the "delivered" notice once the device comes online) is what any sender sees.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('withheld_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('to_account', 'text', (c) => c.notNull())
    .addColumn('to_device', 'text', (c) => c.notNull())
    .addColumn('from_account', 'text', (c) => c.notNull())
    .addColumn('from_device', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addForeignKeyConstraint('withheld_device_fk', ['to_account', 'to_device'], 'devices', ['account_id', 'device_id'], (f) => f.onDelete('cascade'))
    .execute();
  await db.schema.createIndex('withheld_recipient').on('withheld_messages').columns(['to_account', 'to_device']).execute();
  await db.schema.createIndex('withheld_sender').on('withheld_messages').column('from_account').execute();
}
