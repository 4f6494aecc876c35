// How files end: deletion by the owner, deletion once every holder has released a file,
// expiry (incomplete uploads after an idle period, files some days after completion), and
// removal with their owner's account. Rows go first, blobs after the commit; the sweep also
// removes blobs whose upload row is gone (a crash between the two, a removal that failed).
import type { Db } from '../db/schema.ts';
import { onAccountRemoval } from '../policy/accountRemoval.ts';
import type { BlobStore } from './blobStore.ts';
import './tables.ts';

const blobStores = new WeakMap<Db, BlobStore>();

/** Names the blob store of a database, so that removing an account there removes its blobs. */
export function useBlobStore(db: Db, blobs: BlobStore): void {
  blobStores.set(db, blobs);
}

/** Deletes uploads with everything recorded about them, then their blobs. */
export async function deleteUploads(db: Db, blobs: BlobStore, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('uploads').where('id', 'in', ids).execute();
  for (const id of ids) await blobs.remove(id);
}

/**
 * Deletes the file once every holder has released it: the owner and each account granted
 * access; a file granted to a group has holders nobody can count, and stays until it expires.
 * A release never takes the file from a holder who still wants it.
 */
export async function deleteIfReleasedByAll(db: Db, blobs: BlobStore, fileId: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads as u')
    .select((eb) => [
      eb.exists(eb.selectFrom('file_releases as r').select('r.file_id').whereRef('r.file_id', '=', 'u.id').whereRef('r.account_id', '=', 'u.account_id')).as('ownerReleased'),
      eb.exists(
        eb
          .selectFrom('file_grants as g')
          .select('g.file_id')
          .whereRef('g.file_id', '=', 'u.id')
          .where((w) => w.not(w.exists(w.selectFrom('file_releases as r').select('r.file_id').whereRef('r.file_id', '=', 'g.file_id').whereRef('r.account_id', '=', 'g.account_id')))),
      ).as('grantHolds'),
      eb.exists(eb.selectFrom('file_group_grants as gg').select('gg.file_id').whereRef('gg.file_id', '=', 'u.id')).as('groupGrant'),
    ])
    .where('u.id', '=', fileId)
    .executeTakeFirst();
  if (!row || !row.ownerReleased || row.grantHolds || row.groupGrant) return false;
  await deleteUploads(db, blobs, [fileId]);
  return true;
}

/** Removes what has expired by `now`, and blobs left without an upload. */
export async function sweepFiles(db: Db, blobs: BlobStore, now = Date.now()): Promise<void> {
  for (;;) {
    const due = await db.selectFrom('uploads').select('id').where('expires_at', '<', now).limit(500).execute();
    await deleteUploads(db, blobs, due.map((r) => r.id));
    if (due.length < 500) break;
  }
  const held = await blobs.list();
  for (let i = 0; i < held.length; i += 500) {
    const batch = held.slice(i, i + 500);
    const known = new Set((await db.selectFrom('uploads').select('id').where('id', 'in', batch).execute()).map((r) => r.id));
    for (const id of batch) if (!known.has(id)) await blobs.remove(id);
  }
}

// Everything of the account: its uploads and files (with their grants and releases), the grants
// made to it and its releases. Its files sent to others go too: the person asked for all of theirs.
onAccountRemoval(async (tx, accountId, db) => {
  const own = (await tx.selectFrom('uploads').select('id').where('account_id', '=', accountId).execute()).map((r) => r.id);
  await tx.deleteFrom('uploads').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('file_grants').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('file_releases').where('account_id', '=', accountId).execute();
  const blobs = blobStores.get(db);
  if (blobs && own.length > 0) return async () => {
    for (const id of own) await blobs.remove(id);
  };
});
