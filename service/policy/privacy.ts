// Privacy settings of an account and the audience rules built on them. "contacts" means the
// people the owner has written to (recorded in `correspondence` when a message is accepted);
// someone the owner has blocked never counts as a contact, whatever was written before.
import type { Db } from '../db/schema.ts';
import type { PrivacyRow } from './tables.ts';

import { DEFAULT_PRIVACY, PRIVACY_CHOICES, type Audience, type PrivacySettings } from '../../protocol/contract.ts';

export { DEFAULT_PRIVACY, type PrivacySettings };
export type Audience3 = Audience;

/** The allowed values of each key, shared by the request schema and by the stored-row reader. */
export const PRIVACY_VALUES = PRIVACY_CHOICES;

function pick<T extends string>(value: string, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function privacyFromRow(row: PrivacyRow | undefined): PrivacySettings {
  if (!row) return { ...DEFAULT_PRIVACY };
  return {
    lastSeen: pick(row.last_seen, PRIVACY_VALUES.lastSeen, DEFAULT_PRIVACY.lastSeen),
    profile: pick(row.profile, PRIVACY_VALUES.profile, DEFAULT_PRIVACY.profile),
    invites: pick(row.invites, PRIVACY_VALUES.invites, DEFAULT_PRIVACY.invites),
    unknownMessages: pick(row.unknown_messages, PRIVACY_VALUES.unknownMessages, DEFAULT_PRIVACY.unknownMessages),
    typing: row.typing !== 0,
    readReceipts: row.read_receipts !== 0,
  };
}

export async function loadPrivacy(db: Db, accountId: string): Promise<PrivacySettings> {
  const row = await db
    .selectFrom('privacy_settings')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return privacyFromRow(row);
}

/** Applies the given keys over the stored (or default) record and returns the whole record. */
export async function updatePrivacy(
  db: Db,
  accountId: string,
  changes: Partial<PrivacySettings>,
): Promise<PrivacySettings> {
  return db.transaction().execute(async (trx) => {
    const current = privacyFromRow(
      await trx.selectFrom('privacy_settings').selectAll().where('account_id', '=', accountId).executeTakeFirst(),
    );
    const next: PrivacySettings = { ...current, ...changes };
    const row: PrivacyRow = {
      account_id: accountId,
      last_seen: next.lastSeen,
      profile: next.profile,
      invites: next.invites,
      unknown_messages: next.unknownMessages,
      typing: next.typing ? 1 : 0,
      read_receipts: next.readReceipts ? 1 : 0,
    };
    await trx
      .insertInto('privacy_settings')
      .values(row)
      .onConflict((oc) => oc.column('account_id').doUpdateSet(row))
      .execute();
    return next;
  });
}

export async function hasBlocked(db: Db, blocker: string, blocked: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasWrittenTo(db: Db, from: string, to: string): Promise<boolean> {
  const row = await db
    .selectFrom('correspondence')
    .select('from_account')
    .where('from_account', '=', from)
    .where('to_account', '=', to)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `viewer` is one of `owner`'s contacts: written to by the owner and not blocked by them. */
export async function isContactOf(db: Db, owner: string, viewer: string): Promise<boolean> {
  if (!(await hasWrittenTo(db, owner, viewer))) return false;
  return !(await hasBlocked(db, owner, viewer));
}

/** Whether a setting of `owner` lets `viewer` in. The owner always sees their own data. */
export async function audienceAdmits(
  db: Db,
  setting: Audience3 | 'allow',
  owner: string,
  viewer: string,
): Promise<boolean> {
  if (owner === viewer) return true;
  if (setting === 'everyone' || setting === 'allow') return true;
  if (setting === 'nobody') return false;
  return isContactOf(db, owner, viewer);
}

export async function maySeeLastSeen(db: Db, owner: string, viewer: string): Promise<boolean> {
  return audienceAdmits(db, (await loadPrivacy(db, owner)).lastSeen, owner, viewer);
}

export async function maySeeProfile(db: Db, owner: string, viewer: string): Promise<boolean> {
  return audienceAdmits(db, (await loadPrivacy(db, owner)).profile, owner, viewer);
}

/**
 * For the group and channel routes: whether `inviter` may add `invitee` to a group or channel
 * under the invitee's `invites` setting. Someone the invitee has blocked may never add them.
 */
export async function mayAddToGroups(db: Db, inviter: string, invitee: string): Promise<boolean> {
  if (inviter === invitee) return true;
  if (await hasBlocked(db, invitee, inviter)) return false;
  return audienceAdmits(db, (await loadPrivacy(db, invitee)).invites, invitee, inviter);
}
