// The data folder as one unit: the database and the service secret belong together, and a
// start on half of them is refused instead of silently making the other half anew (a new
// secret would turn every token into a 401 and make every device wipe itself; a new database
// would forget every account). The database records a keyed fingerprint of the secret it was
// made with, and a marker file beside the secret records that a database was made.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newSecret, readSecret, SECRET_FILE, serviceSecret, type ServiceSecret, writeSecret } from './secret.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { openPostgres } from './postgres.ts';
import type { Db } from './schema.ts';

/** Present once a database was made in this folder; without one the folder is new. */
export const DATABASE_MARKER = 'database-made';
const FINGERPRINT = 'secret_fingerprint';

/** The data folder cannot be used as it is; the message says why and what to do. */
export class DataFolderError extends Error {}

export interface DataFolder {
  db: Db;
  secret: ServiceSecret;
}

function unwritable(file: string, err: unknown): DataFolderError | null {
  const text = `${(err as { code?: string }).code ?? ''} ${(err as Error).message ?? ''}`;
  if (!/READONLY|readonly|CANTOPEN|EACCES|EPERM|EROFS/.test(text)) return null;
  return new DataFolderError(`the database ${file} cannot be written (${(err as Error).message}); give the service's user write access to it and to its folder`);
}

/**
 * Opens the database and the secret of `dataDir`, creating both on a first start only. With a
 * PostgreSQL URL the database is there instead, shared by every node; each node's data folder
 * holds the same secret (copied from the first node), checked against the database's record.
 */
export async function openDataFolder(dataDir: string, databaseUrl: string | null = null): Promise<DataFolder> {
  if (databaseUrl !== null) return openShared(dataDir, databaseUrl);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const marked = existsSync(join(dataDir, DATABASE_MARKER));
  const size = existsSync(file) ? statSync(file).size : null;
  const hadDatabase = size !== null && size > 0;
  if (!hadDatabase && marked) {
    throw new DataFolderError(
      `the database ${file} is ${size === null ? 'missing' : 'empty'}, but this data folder had one: restore it from a backup. ` +
        `Only a folder without ${SECRET_FILE} and ${DATABASE_MARKER} starts afresh.`,
    );
  }
  const stored = readSecret(dataDir);
  if (hadDatabase && !stored) {
    throw new DataFolderError(
      `${join(dataDir, SECRET_FILE)} is missing, but the database ${file} exists: restore the secret it was made with from a backup ` +
        '(a new secret would sign out every device).',
    );
  }
  const key = stored ?? newSecret();
  const secret = serviceSecret(key);
  const fingerprint = secret.digest('fingerprint', 'database');

  let db: Db;
  try {
    db = await openDatabase(dataDir);
  } catch (err) {
    throw unwritable(file, err) ?? err;
  }
  await checkFingerprint(db, fingerprint, `${join(dataDir, SECRET_FILE)} does not belong to the database ${file}`, (err) => unwritable(file, err) ?? err);
  try {
    if (!stored) writeSecret(dataDir, key);
    if (!marked) {
      writeFileSync(join(dataDir, DATABASE_MARKER), `This folder holds a Nimbrel database (${DATABASE_FILE}) made with ${SECRET_FILE}; keep the three together.\n`, {
        mode: 0o600,
      });
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, secret };
}

async function openShared(dataDir: string, databaseUrl: string): Promise<DataFolder> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stored = readSecret(dataDir);
  const key = stored ?? newSecret();
  const secret = serviceSecret(key);
  const db = await openPostgres(databaseUrl);
  const made = await db.selectFrom('service_meta').select('value').where('key', '=', FINGERPRINT).executeTakeFirst();
  if (made && !stored) {
    await db.destroy();
    throw new DataFolderError(
      `${join(dataDir, SECRET_FILE)} is missing, but the PostgreSQL database is in use: copy the secret from another node's data folder ` +
        '(a new secret would sign out every device).',
    );
  }
  await checkFingerprint(db, secret.digest('fingerprint', 'database'), `${join(dataDir, SECRET_FILE)} does not belong to the PostgreSQL database`, (err) => err);
  if (!stored) writeSecret(dataDir, key);
  return { db, secret };
}

/** Refuses a secret the database was not made with, and records the fingerprint (which proves the database can be written). */
async function checkFingerprint(db: Db, fingerprint: string, mismatch: string, mapWriteError: (err: unknown) => unknown): Promise<void> {
  try {
    const row = await db.selectFrom('service_meta').select('value').where('key', '=', FINGERPRINT).executeTakeFirst();
    if (row && row.value !== fingerprint) {
      throw new DataFolderError(
        `${mismatch}: restore the secret the database was made with ` +
          '(a different secret would sign out every device).',
      );
    }
    // Written on every start, which also proves that the database can be written now rather
    // than at the first request.
    await db
      .insertInto('service_meta')
      .values({ key: FINGERPRINT, value: fingerprint })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: fingerprint }))
      .execute()
      .catch((err: unknown) => {
        throw mapWriteError(err);
      });
  } catch (err) {
    await db.destroy();
    throw err;
  }
}
