// The service's database: SQLite (better-sqlite3) behind kysely, in one file under the data
// folder, in WAL mode, migrated to the newest schema when opened. Its files are the owner's
// only, whatever the folder's mode.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { checkpointInBackground } from './checkpointer.ts';
import { migrateToLatest } from './migrations/index.ts';
import type { Database, Db } from './schema.ts';

export const DATABASE_FILE = 'nimbrel.sqlite';
const STATEMENT_CACHE = 500;

/**
 * The connection as kysely sees it, with prepared statements reused by their SQL text: kysely
 * prepares every query anew, and preparing costs about as much as running a small query.
 */
function withStatementCache(sqlite: SQLite.Database, beforeClose: () => void): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      beforeClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = sqlite.prepare(sql);
        // Schema changes (migrations) make older statements stale; they are never cached.
        if (!/^\s*(create|alter|drop)\b/i.test(sql)) {
          if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
          cache.set(sql, stmt);
        }
      }
      return stmt;
    },
  };
}

/**
 * Makes the database file owner-only before SQLite opens it: SQLite creates its journal files
 * (-wal, -shm) with the main file's mode, and would otherwise take 0644 from the usual umask.
 * Existing files only lose the bits of others (a read-only file stays read-only).
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(f)) continue;
    const mode = statSync(f).mode & 0o777;
    if (mode & 0o077) chmodSync(f, mode & 0o700);
  }
}

const connections = new WeakMap<Db, SQLite.Database>();

/** Runs synchronous work on the raw connection beneath kysely, without breaking into its transactions. */
export type RawAccess = <T>(work: (sqlite: SQLite.Database) => T) => Promise<T>;

/**
 * Access to the raw better-sqlite3 connection of a database opened here, for the hot path's
 * prepared statements. kysely holds a transaction open across awaits on this same connection,
 * so a statement run meanwhile would land inside it and share its fate. Work therefore runs at
 * once only while no transaction is open; otherwise it waits its turn on kysely's connection.
 */
export function rawAccess(db: Db): RawAccess {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('not a database opened by openDatabase');
  return <T>(work: (sqlite: SQLite.Database) => T): Promise<T> => {
    if (sqlite.inTransaction) return db.connection().execute(async () => work(sqlite));
    try {
      return Promise.resolve(work(sqlite));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

/** Opens (creating if needed) the database under `dataDir` and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  ownerOnly(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const stopCheckpoints = checkpointInBackground(sqlite, file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, stopCheckpoints) }) });
  connections.set(db, sqlite);
  await migrateToLatest(db);
  return db;
}
