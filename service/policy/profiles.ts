// Public profiles: display name, bio and photo, and what another account is allowed to see of
// them under the owner's `profile` setting.
import type { Db } from '../db/schema.ts';
import { ErrorCode, fail } from '../errors.ts';
import { maySeeProfile } from './privacy.ts';
import './tables.ts';

export const MAX_DISPLAY_NAME_CHARS = 64;
export const MAX_BIO_CHARS = 100;
/** Raw photo bytes; the client sends a 256 x 256 WebP or JPEG, far below this. */
export const MAX_AVATAR_BYTES = 256 * 1024;

export interface ProfileFields {
  displayName: string;
  bio: string;
  avatarVersion: number;
}

export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// C0 and C1 controls, DEL, lone surrogates, and the bidirectional overrides and isolates that
// let a name display as something else.
export const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\p{Cs}]/u;
export const UNSAFE_IN_BIO = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\p{Cs}]/u;

/** Checks profile text; the bio's refusal says "limited", which the screens look for. */
export function checkProfileText(fields: { displayName?: string; bio?: string }): void {
  if (fields.displayName !== undefined) {
    if (codePoints(fields.displayName) > MAX_DISPLAY_NAME_CHARS) fail(400, `display name too long: at most ${MAX_DISPLAY_NAME_CHARS} characters`, ErrorCode.displayNameTooLong);
    if (UNSAFE_IN_NAME.test(fields.displayName)) fail(400, 'display name contains characters that are not allowed');
  }
  if (fields.bio !== undefined) {
    if (codePoints(fields.bio) > MAX_BIO_CHARS) fail(400, `bio is limited to ${MAX_BIO_CHARS} characters`, ErrorCode.bioTooLong);
    if (UNSAFE_IN_BIO.test(fields.bio)) fail(400, 'bio contains characters that are not allowed');
  }
}

/** The photo's media type from its first bytes; null for anything but PNG, JPEG and WebP. */
export function imageType(bytes: Uint8Array): string | null {
  const at = (i: number, ...b: number[]) => b.every((x, k) => bytes[i + k] === x);
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 4 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

export async function loadProfile(db: Db, accountId: string): Promise<ProfileFields> {
  const row = await db
    .selectFrom('profiles')
    .select(['display_name', 'bio', 'avatar_counter', 'avatar_type'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return { displayName: '', bio: '', avatarVersion: 0 };
  return { displayName: row.display_name, bio: row.bio, avatarVersion: row.avatar_type ? row.avatar_counter : 0 };
}

export async function saveProfileText(db: Db, accountId: string, fields: { displayName?: string; bio?: string }): Promise<void> {
  const now = Date.now();
  const set: { display_name?: string; bio?: string; updated_at: number } = { updated_at: now };
  if (fields.displayName !== undefined) set.display_name = fields.displayName;
  if (fields.bio !== undefined) set.bio = fields.bio;
  await db
    .insertInto('profiles')
    .values({ account_id: accountId, display_name: set.display_name ?? '', bio: set.bio ?? '', avatar_counter: 0, avatar: null, avatar_type: null, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(set))
    .execute();
}

/** Stores a new photo and returns its version, which is higher than any before it. */
export async function saveAvatar(db: Db, accountId: string, bytes: Uint8Array, type: string): Promise<number> {
  const now = Date.now();
  return db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('profiles').select('avatar_counter').where('account_id', '=', accountId).executeTakeFirst();
    const version = (row?.avatar_counter ?? 0) + 1;
    const values = { avatar_counter: version, avatar: Buffer.from(bytes), avatar_type: type, updated_at: now };
    await tx
      .insertInto('profiles')
      .values({ account_id: accountId, display_name: '', bio: '', ...values })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
      .execute();
    return version;
  });
}

/**
 * Removes the photo. The version counter moves on as well: a device that removes its photo
 * counts its own version up by one (so its cached photo is no longer shown), and the next upload
 * must get a version above that one, or the device would find its cached "no photo" under it.
 */
export async function removeAvatar(db: Db, accountId: string): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('profiles')
    .values({ account_id: accountId, display_name: '', bio: '', avatar_counter: 1, avatar: null, avatar_type: null, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ avatar: null, avatar_type: null, avatar_counter: eb('profiles.avatar_counter', '+', 1), updated_at: now })))
    .execute();
}

export async function loadAvatar(db: Db, accountId: string): Promise<{ bytes: Uint8Array; type: string } | null> {
  const row = await db.selectFrom('profiles').select(['avatar', 'avatar_type']).where('account_id', '=', accountId).executeTakeFirst();
  if (!row?.avatar || !row.avatar_type) return null;
  return { bytes: row.avatar, type: row.avatar_type };
}

/** The profile as `viewer` may see it: name, bio and photo are blanked when the owner hides them. */
export async function visibleProfile(db: Db, owner: string, viewer: string): Promise<ProfileFields> {
  if (!(await maySeeProfile(db, owner, viewer))) return { displayName: '', bio: '', avatarVersion: 0 };
  return loadProfile(db, owner);
}
