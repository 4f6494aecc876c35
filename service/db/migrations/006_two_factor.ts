// Two-step verification: each account's factors (a sealed authenticator key, the cloud
// password's OPAQUE record), its recovery codes as keyed hashes, pending sign-in tickets,
// OPAQUE login states between their two requests, and the second-factor failures that cap
// guessing per account (kept here so the cap survives a restart).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('two_factor')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('totp_sealed', 'blob')
    .addColumn('totp_last_step', 'integer')
    .addColumn('pending_sealed', 'blob')
    .addColumn('pending_expires_at', 'integer')
    .addColumn('password_record', 'text')
    .execute();
  await db.schema
    .createTable('recovery_codes')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('recovery_codes_pk', ['account_id', 'code_hash'])
    .execute();
  await db.schema
    .createTable('signin_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_tickets_account').on('signin_tickets').column('account_id').execute();
  await db.schema
    .createTable('opaque_logins')
    .addColumn('login_id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('ticket_hash', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('opaque_logins_account').on('opaque_logins').column('account_id').execute();
  await db.schema
    .createTable('second_factor_failures')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('second_factor_failures_account').on('second_factor_failures').columns(['account_id', 'at']).execute();
}
